// Thematic tiles kept in memory: their data changes only when `npm run import` or `npm run
// demo-data` writes it, so a tile drawn once is the tile until then. Those commands run as other
// processes (on PostgreSQL while servers run), so each bumps a number in the database
// (natura_data_generation) after its work commits; the cache reads the number at most once a
// second and forgets every tile when it has moved. A tile is kept under the number read before
// its data was queried, so a tile drawn from the old data is never kept as one of the new.
// Bounded by bytes, least recently used first out.
import type { Db, Queryable } from '../../db/types.js';
import type { GetMapRequest } from './params.js';

export const generationTable = 'natura_data_generation';

/** Marks the data as changed for every server's tile cache; run after the change has committed. */
export async function bumpDataGeneration(db: Queryable): Promise<void> {
  await db.query(`CREATE TABLE IF NOT EXISTS ${generationTable} (id boolean PRIMARY KEY DEFAULT true CHECK (id), n bigint NOT NULL)`);
  await db.query(`INSERT INTO ${generationTable} (n) VALUES (1) ON CONFLICT (id) DO UPDATE SET n = ${generationTable}.n + 1`);
  // the servers read it with their own (reading) role
  await db.query(`GRANT SELECT ON ${generationTable} TO PUBLIC`).catch(() => {});
}

/** The data's generation: 0 before any command has written one; undefined when it cannot be read. */
export async function readDataGeneration(db: Queryable): Promise<number | undefined> {
  try {
    // asked first, so that a database without the table answers no error every second
    const { rows: found } = await db.query<{ present: boolean }>(`SELECT to_regclass('public.${generationTable}') IS NOT NULL AS present`);
    if (!found[0]?.present) return 0;
    const { rows } = await db.query<{ n: string }>(`SELECT n::text AS n FROM ${generationTable}`);
    return Number(rows[0]?.n ?? 0);
  } catch {
    return undefined;
  }
}

/** What makes two thematic GetMap requests the same image. */
export function tileKey(req: GetMapRequest): string {
  return JSON.stringify([
    req.layers.map((l) => [l.layer.name, l.style.name]),
    req.crs.srid,
    req.bbox,
    req.width,
    req.height,
    req.scale,
    req.format.mime,
    req.format.kind,
    req.transparent,
    req.bgcolor,
  ]);
}

export interface TileCacheOptions {
  maxBytes: number;
  /** how often the data's generation is read again */
  checkEveryMs: number;
}

export class TileCache {
  private readonly tiles = new Map<string, { image: Buffer; generation: number }>();
  private readonly drawing = new Map<string, Promise<Buffer>>();
  private total = 0;
  private known?: { generation: number | undefined; at: number };
  private reading?: Promise<number | undefined>;
  hits = 0;
  misses = 0;

  constructor(
    private readonly db: Queryable,
    private readonly options: TileCacheOptions,
  ) {}

  get size(): number {
    return this.tiles.size;
  }

  get bytes(): number {
    return this.total;
  }

  /** The data's generation, read again when the last reading is older than checkEveryMs. */
  private generation(): Promise<number | undefined> {
    if (this.known && Date.now() - this.known.at < this.options.checkEveryMs) return Promise.resolve(this.known.generation);
    this.reading ??= readDataGeneration(this.db).then((generation) => {
      this.reading = undefined;
      this.known = { generation, at: Date.now() };
      if (generation === undefined || [...this.tiles.values()].some((t) => t.generation !== generation)) this.clear();
      return generation;
    });
    return this.reading;
  }

  /** The image of the request: kept, being drawn for another request, or drawn now. */
  async get(key: string, draw: () => Promise<Buffer>): Promise<Buffer> {
    if (this.options.maxBytes <= 0) return draw();
    const generation = await this.generation();
    if (generation === undefined) return draw();
    const kept = this.tiles.get(key);
    if (kept && kept.generation === generation) {
      this.hits++;
      // most recently used last
      this.tiles.delete(key);
      this.tiles.set(key, kept);
      return kept.image;
    }
    const running = this.drawing.get(`${generation} ${key}`);
    if (running) return running;
    this.misses++;
    const drawn = draw();
    this.drawing.set(`${generation} ${key}`, drawn);
    try {
      const image = await drawn;
      this.keep(key, image, generation);
      return image;
    } finally {
      this.drawing.delete(`${generation} ${key}`);
    }
  }

  private keep(key: string, image: Buffer, generation: number): void {
    // a tile of another generation than the one now known is not kept; nor one that would take
    // more than an eighth of the room
    if (this.known?.generation !== generation || image.length > this.options.maxBytes / 8) return;
    // a drawn image may be a view of a larger buffer: keep its bytes alone, so the count is the memory
    if (image.byteLength !== image.buffer.byteLength) image = Buffer.from(image);
    const old = this.tiles.get(key);
    if (old) {
      this.total -= old.image.length;
      this.tiles.delete(key);
    }
    this.tiles.set(key, { image, generation });
    this.total += image.length;
    for (const [k, t] of this.tiles) {
      if (this.total <= this.options.maxBytes) break;
      this.tiles.delete(k);
      this.total -= t.image.length;
    }
  }

  clear(): void {
    this.tiles.clear();
    this.total = 0;
  }
}
