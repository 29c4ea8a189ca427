// A settings file that lacks client values, or gives one of the wrong kind: the server names each
// in its log, serves the defaults in their place, and the map page built on them draws the
// protected sites from this server's map server and asks the default cycling-map template.
import { afterAll, beforeAll, describe, expect, vi } from 'vitest';
import { it, test } from './fixtures.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { openMapPage, pick, renderComplete } from './mapLayers.js';
import { waitStill } from './toolsPage.js';
import { serverUrl } from '../test/server.js';
import { startServerOnCopy } from '../test/ownServer.js';
import type { RunningServer } from '../src/server/main.js';
import { defaultClientSettings } from '../src/server/globalInfo.js';

let browser: Browser;
test.beforeAll(({ browser: b }) => {
  browser = b;
});
let server: RunningServer;
let dirs: string[] = [];
const logged: string[] = [];

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'natura-settings-'));
  dirs.push(dir);
  const file = join(dir, 'globalInfo.json');
  // serverLink and webServerLink missing, cycleTilesLink a number
  writeFileSync(file, JSON.stringify({ client: { serverNameType: 'geoserver', cycleTilesLink: 42, siteDataFormLink: 'http://sdf.example/Natura2000/SDF.aspx' } }));
  vi.stubEnv('GLOBALINFO', file);
  const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  try {
    server = await startServerOnCopy();
  } finally {
    log.mockRestore();
    vi.unstubAllEnvs();
  }
});

afterAll(async () => {
  await server?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe('a settings file with missing or unusable client values', () => {
  it('logs each one by name and serves its default', async () => {
    const named = logged.map((l) => /^settings: client\.(\w+) missing or unusable, using the default$/.exec(l)?.[1]).filter(Boolean);
    // every client value but the two the file gives well
    expect(named.sort()).toEqual(['bingMapsKey', 'cycleTilesLink', 'mapQuestHybLink', 'mapQuestOsmLink', 'mapQuestSatLink', 'serverLink', 'webServerLink']);
    const served = await (await fetch(`${server.url}/globalInfo.js`)).text();
    const settings = JSON.parse(/^window\.globalInfo = (.*);\n$/s.exec(served)![1]!) as Record<string, string>;
    expect(settings).toEqual({ ...defaultClientSettings, siteDataFormLink: 'http://sdf.example/Natura2000/SDF.aspx' });
  });

  it('gives a page that draws the sites from this server and asks the default cycling template', async () => {
    const base = serverUrl();
    const settingsScript = await (await fetch(`${server.url}/globalInfo.js`)).text();
    const m = await openMapPage(browser, base, { settingsScript });
    try {
      const { page, seen, warnings } = m;
      const sites: { path: string; status: number }[] = [];
      const cycle: string[] = [];
      page.on('response', (r) => {
        if (r.url().includes('LAYERS=Natura%3Anatura_OSM')) sites.push({ path: new URL(r.url()).pathname, status: r.status() });
      });
      page.on('request', (r) => {
        if (r.url().includes('tile.opencyclemap.org/cycle/')) cycle.push(r.url());
      });
      // from zoom 9 to 10 with the zoom control's button
      await page.getByTitle('Μεγέθυνση').click();
      await waitStill(page);
      await renderComplete(page);
      expect(sites.length).toBeGreaterThan(0);
      expect(new Set(sites.map((s) => `${s.path} ${s.status}`))).toEqual(new Set(['/geoserver/wms 200']));
      await pick(page, 'selectMap', 'OSMCycle');
      await renderComplete(page);
      expect(cycle.length).toBeGreaterThan(0);
      expect(cycle.every((u) => /^http:\/\/[abc]\.tile\.opencyclemap\.org\/cycle\/10\/\d+\/\d+\.png$/.test(u))).toBe(true);
      // the server filled every gap, so the page had nothing to fall back on
      expect(warnings).toEqual([]);
      expect(seen.errors).toEqual([]);
      expect(seen.dialogs).toEqual([]);
    } finally {
      await m.context.close();
    }
  });
});
