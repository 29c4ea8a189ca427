// What the sketch result routes read from a request: the three view texts as the page put them in
// the view parameters ("\," for a comma), the page's search id, and a few numbers.
import { unescapeViewValue } from '../wms/views/viewParams.js';
import { sketchKinds, type ViewName, type ViewParam } from '../../shared/sketchKinds.js';
import type { GeometryKind } from '../../shared/tables.js';

export type { ViewName, ViewParam };

export interface ResultView {
  param: ViewParam;
  name: ViewName;
  /** the layer the tiles name the view by */
  layer: string;
  /** the geometry its tables hold */
  kind: GeometryKind;
}

/** The views of a search, in the page's order. */
export const resultViews: readonly ResultView[] = sketchKinds.map((k) => ({ param: k.param, name: k.name, layer: k.layer, kind: k.geometry }));

export const viewParamNames: readonly ViewParam[] = resultViews.map((v) => v.param);

export class BadRequest extends Error {}

/** Largest body of these routes: three texts of the longest length the map server accepts, escaped. */
export const resultsBodyLimit = 1024 * 1024;

export function bodyOf(body: unknown): Record<string, unknown> {
  if (body && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>;
  throw new BadRequest('the body is a form or a JSON object');
}

/** The three texts, escapes read, or a BadRequest naming the missing one. */
export function viewTextsOf(body: Record<string, unknown>): Record<ViewParam, string> {
  const out = {} as Record<ViewParam, string>;
  for (const param of viewParamNames) {
    const v = body[param];
    if (typeof v !== 'string') throw new BadRequest(`${param} is missing or not one text`);
    out[param] = unescapeViewValue(v);
  }
  return out;
}

/** A finite number from a form text or a JSON number, else a BadRequest. */
export function numberOf(value: unknown, name: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new BadRequest(`${name} is not a number`);
  return n;
}
