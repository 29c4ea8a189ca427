// The summary of a search: per view the number of features, their extent, the count per table
// and the first features with their names, read from the kept results the tiles draw from.
import { describeEach, tableInfo } from '../wms/views/featureInfo.js';
import type { ViewParam } from './request.js';
import { extentOf, featurePosition, namedRow, firstBoxes, firstFeatures, searchOutcomes, searchStatus, type ResultsContext, type ViewOutcome } from './views.js';
import type { Requester } from '../wms/views/viewScheduler.js';
import { viewNames, type GeoJSON, type SearchStatus, type Summary, type SummaryFeature, type TableCount, type ViewSummary } from '../../shared/sketchResults.js';

/** Features listed per view. */
const listedFeatures = 50;
/** Features whose table is looked up for the counts per table when a view draws from several. */
const countedFeatures = 20_000;

const emptyView = (status: SearchStatus): ViewSummary => ({ count: 0, extent: null, features: [], tables: [], status, truncated: false });

function countTables(tables: readonly (string | undefined)[], total: number): TableCount[] {
  const counts = new Map<string | null, number>();
  for (const t of tables) counts.set(t ?? null, (counts.get(t ?? null) ?? 0) + 1);
  // features past those looked up are counted as not found
  if (total > tables.length) counts.set(null, (counts.get(null) ?? 0) + total - tables.length);
  return [...counts].map(([table, count]) => ({ table, labelGR: table ? tableInfo[table]!.labelGR : null, singularGR: table ? tableInfo[table]!.singularGR : null, count }));
}

async function summarizeView(ctx: ResultsContext, o: ViewOutcome): Promise<ViewSummary> {
  if (o.status !== 'done') return emptyView(o.status);
  const { result } = o;
  const total = result.packed.count;
  const { source } = o;
  const tables = source.tables(o.view.kind);
  const listed = firstFeatures(result, listedFeatures);
  const tagged = listed.length > 0 && listed.every((f) => f.ref);
  const listedRefs = await source.refs(ctx.site, listed, o.view.kind);
  // with one table every feature is its row; with several each must be found to be counted
  let tableOfEach: (string | undefined)[];
  if (tables.length <= 1 && !tagged) tableOfEach = Array.from({ length: total }, () => tables[0]);
  else {
    const boxes = firstBoxes(result, tagged ? total : countedFeatures);
    tableOfEach = (await source.refs(ctx.site, boxes, o.view.kind)).map((r) => r?.table);
  }
  const named = await describeEach(ctx.site, listedRefs, { geometry: 'outline' });
  return {
    count: total,
    extent: extentOf(result),
    tables: countTables(tableOfEach, total),
    status: 'done',
    truncated: result.truncated,
    features: listed.map((f, i): SummaryFeature => {
      const d = named[i];
      return {
        ...namedRow(listedRefs[i], d?.name, featurePosition(f)),
        ...(d?.geometry !== undefined ? { geometry: d.geometry as GeoJSON } : {}),
      };
    }),
  };
}

export async function summarize(ctx: ResultsContext, texts: Record<ViewParam, string>, who: Requester): Promise<Summary> {
  const outcomes = await searchOutcomes(ctx, texts, who);
  // the outcomes come in the order of the views
  const views = await Promise.all(outcomes.map((o) => summarizeView(ctx, o)));
  return { status: searchStatus(outcomes), views: Object.fromEntries(viewNames.map((name, i) => [name, views[i]!])) as Summary['views'] };
}
