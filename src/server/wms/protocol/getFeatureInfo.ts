// GetFeatureInfo: what lies under one pixel of a map, from the data the tile draws. A thematic
// layer asks its table for the rows near the pixel (within a few pixels, nearest first, the
// one drawn on top first among equals); a sketch view looks in the kept result of its text, the
// one its tiles are drawn from (running the text if no tile has yet), and names each feature by
// the row it came from. Geometries come back in the request's system.
import type { Queryable } from '../../db/types.js';
import { WmsError } from '../errors.js';
import { findLayer, type CatalogueLayer } from './catalogue.js';
import { boxToLonLat, isLonLat, projectPart, toLonLat, xToLon, yToLat } from '../drawing/crs.js';
import { parseMapView, requireParam, type MapLayerRequest, type MapView, type Params } from './params.js';
import { findInfoFormat, infoFormats, type InfoFeature, type InfoFormat, type InfoLayer } from './featureInfoFormats.js';
import { quoteIdent } from '../../db/quoteIdent.js';
import { keptViewResult, viewSql, type MapDeps } from './getMap.js';
import type { Feature } from '../drawing/twkb.js';
import type { Requester } from '../views/viewScheduler.js';
import { describeEach, isKnownTable, refsOf, tableInfo, tablesOfView, type FeatureRef } from '../views/featureInfo.js';

/** Features answered per layer at most, whatever FEATURE_COUNT asks. */
export const maxFeatureCount = 50;
/** How near a click must be to a feature, in pixels at scale 1 (a symbol's or a stroke's half width more where larger). */
const tolerancePx = 4;

export interface FeatureInfoRequest extends MapView {
  queryLayers: MapLayerRequest[];
  /** the pixel, from the top left */
  i: number;
  j: number;
  infoFormat: InfoFormat;
  featureCount: number;
}

function pixel(params: Params, names: [string, string], size: number): number {
  const name = params.has(names[0]) ? names[0] : params.has(names[1]) ? names[1] : names[0];
  const text = requireParam(params, name);
  const n = Number(text);
  if (!/^\+?[0-9]+(\.0*)?$/.test(text) || n >= size) throw new WmsError('InvalidPoint', `${name} must be a pixel of the map, from 0 to ${size - 1}`, name);
  return n;
}

export function parseGetFeatureInfo(params: Params): FeatureInfoRequest {
  const view = parseMapView(params);
  const v13 = view.version === '1.3.0';
  const queryLayers = requireParam(params, 'QUERY_LAYERS')
    .split(',')
    .map((name) => {
      const layer = findLayer(name);
      if (!layer) throw new WmsError('LayerNotDefined', `no layer ${name.trim()}`, 'QUERY_LAYERS');
      const inMap = view.layers.find((l) => l.layer === layer);
      if (!inMap) throw new WmsError('LayerNotQueryable', `${name.trim()} is not one of LAYERS`, 'QUERY_LAYERS');
      return inMap;
    })
    // a layer named a thousand times is asked once
    .filter((l, i, all) => all.indexOf(l) === i);
  // INFO_FORMAT is mandatory in 1.3.0; 1.1.1 leaves it to the server
  const formatText = v13 ? requireParam(params, 'INFO_FORMAT') : params.get('INFO_FORMAT')?.trim() || 'text/plain';
  const infoFormat = findInfoFormat(formatText);
  if (!infoFormat) throw new WmsError('InvalidFormat', `${formatText} is not offered; use ${infoFormats.join(', ')}`, 'INFO_FORMAT');
  const countText = params.get('FEATURE_COUNT')?.trim() || '1';
  if (!/^[0-9]+$/.test(countText) || Number(countText) < 1) throw new WmsError('InvalidParameterValue', 'FEATURE_COUNT must be a whole number from 1', 'FEATURE_COUNT');
  const i = pixel(params, v13 ? ['I', 'X'] : ['X', 'I'], view.width);
  const j = pixel(params, v13 ? ['J', 'Y'] : ['Y', 'J'], view.height);
  return { ...view, queryLayers, i, j, infoFormat, featureCount: Math.min(Number(countText), maxFeatureCount) };
}

/** The click in the map's system and the pixel's size there. */
function clickOf(req: FeatureInfoRequest): { x: number; y: number; resX: number; resY: number } {
  const [minX, minY, maxX, maxY] = req.bbox;
  const resX = (maxX - minX) / req.width;
  const resY = (maxY - minY) / req.height;
  return { x: minX + (req.i + 0.5) * resX, y: maxY - (req.j + 0.5) * resY, resX, resY };
}

const columnLists = new Map<string, Promise<string[]>>();

/** The table's columns other than geometries, in their order; asked once per table. */
function columnsOf(db: Queryable, table: string): Promise<string[]> {
  let cols = columnLists.get(table);
  if (!cols) {
    cols = db
      .query<{ name: string }>(
        `SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 AND udt_name <> 'geometry' ORDER BY ordinal_position`,
        [table],
        { readOnly: true, timeoutMs: 5000 },
      )
      .then((r) => r.rows.map((c) => c.name));
    cols.catch(() => columnLists.delete(table));
    columnLists.set(table, cols);
  }
  return cols;
}

async function tableRows(db: Queryable, layer: CatalogueLayer, table: string, req: FeatureInfoRequest, timeoutMs: number): Promise<InfoFeature[]> {
  const { x, y, resX, resY } = clickOf(req);
  const t = tolerancePx * req.scale;
  const box = boxToLonLat(req.crs.srid, [x - t * resX, y - t * resY, x + t * resX, y + t * resY]);
  const [lon, lat] = toLonLat(req.crs.srid, x, y);
  const columns = await columnsOf(db, table);
  // names come from the catalogue and the database's own column list, never from the request
  const props = columns.length > 0 ? `json_build_object(${columns.map((c) => `'${c.replace(/'/g, "''")}', t.${quoteIdent(c)}`).join(', ')})::text` : `'{}'`;
  const sql =
    `SELECT t.gid, ${props} AS props, ST_AsGeoJSON(ST_Transform(t.the_geom, $8::int), $9::int, 0) AS geom FROM ${quoteIdent(table)} t ` +
    `WHERE t.the_geom && ST_MakeEnvelope($1, $2, $3, $4, 4326) AND ST_Intersects(t.the_geom, ST_MakeEnvelope($1, $2, $3, $4, 4326)) ` +
    `ORDER BY ST_Distance(t.the_geom, ST_SetSRID(ST_MakePoint($5, $6), 4326)), t.gid DESC LIMIT $7`;
  const digits = isLonLat(req.crs.srid) ? 7 : 2;
  const { rows } = await db.query<{ gid: number; props: string; geom: string | null }>(sql, [...box, lon, lat, req.featureCount, req.crs.srid, digits], { readOnly: true, timeoutMs });
  return rows.map((r) => ({ id: `${layer.name}.${r.gid}`, properties: JSON.parse(r.props) as Record<string, unknown>, geometry: r.geom ? JSON.parse(r.geom) : null }));
}

/** The feature's geometry as GeoJSON in the request's system, and its box there. */
function geometryOf(f: Feature, req: FeatureInfoRequest): { geometry: unknown; bbox: [number, number, number, number] } {
  const parts = f.parts.map((p) => projectPart(req.crs.srid, p));
  const bbox: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const p of parts) {
    for (let k = 0; k < p.length; k += 2) {
      bbox[0] = Math.min(bbox[0], p[k]!);
      bbox[1] = Math.min(bbox[1], p[k + 1]!);
      bbox[2] = Math.max(bbox[2], p[k]!);
      bbox[3] = Math.max(bbox[3], p[k + 1]!);
    }
  }
  return { geometry: geoJsonOf(f.kind, parts), bbox };
}

function geoJsonOf(kind: Feature['kind'], parts: Float64Array[]): unknown {
  const coords = (part: Float64Array) => Array.from({ length: part.length / 2 }, (_, k) => [part[k * 2]!, part[k * 2 + 1]!]);
  if (kind === 'point') {
    const pts = parts.flatMap(coords);
    return pts.length === 1 ? { type: 'Point', coordinates: pts[0] } : { type: 'MultiPoint', coordinates: pts };
  }
  if (kind === 'line') return parts.length === 1 ? { type: 'LineString', coordinates: coords(parts[0]!) } : { type: 'MultiLineString', coordinates: parts.map(coords) };
  // the rings of a multipolygon come together, without which polygon each belongs to
  return parts.length === 1 ? { type: 'Polygon', coordinates: [coords(parts[0]!)] } : null;
}

async function viewInfo(req: FeatureInfoRequest, layerReq: MapLayerRequest, deps: MapDeps, who: Requester): Promise<InfoFeature[]> {
  const sql = viewSql(layerReq.viewText!);
  // the result the tiles of this text are drawn from: kept, being made, or made now in the same turn as a tile's run
  const result = await keptViewResult(layerReq.layer.name, sql, deps, who);
  const { x, y, resX, resY } = clickOf(req);
  const style = layerReq.style;
  const reach = Math.max(tolerancePx, style.point.size / 2 + style.point.width, style.line.width / 2 + 1) * req.scale;
  const box = boxToLonLat(req.crs.srid, [x - reach * resX, y - reach * resY, x + reach * resX, y + reach * resY]);
  // measured on a drawing thread: nearest first, among equals the one drawn last, which is on top
  const picked = await deps.draw.pick({
    op: 'pick',
    packed: result.packed,
    tree: result.index.parts,
    box,
    measure: 'click',
    frame: { bbox: req.bbox, width: req.width, height: req.height, srid: req.crs.srid },
    px: req.i + 0.5,
    py: req.j + 0.5,
    reach,
    limit: req.featureCount,
  });
  const hits = picked.map((k) => ({ k }));
  const features = hits.map((h) => result.featureAt(h.k));
  // the row each feature came from: carried by the feature, else found by its box among the tables the text reads
  const refs: (FeatureRef | undefined)[] = features.map((f) => f.ref);
  for (const kind of new Set(features.filter((f) => !f.ref).map((f) => f.kind))) {
    const some = features.flatMap((f, n) => (!f.ref && f.kind === kind ? [n] : []));
    const found = await refsOf(deps.db, some.map((n) => features[n]!), tablesOfView(sql, kind), deps.tableTimeoutMs);
    some.forEach((n, m) => (refs[n] = found[m]));
  }
  const described = await describeEach(deps.db, refs, { timeoutMs: deps.tableTimeoutMs });
  return hits.map(({ k }, n) => {
    const f = features[n]!;
    const ref = refs[n];
    const properties: Record<string, unknown> = { kind: f.kind };
    if (ref) {
      Object.assign(properties, {
        table: ref.table,
        gid: ref.gid,
        name: described[n]?.name ?? null,
        label: isKnownTable(ref.table) ? tableInfo[ref.table]!.singularGR : null,
      });
    }
    return { id: `${layerReq.layer.name}.${ref ? `${ref.table}.${ref.gid}` : k + 1}`, properties, ...geometryOf(f, req) };
  });
}

export async function featureInfo(req: FeatureInfoRequest, deps: MapDeps, who: Requester = { client: 'local' }): Promise<InfoLayer[]> {
  return Promise.all(
    req.queryLayers.map(async (l): Promise<InfoLayer> => {
      if (l.layer.source.kind === 'view') return { layer: l.layer, features: await viewInfo(req, l, deps, who) };
      try {
        return { layer: l.layer, features: await tableRows(deps.db, l.layer, l.layer.source.table, req, deps.tableTimeoutMs) };
      } catch (e) {
        throw new WmsError('NoApplicableCode', `the layer ${l.layer.name} could not be read`, undefined, undefined, { cause: e });
      }
    }),
  );
}
