// The document service on the demo data, through the running server (embedded database, and
// the external PostgreSQL when it is set).
import { describe, expect, it } from 'vitest';
import { test } from './fixtures.js';
import { serverLegs } from './server.js';
import { readJsonpList } from '../src/shared/jsonp.js';

/**
 * Filled in beforeAll, so only test bodies may read these values; code that runs while tests are
 * being collected would still see the empty list.
 */
let counts: { code: string; n: number }[] = [];
/**
 * Starts at -1, which count(*) can't return, so an unset value can't pass for zero orphans.
 */
let orphans = -1;
let markup = -1;

test.beforeAll(async ({ demoDb }) => {
  // LEFT JOIN keeps sites without documents, and count(d.id) skips their NULL row: such a site
  // gives 0, where count(*) would give 1.
  counts = (
    await demoDb.query<{ code: string; n: number }>(
      'SELECT n.code, count(d.id)::int AS n FROM natura n LEFT JOIN site_documents d ON d.code = n.code GROUP BY n.code ORDER BY n.code',
    )
  ).rows;
  orphans = (await demoDb.query<{ n: number }>('SELECT count(*)::int AS n FROM site_documents d WHERE NOT EXISTS (SELECT 1 FROM natura n WHERE n.code = d.code)')).rows[0]!.n;
  markup = (await demoDb.query<{ n: number }>("SELECT count(*)::int AS n FROM site_documents WHERE title LIKE '%<img src=x onerror=alert(1)>%'")).rows[0]!.n;
});

describe('demo documents', () => {
  it('give sites with 0, 1, 3 and 5 documents, every document to a site, one title with markup', () => {
    for (const n of [0, 1, 3, 5]) expect(counts.some((c) => c.n === n), `a site with ${n} documents`).toBe(true);
    expect(orphans).toBe(0);
    expect(markup).toBe(1);
  });
});

describe.each(serverLegs())('document service on $leg', ({ url }) => {
  it('answers each site with its documents in order of id', async () => {
    // At most eight requests per leg; counts is sorted by code, so the same data gives the same
    // choice.
    for (const { code, n } of counts.filter((c) => [0, 1, 3, 5].includes(c.n)).slice(0, 8)) {
      const res = await fetch(`${url()}/index.php?eID=pelmadox&action=getdocs&naturaid=${encodeURIComponent(code)}&responsecallback=cb_1&_=${Date.now()}`);
      expect(res.status).toBe(200);
      const list = readJsonpList(await res.text(), 'cb_1');
      expect(list).toHaveLength(n);
      // 'author' in d asks only that the key is present, so a null author passes.
      expect(list!.every((d) => d.code === code && typeof d.title === 'string' && d.id !== undefined && 'author' in d)).toBe(true);
      const ids = list!.map((d) => Number(d.id));
      // Sorts a copy, because sort works in place, and by number, because the default order
      // compares text and puts 10 before 9.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    }
  });

  it('lists a site’s documents on the stand-in page, markup escaped', async () => {
    const five = counts.find((c) => c.n === 5)!;
    const res = await fetch(`${url()}/index.php?id=46&tx_pelmadox_pi2[doctype]=3&tx_pelmadox_pi2[nac]=${five.code}`);
    expect(res.status).toBe(200);
    const body = await res.text();
    expect(body).toContain(`<h1>Έγγραφα ${five.code}</h1>`);
    expect(body).not.toMatch(/<img|<b>/);
  });
});
