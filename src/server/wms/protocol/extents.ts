// The extent of every layer's data, in longitude/latitude, for the capabilities. Read from the
// tables at start, kept, and read again in the background once older than a few minutes, so an
// import shows without a restart. The sketch views' answers lie inside the region's outline
// (lastbound), so that is their extent. Until the first reading lands, or where a table is empty
// or unreadable, a layer has the region's box.
import type { Queryable } from '../../db/types.js';
import { layers, type CatalogueLayer } from './catalogue.js';
import { quoteIdent } from '../../db/quoteIdent.js';
import type { Box } from '../drawing/crs.js';

/** The island region: every layer's data lies inside it. */
export const regionBox: Box = [23.3, 34.7, 26.5, 35.8];

const viewsTable = 'lastbound';

const tableOf = (l: CatalogueLayer) => (l.source.kind === 'table' ? l.source.table : viewsTable);

export interface ExtentOptions {
  refreshMs: number;
  timeoutMs: number;
  now?: () => number;
}

export class LayerExtents {
  private boxes = new Map<string, Box>();
  private at = -Infinity;
  private reading: Promise<void> | undefined;
  private readonly now: () => number;

  constructor(
    private readonly db: Queryable,
    private readonly log: { warn(msg: string): void },
    private readonly options: ExtentOptions = { refreshMs: 5 * 60_000, timeoutMs: 15_000 },
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Starts a reading unless one is running. */
  refresh(): Promise<void> {
    this.reading ??= this.read().finally(() => {
      this.reading = undefined;
    });
    return this.reading;
  }

  private async read(): Promise<void> {
    const tables = [...new Set(layers.map(tableOf))];
    const sql = tables
      .map((t, i) => `SELECT ${i} AS k, ST_XMin(e) AS minx, ST_YMin(e) AS miny, ST_XMax(e) AS maxx, ST_YMax(e) AS maxy FROM (SELECT ST_Extent(the_geom) AS e FROM ${quoteIdent(t)}) s${i}`)
      .join(' UNION ALL ');
    try {
      const { rows } = await this.db.query<{ k: number; minx: number | null; miny: number | null; maxx: number | null; maxy: number | null }>(sql, [], {
        timeoutMs: this.options.timeoutMs,
        readOnly: true,
      });
      const boxes = new Map<string, Box>();
      for (const r of rows) {
        const box = [r.minx, r.miny, r.maxx, r.maxy].map(Number) as Box;
        if (r.minx !== null && box.every(Number.isFinite)) boxes.set(tables[Number(r.k)]!, box);
      }
      this.boxes = boxes;
      this.at = this.now();
    } catch (e) {
      this.log.warn(`wms: layer extents could not be read (${(e as Error).message}); the region's box stands in`);
      // try again at the next capabilities, not on every one
      this.at = this.now() - this.options.refreshMs / 2;
    }
  }

  /** The extents as they stand; waits for the first reading, starts a new one in the background when stale. */
  async current(): Promise<(l: CatalogueLayer) => Box> {
    if (this.at === -Infinity) await this.refresh();
    else if (this.now() - this.at > this.options.refreshMs) void this.refresh();
    const boxes = this.boxes;
    return (l) => boxes.get(tableOf(l)) ?? regionBox;
  }
}

/** The smallest box holding all the boxes. */
export function unionBox(boxes: Box[]): Box {
  if (boxes.length === 0) return regionBox;
  return boxes.reduce((a, b) => [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])]);
}
