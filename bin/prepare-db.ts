// Creates the embedded database when it does not exist yet (the first start), then closes it:
// npm start runs this beside the page build, so that the two longest steps of a first start
// go on at once. Does nothing when the settings name an external database.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { prepareEmbedded } from '../src/server/db/index.js';
import { loadSettings } from '../src/server/globalInfo.js';

const { settings } = loadSettings();
if (!settings.site && !existsSync(join(settings.dataDir, 'PG_VERSION'))) {
  try {
    await prepareEmbedded(settings.dataDir, (m) => console.log(m));
  } catch (e) {
    // the server reports it again, with the same message, when it opens the database
    console.error(`the embedded database could not be prepared: ${e instanceof Error ? e.message : String(e)}`);
  }
}
