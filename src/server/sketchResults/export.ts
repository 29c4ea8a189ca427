// The results of a search as files for the agency's own tools: GeoJSON (EPSG:4326, the rows'
// own geometries) and CSV (one line per feature, with a position on it), from the kept results.
import { describeEach } from '../wms/views/featureInfo.js';
import type { ViewName } from './request.js';
import { kindNamed } from '../../shared/sketchKinds.js';
import { featurePosition, namedRow, type NamedRow, type ResultsContext, type ViewOutcome } from './views.js';
import { sentGeometry as geometryOf } from '../wms/drawing/featureGeoJson.js';

/** Features written per view at most. */
const exportedFeatures = 20_000;

interface ExportRow extends NamedRow {
  view: ViewName;
  /** the geometry as a value, or (where the row's own was read) as GeoJSON text; none for CSV */
  geometry: unknown;
  geometryText?: string;
}


/** Features looked up and written in one slice at most: the main thread goes on between two. */
const slice = 500;
/** Geometry text of one slice, about: large polygons come a few at a time. */
const sliceText = 256 * 1024;

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/**
 * The rows of the kept results, a slice at a time, each slice looked up in the site database
 * only when the one before has been taken: a reader that does not read holds no more than one.
 */
async function* exportRowSlices(ctx: ResultsContext, outcomes: readonly ViewOutcome[], withGeometry = true): AsyncGenerator<ExportRow[]> {
  let size = withGeometry ? 50 : slice;
  for (const o of outcomes) {
    if (o.status !== 'done') continue;
    const n = Math.min(o.result.packed.count, exportedFeatures);
    for (let from = 0, step = size; from < n; from += step, step = size) {
      const features = Array.from({ length: Math.min(step, n - from) }, (_, k) => o.result.featureAt(from + k));
      const refs = await o.source.refs(ctx.site, features, o.view.kind);
      const described = await describeEach(ctx.site, refs, { position: true, ...(withGeometry ? { geometry: 'full', geometryText: true } : {}) });
      if (withGeometry) {
        // the next slice sized by this one's text
        const text = described.reduce((t, d) => t + (typeof d?.geometry === 'string' ? d.geometry.length : 0), 0);
        size = Math.max(1, Math.min(slice, Math.floor((features.length * sliceText) / Math.max(text, 1))));
      }
      yield features.map((f, i) => {
        const d = described[i];
        const at: [number, number] = d?.lon !== undefined && d.lat !== undefined ? [d.lon, d.lat] : featurePosition(f);
        const own = typeof d?.geometry === 'string' ? d.geometry : undefined;
        return {
          view: o.view.name,
          ...namedRow(refs[i], d?.name, at),
          geometry: own === undefined && withGeometry ? geometryOf(f) : null,
          ...(own !== undefined ? { geometryText: own } : {}),
        };
      });
      await nextTurn();
    }
  }
}

/** Whether some view found more than is written (more than the map server keeps, or past the features written per view). */
const exportTruncated = (outcomes: readonly ViewOutcome[]) =>
  outcomes.some((o) => o.status === 'done' && (o.result.truncated || o.result.packed.count > exportedFeatures));

const geoJsonHead = JSON.stringify({
  type: 'FeatureCollection',
  // RFC 7946: longitude and latitude on WGS 84, which is EPSG:4326 with the axes in that order
  crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:OGC:1.3:CRS84' } },
}).slice(0, -1);

/** A feature of the file; a geometry the database wrote goes in as its text, unread. */
const geoJsonFeature = (r: ExportRow) => {
  const properties = { view: r.view, table: r.table, gid: r.gid, name: r.name, label: r.labelGR };
  if (r.geometryText === undefined) return JSON.stringify({ type: 'Feature', properties, geometry: r.geometry });
  return `${JSON.stringify({ type: 'Feature', properties }).slice(0, -1)},"geometry":${r.geometryText}}`;
};

type ExportFormat = 'geojson' | 'csv';

/**
 * The export file, a slice at a time, as bytes. Past `maxBytes` the file ends at the last whole
 * feature before it; a GeoJSON file that leaves features out says so ("truncated": true).
 */
export async function* exportFile(ctx: ResultsContext, outcomes: readonly ViewOutcome[], format: ExportFormat, maxBytes: number): AsyncGenerator<Buffer> {
  let bytes = 0;
  let truncated = exportTruncated(outcomes);
  const piece = (text: string) => {
    const b = Buffer.from(text, 'utf8');
    bytes += b.length;
    return b;
  };
  // room kept for the file's end
  const room = () => maxBytes - bytes - 64;
  if (format === 'csv') {
    yield piece(csvHead);
    outer: for await (const rows of exportRowSlices(ctx, outcomes, false)) {
      const lines: string[] = [];
      let size = 0;
      for (const r of rows) {
        const line = csvLine(r);
        const n = Buffer.byteLength(line);
        if (size + n > room()) {
          if (lines.length) yield piece(lines.join(''));
          break outer;
        }
        lines.push(line);
        size += n;
      }
      yield piece(lines.join(''));
    }
    return;
  }
  yield piece(`${geoJsonHead},"features":[`);
  let first = true;
  outer: for await (const rows of exportRowSlices(ctx, outcomes)) {
    const parts: string[] = [];
    let size = 0;
    for (const r of rows) {
      const text = `${first ? '' : ','}${geoJsonFeature(r)}`;
      const n = Buffer.byteLength(text);
      if (size + n > room()) {
        truncated = true;
        if (parts.length) yield piece(parts.join(''));
        break outer;
      }
      parts.push(text);
      size += n;
      first = false;
    }
    yield piece(parts.join(''));
  }
  yield piece(truncated ? '],"truncated":true}' : ']}');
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


// the byte order mark lets spreadsheets read the Greek as UTF-8
const csvHead = '\ufeffview,kind,table,label,gid,name,lon,lat\r\n';

const csvLine = (r: ExportRow) => `${[r.view, kindNamed[r.view].geometryGR, r.table, r.labelGR, r.gid, r.name, r.lon, r.lat].map(csvField).join(',')}\r\n`;
