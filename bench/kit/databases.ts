// The databases a benchmark runs a server on: a private copy of the embedded demo database, and
// the PostgreSQL of TEST_DATABASE_URL where one is set, each loaded with a demo size first.
import { rmSync } from 'node:fs';
import { loadDemoSize } from '../../db/load-demo.js';
import type { DemoSize } from '../../db/demo-sizes.js';
import { PgliteDb } from '../../src/server/db/pglite.js';
import { PgDb } from '../../src/server/db/pg.js';
import type { DbSettings } from '../../src/server/globalInfo.js';
import { copyTemplate, ensureTestTemplate, externalTestDb } from '../../test/dbTemplate.js';

export interface Database {
  name: 'PGlite' | 'PostgreSQL';
  /** the server settings that open it */
  settings: { dataDir?: string; site?: DbSettings; types?: DbSettings };
  /** removes the copy, or loads the demo set back into PostgreSQL */
  done(): Promise<void>;
}

export async function loadedDatabases(size: DemoSize): Promise<Database[]> {
  const out: Database[] = [];
  const copy = copyTemplate(await ensureTestTemplate());
  const local = await PgliteDb.open(copy.dataDir, { defaultTimeoutMs: 30 * 60_000 });
  await loadDemoSize(local, size).finally(() => local.close());
  out.push({ name: 'PGlite', settings: { dataDir: copy.dataDir, site: undefined, types: undefined }, done: async () => rmSync(copy.root, { recursive: true, force: true }) });
  const ext = externalTestDb();
  if (ext) {
    const db = new PgDb(ext);
    await loadDemoSize(db, size).finally(() => db.close());
    out.push({
      name: 'PostgreSQL',
      settings: { site: ext, types: ext },
      done: async () => {
        const back = new PgDb(ext);
        await loadDemoSize(back, 'demo').finally(() => back.close());
      },
    });
  }
  return out;
}
