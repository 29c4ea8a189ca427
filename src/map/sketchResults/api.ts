// Requests of the result panel to the server's sketch result routes (JSON in, JSON out).
import { globalInfo } from '../globalInfo.js';
import { pageHeader, pageId } from './searchId.js';
import type { FeatureAtAnswer, SearchStatus, Summary } from '../../shared/sketchResults.js';
import type { ResultQueries } from '../../engine/index.js';
import { sketchKinds } from '../../shared/sketchKinds.js';

export type {
  FeatureAtAnswer, GeoJSON, SearchStatus, Summary, SummaryFeature, TableCount, ViewName, ViewSummary,
} from '../../shared/sketchResults.js';
export { viewNames } from '../../shared/sketchResults.js';


/** A relaxed search as the server offers it: what it leaves out, which is sent back to get its texts. */
export interface Relaxation {
  omit: unknown;
  labelGR: string;
  count: number;
  status: SearchStatus | 'untried';
}

const url = (path: string) => `${globalInfo.webServerLink}${path}`;

/** The texts under their view parameters' names, as the result routes read them. */
export const textsBody = (t: ResultQueries, search: string) => ({ ...Object.fromEntries(sketchKinds.map((k) => [k.param, t[k.name]])), search });

async function post(path: string, body: unknown, signal?: AbortSignal): Promise<Response> {
  return fetch(url(path), { method: 'POST', headers: { 'content-type': 'application/json', [pageHeader]: pageId }, body: JSON.stringify(body), signal });
}

/** The reply as JSON, or undefined when the request fails, is aborted or answers another status. */
async function postJson<T>(path: string, body: unknown, signal?: AbortSignal): Promise<T | undefined> {
  try {
    const res = await post(path, body, signal);
    return res.status === 200 ? ((await res.json()) as T) : undefined;
  } catch {
    return undefined;
  }
}

export const fetchSummary = (t: ResultQueries, search: string, signal?: AbortSignal) => postJson<Summary>('sketch/summary', textsBody(t, search), signal);

export const fetchRelaxations = (sketch: unknown, search: string, signal?: AbortSignal) =>
  postJson<{ relaxations: Relaxation[] }>('sketch/relax', { sketch, search }, signal).then((r) => r?.relaxations);

/** The texts of one relaxed search of the sketch, by its offer. */
export const fetchOfferTexts = (sketch: unknown, omit: unknown, signal?: AbortSignal) =>
  postJson<{ texts: ResultQueries }>('sketch/offer', { sketch, omit }, signal).then((r) => r?.texts);

export const fetchFeatureAt = (t: ResultQueries, search: string, lon: number, lat: number, tolerance: number, signal?: AbortSignal) =>
  postJson<FeatureAtAnswer>('sketch/featureAt', { ...textsBody(t, search), lon, lat, tolerance }, signal);

/** The export file of a search, or undefined when it could not be made. */
export async function fetchExport(t: ResultQueries, search: string, format: 'geojson' | 'csv'): Promise<Blob | undefined> {
  try {
    const res = await post('sketch/export', { ...textsBody(t, search), format });
    return res.status === 200 ? await res.blob() : undefined;
  } catch {
    return undefined;
  }
}
