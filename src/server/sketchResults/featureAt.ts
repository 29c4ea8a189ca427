// What result feature lies under a tap: a point query over the kept results of a search, the
// point views first (a point drawn over a polygon is what a tap on it means), then lines, then
// polygons. Distances are measured as on the map, in Web Mercator, in degrees of longitude.
import { describeFeatures, kindGR, refsOf, tableInfo, tablesOfView } from '../wms/views/featureInfo.js';
import type { ViewParam } from './request.js';
import { searchOutcomes, searchStatus, type ResultsContext, type SearchStatus } from './views.js';
import type { Requester } from '../wms/views/viewScheduler.js';
import type { FeatureAtAnswer } from '../../shared/sketchResults.js';

export { hits } from '../wms/drawing/measure.js';

export async function featureAt(ctx: ResultsContext, texts: Record<ViewParam, string>, lon: number, lat: number, tolerance: number, who: Requester): Promise<FeatureAtAnswer> {
  const outcomes = await searchOutcomes(ctx, texts, who);
  for (const o of outcomes) {
    if (o.status !== 'done') continue;
    // measured on a drawing thread: a large tolerance over large polygons is much arithmetic
    const [k] = await ctx.deps.draw.pick({
      op: 'pick',
      packed: o.result.packed,
      tree: o.result.index.parts,
      box: [lon - tolerance, lat - tolerance, lon + tolerance, lat + tolerance],
      measure: 'tap',
      lon,
      lat,
      tolerance,
    });
    if (k === undefined) continue;
    const hit = o.result.featureAt(k);
    const [ref] = await refsOf(ctx.site, [hit], tablesOfView(o.sql, o.view.kind));
    const [described] = ref ? await describeFeatures(ctx.site, [ref]) : [];
    const info = ref ? tableInfo[ref.table]! : undefined;
    return {
      status: searchStatus(outcomes),
      feature: {
        view: o.view.name,
        table: ref?.table ?? null,
        gid: ref?.gid ?? null,
        name: described?.name ?? null,
        labelGR: info?.labelGR ?? null,
        typeGR: info?.singularGR ?? kindGR[hit.kind],
        kindGR: kindGR[hit.kind],
      },
    };
  }
  return { status: searchStatus(outcomes), feature: null };
}
