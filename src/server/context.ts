// What the server gives every area it registers: its settings and its databases.
import type { Databases } from './db/types.js';
import type { ServerSettings } from './globalInfo.js';

export interface AppContext {
  settings: ServerSettings;
  dbs: Databases;
}
