// What the sketch result routes read from a request: the three view texts as the page put them in
// the view parameters ("\," for a comma), the page's search id, and a few numbers.
import type { FastifyRequest } from 'fastify';
import { httpError, type BadRequest } from '../httpErrors.js';
import { faultyField, text, type SchemaFailure } from '../schemas.js';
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

export { BadRequest } from '../httpErrors.js';

/** Largest body of these routes: three texts of the longest length the map server accepts, escaped. */
export const resultsBodyLimit = 1024 * 1024;

interface BodySchema {
  type: 'object';
  required: readonly string[];
  properties: Record<string, object>;
}

/**
 * The schema of a body: a form or a JSON object with these fields, in the order the route reads
 * them, then the three texts. The page's search id (`search`) is read when it is one text and
 * passed over otherwise, so it is not named here.
 */
export function resultsBody(fields: Record<string, object> = {}, texts = true): BodySchema {
  const properties = { ...fields, ...(texts ? Object.fromEntries(viewParamNames.map((k) => [k, text])) : {}) };
  return { type: 'object', required: Object.keys(properties), properties };
}

const numberFields = new Set(['lon', 'lat', 'tolerance']);

/** What a body failing its schema is told: the first field the route reads among those at fault. */
function refusal(failure: SchemaFailure, schema: BodySchema): BadRequest {
  const field = faultyField(failure, Object.keys(schema.properties));
  if (field === '') return httpError.badRequest('the body is a form or a JSON object');
  if (numberFields.has(field)) return httpError.badRequest(`${field} is not a number`);
  if (field === 'format') return httpError.badRequest('format is geojson or csv');
  return httpError.badRequest(`${field} is missing or not one text`);
}

/**
 * The body of a request its schema passed, or the BadRequest its failure is told as. `check` is
 * what the route checks of its own fields beyond their schema: it runs once they have passed,
 * before the texts are looked at, as the route has always read them.
 */
export function bodyOf(req: FastifyRequest, schema: BodySchema, check?: (body: Record<string, unknown>) => void): Record<string, unknown> {
  const body = req.body as Record<string, unknown>;
  const failure = req.validationError;
  if (failure) {
    if (check && (viewParamNames as readonly string[]).includes(faultyField(failure, Object.keys(schema.properties)))) check(body);
    throw refusal(failure, schema);
  }
  check?.(body);
  return body;
}

/** The three texts of a body its schema passed, escapes read. */
export function viewTextsOf(body: Record<string, unknown>): Record<ViewParam, string> {
  return Object.fromEntries(viewParamNames.map((param) => [param, unescapeViewValue(body[param] as string)])) as Record<ViewParam, string>;
}

