// A sketch view the planner recognises: the shared part of its search is solved once for the
// three views (../planner/), this view's rows cut from it, each feature keeping the row it came
// from. A tile's box, where a run is for one tile only, is applied to the features afterwards.
import type { Box } from '../drawing/crs.js';
import { packRows } from '../drawing/drawTasks.js';
import type { Plan, SketchPlanner } from '../planner/index.js';
import { PackedRTree } from '../drawing/rtree.js';
import { makeViewResult, viewResultOf, type ViewResult } from './viewCache.js';
import type { ViewRun } from './viewRunner.js';
import type { SourceDeps } from './source.js';
import { Budget } from './viewFailures.js';
import { ViewSource } from './viewSource.js';

export class PlannedViewSource extends ViewSource {
  readonly kind = 'planned';

  constructor(
    id: string,
    sql: string,
    deps: SourceDeps,
    private readonly planner: SketchPlanner,
    readonly plan: Plan,
  ) {
    super(id, sql, deps);
  }

  async read(run: ViewRun, within?: Box): Promise<ViewResult> {
    const { inTx, timeoutMs, maxRows, maxVertices, draw, signal } = run;
    if (!within && draw) {
      // decoded on a drawing thread, each feature keeping the row it came from
      const rows = await this.planner.runRows(this.plan, inTx, timeoutMs, maxRows, signal);
      if (rows.length > maxRows) throw new Budget(`more than ${maxRows} rows`);
      const { packed, tree, rowOf } = await draw.decode({ op: 'decode', rows: packRows(rows.map((r) => r.g)) });
      if (packed.coords.length / 2 > maxVertices) throw new Budget(`more than ${maxVertices} vertices`);
      const refs = Array.from(rowOf, (k) => ({ table: rows[k]!.table, gid: rows[k]!.gid }));
      return viewResultOf(packed, PackedRTree.from(tree), undefined, false, refs);
    }
    const planned = await this.planner.run(this.plan, inTx, timeoutMs, maxRows, signal);
    const features = within ? planned.features.filter((f) => f.bbox[0] <= within[2] && f.bbox[2] >= within[0] && f.bbox[1] <= within[3] && f.bbox[3] >= within[1]) : planned.features;
    if (planned.truncated) throw new Budget(`more than ${maxRows} rows`);
    let vertices = 0;
    for (const f of features) for (const p of f.parts) vertices += p.length / 2;
    if (vertices > maxVertices) throw new Budget(`more than ${maxVertices} vertices`);
    return makeViewResult(features);
  }
}
