import type { ServerSettings } from '../globalInfo.js';
import type { Databases } from './types.js';

/** Opens the site and type databases: pg pools when set, else the embedded database. */
export async function openDatabases(_settings: ServerSettings, _log: (msg: string) => void): Promise<Databases> {
  throw new Error('database connections are not built yet');
}
