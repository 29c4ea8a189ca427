// What the sketch result routes read from a request: the three view texts as the page put them in
// the view parameters ("\," for a comma), the page's search id, and a few numbers.
import { unescapeViewValue } from '../wms/views/viewParams.js';
import { sketchViewLayers, type ViewParam } from '../../shared/catalogue.js';
import { shapeGeometry } from '../../shared/sketchLabels.js';
import type { ViewName } from '../../shared/sketchResults.js';
import type { GeometryKind } from '../../shared/tables.js';

export type ViewKey = ViewParam;
export type { ViewName };

export interface ResultView {
  key: ViewKey;
  name: ViewName;
  /** the layer the tiles name the view by */
  layer: string;
  /** the geometry its tables hold */
  kind: GeometryKind;
}

/** The views of a search, in the page's order. */
export const resultViews: readonly ResultView[] = sketchViewLayers.map((v) => ({
  key: v.param, name: v.view, layer: v.layer, kind: shapeGeometry[v.kind],
}));

export const viewKeys: readonly ViewKey[] = resultViews.map((v) => v.key);

export class BadRequest extends Error {}

/** Largest body of these routes: three texts of the longest length the map server accepts, escaped. */
export const resultsBodyLimit = 1024 * 1024;

export function bodyOf(body: unknown): Record<string, unknown> {
  if (body && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>;
  throw new BadRequest('the body is a form or a JSON object');
}

/** The three texts, escapes read, or a BadRequest naming the missing one. */
export function viewTextsOf(body: Record<string, unknown>): Record<ViewKey, string> {
  const out = {} as Record<ViewKey, string>;
  for (const key of viewKeys) {
    const v = body[key];
    if (typeof v !== 'string') throw new BadRequest(`${key} is missing or not one text`);
    out[key] = unescapeViewValue(v);
  }
  return out;
}

/** A finite number from a form text or a JSON number, else a BadRequest. */
export function numberOf(value: unknown, name: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new BadRequest(`${name} is not a number`);
  return n;
}
