// The embedded database with the sketch views on a second instance: the copy of the data folder
// it runs on is made at open, holds the same data, is removed on close, and copies left by a run
// that ended without closing are removed at the next open. The folder is still opened only once.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabases } from '../src/server/db/index.js';
import type { Databases } from '../src/server/db/types.js';
import type { ServerSettings } from '../src/server/globalInfo.js';
import { testDbCopy } from './load-kit.js';

const quiet = () => {};
const settingsFor = (dataDir: string) => ({ dataDir, site: undefined, types: undefined }) as unknown as ServerSettings;
const copiesBeside = (dataDir: string) => readdirSync(dirname(dataDir)).filter((n) => n.startsWith(`${basename(dataDir)}.views-`));

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function freshCopy(): Promise<string> {
  const copy = await testDbCopy();
  cleanups.push(() => copy.remove());
  return copy.dataDir;
}

async function open(dataDir: string, separateViews: boolean): Promise<Databases> {
  const dbs = await openDatabases(settingsFor(dataDir), quiet, { separateViews });
  cleanups.push(() => dbs.close());
  return dbs;
}

// PostGIS on both instances, PROJ's data included (the views' instance loads PostGIS without its
// install script)
const countSql = 'SELECT count(*)::int AS n, sum(ST_NPoints(the_geom))::int AS points, round(sum(ST_Area(ST_Transform(the_geom, 2100)))) AS area FROM natura';

describe('the sketch views on the embedded database', () => {
  it('run on a copy of the folder with the same data, removed on close along with stale copies', async () => {
    const dataDir = await freshCopy();
    // left by a run that was killed
    const stale = join(dirname(dataDir), `${basename(dataDir)}.views-999999`);
    mkdirSync(join(stale, 'base'), { recursive: true });
    writeFileSync(join(stale, 'PG_VERSION'), '17\n');

    const dbs = await open(dataDir, true);
    expect(dbs.views).not.toBe(dbs.site);
    expect(copiesBeside(dataDir)).toEqual([`${basename(dataDir)}.views-${process.pid}`]);
    const [site, views] = await Promise.all([dbs.site.query(countSql), dbs.views.query(countSql)]);
    expect(views.rows).toEqual(site.rows);
    expect((site.rows[0] as { n: number }).n).toBeGreaterThan(0);
    expect(Number((views.rows[0] as { area: string }).area)).toBeGreaterThan(0);
    // the role the views run under came along with the copy
    await dbs.views.transaction((tx) => tx.query('SET LOCAL ROLE natura_sketch'), { readOnly: true });

    await dbs.close();
    expect(copiesBeside(dataDir)).toEqual([]);
    expect(existsSync(`${dataDir}.lock`)).toBe(false);
  }, 120_000);

  it('share the site database when asked for none of their own (the import command)', async () => {
    const dataDir = await freshCopy();
    const dbs = await open(dataDir, false);
    expect(dbs.views).toBe(dbs.site);
    expect(copiesBeside(dataDir)).toEqual([]);
  }, 120_000);

  it('leave a running server’s copy alone when a second open of the folder is refused', async () => {
    const dataDir = await freshCopy();
    const dbs = await open(dataDir, true);
    const copies = copiesBeside(dataDir);
    expect(copies).toHaveLength(1);
    await expect(openDatabases(settingsFor(dataDir), quiet, { separateViews: true })).rejects.toThrow(/in use by process/);
    expect(copiesBeside(dataDir)).toEqual(copies);
    // and the copy still answers
    expect((await dbs.views.query(countSql)).rows).toHaveLength(1);
  }, 120_000);
});
