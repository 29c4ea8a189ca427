// Which source a layer reads: its table, or for a sketch view its checked text, planned where
// the planner recognises it and run as written otherwise.
import type { CatalogueLayer } from '../../../shared/catalogue.js';
import { checkViewSql } from '../planner/sqlView.js';
import { PlannedViewSource } from './plannedView.js';
import type { Source, SourceDeps } from './source.js';
import { TableSource } from './tableSource.js';
import { refusedViewText } from './viewFailures.js';
import type { ViewSource } from './viewSource.js';
import { WrittenViewSource } from './writtenView.js';

/** The text to run for a view parameter, as the gate writes it out; a refused one throws. */
export function viewSql(text: string): string {
  const check = checkViewSql(text);
  if (!check.ok) throw refusedViewText(check.reason);
  return check.sql;
}

/** The source of a checked view text, shown as layer `id`. */
export function viewSource(id: string, sql: string, deps: SourceDeps): ViewSource {
  const planner = deps.runner.planner;
  const plan = planner?.plan(sql);
  return plan ? new PlannedViewSource(id, sql, deps, planner!, plan) : new WrittenViewSource(id, sql, deps);
}

/** A layer as a request names it: a view's with the text of its view parameter. */
interface LayerRequest {
  layer: Pick<CatalogueLayer, 'name' | 'source'>;
  viewText?: string;
}

/** The source of a requested layer; a view's text is checked here, before anything runs. */
export function layerSource(req: LayerRequest, deps: SourceDeps): Source {
  if (req.viewText !== undefined) return viewSource(req.layer.name, viewSql(req.viewText), deps);
  if (req.layer.source.kind !== 'table') throw new Error('a view layer without its text');
  return new TableSource(req.layer.name, req.layer.source.table, deps);
}
