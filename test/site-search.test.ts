// The site search behind the map page's suggestions, through HTTP on the servers of this run
// (embedded database, and PostgreSQL when set). Expected answers come from the demo data of the
// same leg.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/server/db/types.js';
import { latinOf, likeEscape, SITE_SEARCH_LIMIT } from '../src/server/endpoints/siteSearch.js';
import { openExternalTestDb, openSharedTestDb } from './db.js';
import { pgServerUrl, serverUrl } from './server.js';

/**
 * The address and the database are functions because serverUrl throws when its server did not
 * start: called in beforeAll, that fails the cases of this leg and not the loading of the whole
 * file.
 */
const legs = [{ leg: 'pglite', url: serverUrl, open: async (): Promise<Db> => openSharedTestDb() }];
if (pgServerUrl()) legs.push({ leg: 'postgres', url: pgServerUrl, open: async () => openExternalTestDb()! });

interface Suggestion { code: string; name: string; sitetype: string; hectares: number; lon: number; lat: number }

async function search(base: string, q: string): Promise<{ status: number; sites: Suggestion[] }> {
  // Encoding matters here: a bare % is not valid in a URL, and the Greek letters and outer blanks
  // of the cases must arrive as typed.
  const r = await fetch(`${base}/sites/search?q=${encodeURIComponent(q)}`);
  // An answer without sites reads as an empty list, so a refusal looks like "nothing found" unless
  // the status is compared too.
  const body = (await r.json()) as { sites?: Suggestion[] };
  return { status: r.status, sites: body.sites ?? [] };
}

describe('the search text', () => {
  it.each([
    ['Greek letters as the register writes them', 'Κορυφές Καλάμου', 'koryfes kalamou'],
    ['digraphs', 'Μαύρου Κάμπου', 'mavrou kampou'],
    ['Latin text kept, lower case', 'Oros GR43', 'oros gr43'],
  ])('%s', (_label, text, latin) => {
    expect(latinOf(text)).toBe(latin);
  });
  it('escapes the wildcards of LIKE', () => {
    // In plain characters, a%b_c\d becomes a\%b\_c\\d: the backslash is doubled as well, since it
    // is itself the escape character.
    expect(likeEscape('a%b_c\\d')).toBe('a\\%b\\_c\\\\d');
  });
});

describe.each(legs)('sites/search on $leg', ({ url, open }) => {
  let db: Db;
  let base: string;
  let all: { code: string; name: string }[];
  beforeAll(async () => {
    base = url();
    db = await open();
    // Ordered by code so that all[0] and all[3] below are the same sites on each run over the same
    // data.
    all = (await db.query<{ code: string; name: string }>('SELECT code, name_latin AS name FROM natura ORDER BY code')).rows;
  });
  afterAll(async () => {
    // The database is still undefined here when beforeAll failed before opening it.
    await db?.close();
  });

  it('matches the start of the code, of the name and of a later word of it, in any letter case', async () => {
    const first = all[0]!;
    const word = first.name.split(' ').at(-1)!;
    // Each text is paired with a plain JavaScript version of the rule it tries, which picks the
    // expected sites independently of the SQL.
    const cases: [string, (s: { code: string; name: string }) => boolean][] = [
      [first.code.slice(0, 6).toLowerCase(), (s) => s.code.startsWith(first.code.slice(0, 6))],
      [first.name.slice(0, 4).toUpperCase(), (s) => s.name.toLowerCase().startsWith(first.name.slice(0, 4).toLowerCase())],
      [word.slice(0, 4), (s) => s.name.toLowerCase().split(' ').some((w) => w.startsWith(word.slice(0, 4).toLowerCase()))],
    ];
    for (const [q, matches] of cases) {
      const { status, sites } = await search(base, q);
      expect(status).toBe(200);
      const want = all.filter(matches).map((s) => s.code).sort();
      // With 3 matching sites the answer must hold 3; with more than the limit it must hold
      // exactly the limit, and which of them are answered is left open.
      expect(sites.length, q).toBe(Math.min(want.length, SITE_SEARCH_LIMIT));
      expect(sites.every((s) => want.includes(s.code)), q).toBe(true);
    }
  });

  it('puts the exact code first and answers a point inside that site, with its panel fields', async () => {
    const site = all[3]!;
    // The blanks around the code and its lower case are part of the check: neither may stop it
    // from counting as exact.
    const { sites } = await search(base, ` ${site.code.toLowerCase()} `);
    expect(sites[0]!.code).toBe(site.code);
    expect(sites[0]!.name).toBe(site.name);
    // ST_Contains is false for a point on the outline, so the answered point has to lie in the
    // interior. Longitude goes first in ST_MakePoint.
    const { rows } = await db.query<{ inside: boolean; sitetype: string; hectares: number }>(
      'SELECT ST_Contains(the_geom, ST_SetSRID(ST_MakePoint($1, $2), 4326)) AS inside, sitetype, hectares FROM natura WHERE code = $3',
      [sites[0]!.lon, sites[0]!.lat, site.code],
    );
    expect(rows[0]).toEqual({ inside: true, sitetype: sites[0]!.sitetype, hectares: sites[0]!.hectares });
  });

  it('finds a name typed in Greek letters', async () => {
    const site = all.find((s) => s.name.startsWith('Koryfes'))!;
    const { sites } = await search(base, 'Κορυφές');
    expect(sites.map((s) => s.code)).toContain(site.code);
  });

  it.each([
    ['a wildcard', '%'],
    ['an underscore', '_'],
    ['blanks only', '   '],
    ['a text no site has', 'zzzz'],
    ['a quote', "o'"],
  ])('answers nothing for %s', async (_label, q) => {
    // Left unescaped, % and _ would match nearly every site, and a blank text would be the start
    // of every name; the quote would break a statement it was pasted into.
    expect(await search(base, q)).toEqual({ status: 200, sites: [] });
  });

  it('refuses a missing, repeated or overlong q', async () => {
    // A repeated q commonly arrives as a list instead of a text, hence its own case; the last one
    // is 81 letters long.
    for (const path of ['sites/search', 'sites/search?q=a&q=b', `sites/search?q=${'a'.repeat(81)}`]) {
      const r = await fetch(`${base}/${path}`);
      expect(r.status, path).toBe(400);
    }
  });
});
