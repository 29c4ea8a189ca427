// The documents GetFeatureInfo answers in: plain text (as map servers write it, for people and
// simple scripts), GeoJSON (for programs), an HTML table (for popups), and GML 2, GML 3.1.1 and
// text/xml (GML 3.1.1) as WFS feature collections, for desktop GIS and GDAL. Geometries are in
// the request's system. Every value is data: escaped in HTML and XML, serialised in JSON, never
// read as markup.
import { qualifiedName, workspace, type CatalogueLayer } from './catalogue.js';
import { escapeXml } from '../errors.js';
import { geometryBox, gmlWriter, srsName, type GmlVersion } from './gml.js';
import type { Crs } from '../drawing/crs.js';

export const infoFormats = ['text/plain', 'application/json', 'text/html', 'application/vnd.ogc.gml', 'application/vnd.ogc.gml/3.1.1', 'text/xml'] as const;

export type InfoFormat = (typeof infoFormats)[number];

export function findInfoFormat(text: string): InfoFormat | undefined {
  const [type = '', ...options] = text.split(';').map((s) => s.trim().toLowerCase());
  if (type === 'application/geo+json' || type === 'json') return 'application/json';
  if (type === 'gml' || type === 'gml2') return 'application/vnd.ogc.gml';
  if (type === 'application/gml+xml' || type === 'gml3' || (type === 'text/xml' && options.some((o) => /^subtype="?gml\/3/.test(o)))) return 'application/vnd.ogc.gml/3.1.1';
  return infoFormats.find((f) => f === type);
}

/** The namespace of the workspace's feature types in the GML answers. */
export const workspaceNamespace = `urn:x-natura2000:workspace:${workspace}`;

export interface InfoFeature {
  /** "layer.key", unique within the answer */
  id: string;
  properties: Record<string, unknown>;
  /** GeoJSON geometry in the request's system (east first), or null where it is not at hand */
  geometry: unknown;
  /** its box there */
  bbox?: [number, number, number, number];
}

/** The system of the request the answer is for. */
export interface InfoFrame {
  crs: Crs;
}

export interface InfoLayer {
  layer: CatalogueLayer;
  features: InfoFeature[];
}

function valueText(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function plain(result: InfoLayer[]): string {
  if (result.every((r) => r.features.length === 0)) return 'no features were found\n';
  const rule = '--------------------------------------------\n';
  let out = '';
  for (const { layer, features } of result) {
    if (features.length === 0) continue;
    out += `Results for FeatureType '${qualifiedName(layer)}':\n${rule}`;
    for (const f of features) {
      for (const [k, v] of Object.entries(f.properties)) out += `${k} = ${valueText(v).replace(/[\r\n]+/g, ' ')}\n`;
      out += rule;
    }
  }
  return out;
}

function json(result: InfoLayer[], frame?: InfoFrame): string {
  const features = result.flatMap(({ layer, features }) =>
    features.map((f) => ({ type: 'Feature', id: f.id, layer: qualifiedName(layer), geometry: f.geometry, properties: f.properties, ...(f.bbox ? { bbox: f.bbox } : {}) })),
  );
  // GeoJSON is longitude/latitude; an answer in another system names it, as map servers do
  const named = frame && frame.crs.srid !== 4326 ? { crs: { type: 'name', properties: { name: srsName(frame.crs, 3) } } } : {};
  return JSON.stringify({ type: 'FeatureCollection', ...named, numberReturned: features.length, features });
}

/** A name XML can carry for a column or layer name: other characters become "_". */
function xmlName(name: string): string {
  const n = name.replace(/[^\p{L}\p{N}_.-]/gu, '_');
  return /^[\p{L}_]/u.test(n) ? n : `_${n}`;
}

/**
 * A WFS feature collection of the features: GML 2 in WFS 1.0's, GML 3.1.1 in WFS 1.1's. Each
 * layer is a feature type of the workspace's namespace; each feature has its id, its properties
 * (null ones left out) and its geometry as the_geom.
 */
function gml(result: InfoLayer[], frame: InfoFrame, version: GmlVersion): string {
  const w = gmlWriter(frame.crs, version);
  const ns = xmlName(workspace);
  const ids = new Set<string>();
  const uniqueId = (id: string) => {
    let out = xmlName(id);
    for (let k = 2; ids.has(out); k++) out = `${xmlName(id)}_${k}`;
    ids.add(out);
    return out;
  };
  const total: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  let count = 0;
  const members = result.flatMap(({ layer, features }) =>
    features.map((f) => {
      count++;
      const type = `${ns}:${xmlName(layer.name)}`;
      const idAttr = version === 2 ? `fid="${uniqueId(f.id)}"` : `gml:id="${uniqueId(f.id)}"`;
      const props = Object.entries(f.properties)
        .filter(([, v]) => v !== null && v !== undefined)
        .map(([k, v]) => `<${ns}:${xmlName(k)}>${escapeXml(valueText(v))}</${ns}:${xmlName(k)}>`)
        .join('');
      const geometry = w.geometry(f.geometry);
      const box = geometry ? geometryBox(f.geometry) : undefined;
      if (box) {
        total[0] = Math.min(total[0], box[0]);
        total[1] = Math.min(total[1], box[1]);
        total[2] = Math.max(total[2], box[2]);
        total[3] = Math.max(total[3], box[3]);
      }
      const geom = geometry ? `<${ns}:the_geom>${geometry}</${ns}:the_geom>` : '';
      return `<gml:featureMember><${type} ${idAttr}>${props}${geom}</${type}></gml:featureMember>`;
    }),
  );
  const any = total[0] <= total[2];
  // GML 2's collections must say their extent, if only that it is unknown
  const bounded = any ? `<gml:boundedBy>${w.box(total)}</gml:boundedBy>` : version === 2 ? '<gml:boundedBy><gml:null>unknown</gml:null></gml:boundedBy>' : '';
  const counted = version === 3 ? ` numberOfFeatures="${count}"` : '';
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<wfs:FeatureCollection xmlns:wfs="http://www.opengis.net/wfs" xmlns:gml="http://www.opengis.net/gml" xmlns:${ns}="${escapeXml(workspaceNamespace)}"${counted}>` +
    `${bounded}\n${members.join('\n')}${members.length ? '\n' : ''}</wfs:FeatureCollection>\n`
  );
}

const escapeHtml = (s: string) => s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c]!);

function html(result: InfoLayer[]): string {
  const tables = result
    .filter((r) => r.features.length > 0)
    .map(({ layer, features }) => {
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

const lonLatFrame: InfoFrame = { crs: { code: 'EPSG:4326', srid: 4326, northFirst: true } };

/** The answer in the format; frame is the request's system (longitude/latitude when not given). */
export function writeFeatureInfo(format: InfoFormat, result: InfoLayer[], frame: InfoFrame = lonLatFrame): { contentType: string; body: string } {
  switch (format) {
    case 'application/json':
      return { contentType: 'application/json; charset=UTF-8', body: json(result, frame) };
    case 'application/vnd.ogc.gml':
      return { contentType: 'application/vnd.ogc.gml; charset=UTF-8', body: gml(result, frame, 2) };
    case 'application/vnd.ogc.gml/3.1.1':
      return { contentType: 'application/vnd.ogc.gml/3.1.1; charset=UTF-8', body: gml(result, frame, 3) };
    case 'text/xml':
      return { contentType: 'text/xml; subtype="gml/3.1.1"; charset=UTF-8', body: gml(result, frame, 3) };
    case 'text/html':
      return { contentType: 'text/html; charset=UTF-8', body: html(result) };
    default:
      return { contentType: 'text/plain; charset=UTF-8', body: plain(result) };
  }
}
