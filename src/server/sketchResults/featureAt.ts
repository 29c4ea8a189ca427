// What result feature lies under a tap: a point query over the kept results of a search, the
// point views first (a point drawn over a polygon is what a tap on it means), then lines, then
// polygons. Distances are measured as on the map, in Web Mercator, in degrees of longitude.
import { describeFeatures, kindGR, refsOf, tableInfo, tablesOfView } from '../wms/featureInfo.js';
import type { Feature } from '../wms/twkb.js';
import type { ViewKey } from './request.js';
import { searchOutcomes, searchStatus, type ResultsContext, type SearchStatus } from './views.js';
import type { Requester } from '../wms/viewScheduler.js';
import type { FeatureAtAnswer } from '../../shared/sketchResults.js';

const mercY = (lat: number) => (Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) * 180) / Math.PI;

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Whether the feature lies within `tolerance` of (lon, lat); inside a polygon counts as on it. */
export function hits(f: Feature, lon: number, lat: number, tolerance: number): boolean {
  const py = mercY(lat);
  let inside = false;
  for (const part of f.parts) {
    const n = part.length / 2;
    if (f.kind === 'point') {
      for (let k = 0; k < n; k++) if (Math.hypot(part[2 * k]! - lon, mercY(part[2 * k + 1]!) - py) <= tolerance) return true;
      continue;
    }
    for (let k = 0; k + 1 < n; k++) {
      const ax = part[2 * k]!;
      const ay = part[2 * k + 1]!;
      const bx = part[2 * k + 2]!;
      const by = part[2 * k + 3]!;
      if (segmentDistance(lon, py, ax, mercY(ay), bx, mercY(by)) <= tolerance) return true;
      // even-odd rule over every ring of the feature, as the polygons are filled
      if (f.kind === 'polygon' && ay > lat !== by > lat && lon < ax + ((lat - ay) / (by - ay)) * (bx - ax)) inside = !inside;
    }
  }
  return inside;
}


export async function featureAt(ctx: ResultsContext, texts: Record<ViewKey, string>, lon: number, lat: number, tolerance: number, who: Requester): Promise<FeatureAtAnswer> {
  const outcomes = await searchOutcomes(ctx, texts, who);
  for (const o of outcomes) {
    if (o.status !== 'done') continue;
    const { index } = o.result;
    const near = index.search(lon - tolerance, lat - tolerance, lon + tolerance, lat + tolerance).sort((a, b) => a - b);
    const hit = near.map((i) => o.result.featureAt(i)).find((f) => hits(f, lon, lat, tolerance));
    if (!hit) continue;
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
