// A sketch view run as its text is written (the texts the planner does not recognise): through a
// cursor, a chunk of rows at a time, counting rows and vertices and refused as soon as it passes
// its budget; its geometries are decoded on a drawing thread. A tile's box, where a run is for
// one tile only, goes into the query.
import type { Box } from '../drawing/crs.js';
import { DbTimeoutError } from '../../db/types.js';
import { decodeRows, packRows } from '../drawing/drawTasks.js';
import { PackedRTree } from '../drawing/rtree.js';
import { viewResultOf, type ViewResult } from './viewCache.js';
import type { ViewRun } from './viewRunner.js';
import { Budget } from './viewFailures.js';
import { ViewSource } from './viewSource.js';

/** Rows read from the cursor at a time. */
const fetchRows = 2000;

export class WrittenViewSource extends ViewSource {
  readonly kind = 'written';

  async read(run: ViewRun, within?: Box): Promise<ViewResult> {
    const { inTx, timeoutMs, maxRows, maxVertices, draw } = run;
    const filter = within ? ' AND v.the_geom && ST_MakeEnvelope($1, $2, $3, $4, 4326)' : '';
    const select = `SELECT ST_AsTWKB(v.the_geom, 7) AS g, ST_NPoints(v.the_geom) AS n FROM ( ${this.sql} ) AS v WHERE v.the_geom IS NOT NULL${filter}`;
    const rows = await inTx(async (tx, began = Date.now()) => {
      await tx.query(`DECLARE natura_view NO SCROLL CURSOR FOR ${select}`, within ? [...within] : undefined);
      const rows: Uint8Array[] = [];
      let vertices = 0;
      for (;;) {
        const left = timeoutMs - (Date.now() - began);
        if (left <= 0) throw new DbTimeoutError();
        const chunk = (await tx.query<{ g: Uint8Array; n: number }>(`FETCH ${fetchRows} FROM natura_view`, [], { timeoutMs: left })).rows;
        for (const r of chunk) {
          rows.push(r.g);
          vertices += r.n;
        }
        if (rows.length > maxRows) throw new Budget(`more than ${maxRows} rows`);
        if (vertices > maxVertices) throw new Budget(`more than ${maxVertices} vertices`);
        if (chunk.length < fetchRows) return rows;
      }
    });
    // decoding a large result takes a while: on a drawing thread, the server goes on meanwhile
    const task = { op: 'decode' as const, rows: packRows(rows) };
    const { packed, tree } = draw ? await draw.decode(task) : decodeRows(task.rows);
    return viewResultOf(packed, PackedRTree.from(tree));
  }
}
