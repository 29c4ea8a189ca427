// The results of a search as files for the agency's own tools: GeoJSON (EPSG:4326, the rows'
// own geometries) and CSV (one line per feature, with a position on it), from the kept results.
import { describeEach, kindGR, refsOf, tableInfo, tablesOfView } from '../wms/featureInfo.js';
import type { Feature } from '../wms/twkb.js';
import type { ViewKey, ViewName } from './request.js';
import { featurePosition, firstFeatures, searchOutcomes, searchStatus, type ResultsContext, type SearchStatus } from './views.js';
import type { Requester } from '../wms/viewScheduler.js';

/** Features written per view at most. */
export const exportedFeatures = 20_000;

export interface ExportRow {
  view: ViewName;
  table: string | null;
  gid: number | null;
  name: string | null;
  labelGR: string | null;
  lon: number;
  lat: number;
  geometry: unknown;
}

/** A feature's geometry as GeoJSON from what the view sent, where the row itself is not known. */
function geometryOf(f: Feature): unknown {
  const coords = (p: Float64Array) => Array.from({ length: p.length / 2 }, (_, k) => [p[2 * k]!, p[2 * k + 1]!]);
  if (f.kind === 'point') {
    const pts = coords(f.parts[0]!);
    return pts.length === 1 ? { type: 'Point', coordinates: pts[0] } : { type: 'MultiPoint', coordinates: pts };
  }
  if (f.kind === 'line') return { type: 'MultiLineString', coordinates: f.parts.map(coords) };
  // rings of every polygon together: each ring as a polygon of its own
  return { type: 'MultiPolygon', coordinates: f.parts.map((p) => [coords(p)]) };
}

export async function exportRows(ctx: ResultsContext, texts: Record<ViewKey, string>, who: Requester): Promise<{ status: SearchStatus; rows: ExportRow[]; truncated: boolean }> {
  const outcomes = await searchOutcomes(ctx, texts, who);
  const rows: ExportRow[] = [];
  let truncated = false;
  for (const o of outcomes) {
    if (o.status !== 'done') continue;
    truncated ||= o.result.truncated || o.result.packed.count > exportedFeatures;
    const features = firstFeatures(o.result, exportedFeatures);
    const refs = await refsOf(ctx.site, features, tablesOfView(o.sql, o.view.kind));
    const described = await describeEach(ctx.site, refs, { position: true, geometry: 'full' });
    features.forEach((f, i) => {
      const ref = refs[i];
      const d = described[i];
      const [lon, lat] = d?.lon !== undefined && d.lat !== undefined ? [d.lon, d.lat] : featurePosition(f);
      rows.push({
        view: o.view.name,
        table: ref?.table ?? null,
        gid: ref?.gid ?? null,
        name: d?.name ?? null,
        labelGR: ref ? tableInfo[ref.table]!.labelGR : null,
        lon,
        lat,
        geometry: d?.geometry ?? geometryOf(f),
      });
    });
  }
  return { status: searchStatus(outcomes), rows, truncated };
}

export function toGeoJson(rows: readonly ExportRow[]): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    // RFC 7946: longitude and latitude on WGS 84, which is EPSG:4326 with the axes in that order
    crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:OGC:1.3:CRS84' } },
    features: rows.map((r) => ({
      type: 'Feature',
      properties: { view: r.view, table: r.table, gid: r.gid, name: r.name, label: r.labelGR },
      geometry: r.geometry,
    })),
  });
}

/**
 * A CSV field: quoted where it holds a separator, a quote or a line break; a text a spreadsheet
 * would run as a formula (= + - @ at its start) gets a leading apostrophe.
 */
function csvField(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(rows: readonly ExportRow[]): string {
  const kindOf: Record<ViewName, string> = { points: kindGR.point, lines: kindGR.line, squares: kindGR.polygon };
  const lines = ['view,kind,table,label,gid,name,lon,lat'];
  for (const r of rows) lines.push([r.view, kindOf[r.view], r.table, r.labelGR, r.gid, r.name, r.lon, r.lat].map(csvField).join(','));
  // the byte order mark lets spreadsheets read the Greek as UTF-8
  return '\ufeff' + lines.join('\r\n') + '\r\n';
}
