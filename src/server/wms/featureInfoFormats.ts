// The documents GetFeatureInfo answers in: plain text (as map servers write it, for people and
// simple scripts), GeoJSON (for programs; longitude/latitude) and an HTML table (for popups).
// Every value is data: escaped in HTML, serialised in JSON, never read as markup.
import { qualifiedName, type CatalogueLayer } from './catalogue.js';

export const infoFormats = ['text/plain', 'application/json', 'text/html'] as const;

/**
 * Derived from the array, so a format added there widens this type too; writeFeatureInfo then
 * answers it as plain text until it gets its own case.
 */
export type InfoFormat = (typeof infoFormats)[number];

/**
 * Parameters after a semicolon and letter case are ignored: 'Text/HTML; charset=utf-8' gives
 * 'text/html'. Two other names for JSON map to 'application/json'; an unlisted type gives
 * undefined, left to the caller.
 */
export function findInfoFormat(text: string): InfoFormat | undefined {
  const type = text.split(';')[0]!.trim().toLowerCase();
  if (type === 'application/geo+json' || type === 'json') return 'application/json';
  return infoFormats.find((f) => f === type);
}

export interface InfoFeature {
  /** "layer.key", unique within the answer */
  id: string;
  properties: Record<string, unknown>;
  /** GeoJSON geometry in longitude/latitude, or null where it is not at hand */
  geometry: unknown;
  /** longitude/latitude box */
  bbox?: [number, number, number, number];
}

/**
 * One layer's answer. features may be empty: the text and HTML writers then leave the layer out,
 * and in JSON it adds nothing.
 */
export interface InfoLayer {
  layer: CatalogueLayer;
  features: InfoFeature[];
}

/**
 * Shared by the text and HTML writers: null and undefined become an empty string, objects and
 * arrays their JSON. The JSON writer keeps the original values instead.
 */
function valueText(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function plain(result: InfoLayer[]): string {
  // every is true for an empty list as well, so no layers and layers without features give the
  // same message.
  if (result.every((r) => r.features.length === 0)) return 'no features were found\n';
  const rule = '--------------------------------------------\n';
  let out = '';
  for (const { layer, features } of result) {
    if (features.length === 0) continue;
    out += `Results for FeatureType '${qualifiedName(layer)}':\n${rule}`;
    for (const f of features) {
      // Runs of line breaks in a value become one space, so a property keeps to one line: 'a', CR,
      // LF, 'b' is written 'a b'.
      for (const [k, v] of Object.entries(f.properties)) out += `${k} = ${valueText(v).replace(/[\r\n]+/g, ' ')}\n`;
      out += rule;
    }
  }
  return out;
}

function json(result: InfoLayer[]): string {
  const features = result.flatMap(({ layer, features }) =>
    features.map((f) => ({ type: 'Feature', id: f.id, layer: qualifiedName(layer), geometry: f.geometry, properties: f.properties, ...(f.bbox ? { bbox: f.bbox } : {}) })),
  );
  // With nothing found this is still a FeatureCollection, with numberReturned 0 and an empty
  // features array.
  return JSON.stringify({ type: 'FeatureCollection', numberReturned: features.length, features });
}

/**
 * A single pass over the text, so the ampersands it writes are not escaped again.
 */
const escapeHtml = (s: string) => s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c]!);

function html(result: InfoLayer[]): string {
  const tables = result
    .filter((r) => r.features.length > 0)
    .map(({ layer, features }) => {
      // Columns are the union of the features' keys in the order first met: features with a, b and
      // b, c give a, b, c. A feature lacking a key gets an empty cell, since valueText turns
      // undefined into an empty string.
      const keys = [...new Set(features.flatMap((f) => Object.keys(f.properties)))];
      const head = keys.map((k) => `<th>${escapeHtml(k)}</th>`).join('');
      const rows = features.map((f) => `<tr>${keys.map((k) => `<td>${escapeHtml(valueText(f.properties[k]))}</td>`).join('')}</tr>`).join('\n');
      return `<table>\n<caption>${escapeHtml(layer.title)}</caption>\n<tr>${head}</tr>\n${rows}\n</table>`;
    });
  const body = tables.length > 0 ? tables.join('\n') : '<p>Δεν βρέθηκε τίποτα σε αυτό το σημείο.</p>';
  return (
    `<!DOCTYPE html>\n<html lang="el"><head><meta charset="utf-8"><title>Πληροφορίες</title>` +
    `<style>table{border-collapse:collapse;margin:0 0 1em}caption{font-weight:bold;text-align:left}th,td{border:1px solid #999;padding:2px 6px}</style>` +
    `</head><body>\n${body}\n</body></html>\n`
  );
}

export function writeFeatureInfo(format: InfoFormat, result: InfoLayer[]): { contentType: string; body: string } {
  switch (format) {
    case 'application/json':
      return { contentType: 'application/json; charset=UTF-8', body: json(result) };
    case 'text/html':
      return { contentType: 'text/html; charset=UTF-8', body: html(result) };
    default:
      return { contentType: 'text/plain; charset=UTF-8', body: plain(result) };
  }
}
