// Thematic tiles kept in memory: the second ask of a tile costs no query, a change of the data
// marked by the import and demo-data commands (bumpDataGeneration) brings the new tile, and the
// room is bounded by bytes, least recently used first out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Db, Queryable } from '../src/server/db/types.js';
import type { PgliteDb } from '../src/server/db/pglite.js';
import { registerWms } from '../src/server/wms/protocol/index.js';
import { TileCache, bumpDataGeneration, readDataGeneration } from '../src/server/wms/protocol/tileCache.js';
import { openTestDb } from './db.js';
import { island, islandTiles, tilePath } from './load-kit.js';

describe('thematic tiles kept on the server', () => {
  let db: PgliteDb;
  let app: FastifyInstance;
  const tileQueries: string[] = [];

  beforeAll(async () => {
    db = await openTestDb();
    // every statement that reads a layer's table, as the tiles do
    const counted: Db = Object.create(db, {
      query: {
        value: (sql: string, params?: unknown[], options?: object) => {
          if (sql.includes('ST_AsTWKB')) tileQueries.push(sql);
          return db.query(sql, params, options);
        },
      },
    });
    app = Fastify();
    await registerWms(app, { settings: {} as never, dbs: { site: counted, types: counted, views: counted, close: async () => {} } }, { tileCache: { checkEveryMs: 0 } });
  });
  afterAll(async () => {
    await app?.close();
    await db?.close();
  });

  const tile = async (bbox: number[], layer = 'Natura:natura_OSM') => {
    const r = await app.inject({ url: tilePath(layer, bbox) });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    return r.rawPayload;
  };

  it('draws a tile once, and again only after the data has changed', async () => {
    const first = await tile(island);
    expect(tileQueries).toHaveLength(1);
    // the same tile, asked again: from memory, byte for byte
    expect((await tile(island)).equals(first)).toBe(true);
    expect(tileQueries).toHaveLength(1);
    // another tile, and the same one in another layer, are their own
    await tile(islandTiles()[5]!);
    await tile(island, 'Natura:natura_Bing');
    expect(tileQueries).toHaveLength(3);

    // the sites go; until a command says the data changed the kept tile stays
    await db.query('DELETE FROM natura');
    expect((await tile(island)).equals(first)).toBe(true);
    expect(tileQueries).toHaveLength(3);
    const before = await readDataGeneration(db);
    await bumpDataGeneration(db);
    expect(await readDataGeneration(db)).toBe((before ?? 0) + 1);
    const after = await tile(island);
    expect(tileQueries).toHaveLength(4);
    expect(after.equals(first)).toBe(false);
    expect(after.length).toBeLessThan(first.length);
  });

  it('keeps tiles within its bytes, the least recently used going first', async () => {
    const gen: Queryable = { query: async () => ({ rows: [{ n: '7' }] as never[] }) };
    const cache = new TileCache(gen, { maxBytes: 800, checkEveryMs: 60_000 });
    let drawn = 0;
    const image = (n: number) => async () => {
      drawn++;
      return Buffer.alloc(n);
    };
    await cache.get('a', image(100));
    await cache.get('b', image(100));
    await cache.get('a', image(100)); // a is now the more recent
    for (const k of ['c', 'd', 'e', 'f', 'g', 'h']) await cache.get(k, image(100));
    expect([cache.size, cache.bytes, drawn]).toEqual([8, 800, 8]);
    await cache.get('i', image(100)); // past the room: b goes out
    expect([cache.size, cache.bytes, drawn]).toEqual([8, 800, 9]);
    await cache.get('a', image(100));
    expect(drawn).toBe(9);
    await cache.get('b', image(100));
    expect(drawn).toBe(10);
    // an image larger than an eighth of the room is served, not kept
    await cache.get('big', image(101));
    await cache.get('big', image(101));
    expect(drawn).toBe(12);
    // one tile asked many times at once is drawn once
    const many = await Promise.all(Array.from({ length: 5 }, () => cache.get('new', image(10))));
    expect([drawn, new Set(many).size]).toEqual([13, 1]);
  });

  it('keeps nothing when the generation cannot be read, and nothing with no room', async () => {
    const broken: Queryable = { query: async () => Promise.reject(new Error('connection refused')) };
    const ok: Queryable = { query: async () => ({ rows: [] as never[] }) };
    for (const [db, maxBytes] of [[broken, 1000], [ok, 0]] as const) {
      const cache = new TileCache(db, { maxBytes, checkEveryMs: 0 });
      let drawn = 0;
      for (let i = 0; i < 2; i++) await cache.get('a', async () => (drawn++, Buffer.alloc(10)));
      expect([drawn, cache.size]).toEqual([2, 0]);
    }
  });
});
