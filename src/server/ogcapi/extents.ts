// The extent of each thematic table, in longitude/latitude, for the collections. Read on first
// use and again once older than a few minutes, so an import shows without a restart; a table
// that is empty or cannot be read has no box (the region's stands in).
import type { Queryable } from '../db/types.js';
import { quoteIdent } from '../db/quoteIdent.js';
import type { Box } from '../wms/drawing/crs.js';

const refreshMs = 5 * 60_000;

export class TableExtents {
  private readonly boxes = new Map<string, { box: Box | undefined; at: number; reading?: Promise<Box | undefined> }>();

  constructor(
    private readonly db: Queryable,
    private readonly timeoutMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async box(table: string): Promise<Box | undefined> {
    const known = this.boxes.get(table);
    if (known && this.now() - known.at <= refreshMs) return known.box;
    if (known?.reading) return known.box ?? known.reading;
    const reading = this.read(table).then(
      (box) => {
        this.boxes.set(table, { box, at: this.now() });
        return box;
      },
      () => {
        this.boxes.delete(table);
        return undefined;
      },
    );
    this.boxes.set(table, { box: known?.box, at: known?.at ?? -Infinity, reading });
    return known?.box ?? reading;
  }

  private async read(table: string): Promise<Box | undefined> {
    // the table name comes from the collections' list, never from the request
    const { rows } = await this.db.query<{ x0: number | null; y0: number; x1: number; y1: number }>(
      `SELECT ST_XMin(e) AS x0, ST_YMin(e) AS y0, ST_XMax(e) AS x1, ST_YMax(e) AS y1 FROM (SELECT ST_Extent(the_geom) AS e FROM ${quoteIdent(table)}) s`,
      [],
      { timeoutMs: this.timeoutMs, readOnly: true },
    );
    const r = rows[0];
    return r && r.x0 !== null ? [Number(r.x0), Number(r.y0), Number(r.x1), Number(r.y1)] : undefined;
  }
}
