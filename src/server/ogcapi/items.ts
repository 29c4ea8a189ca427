// The features of a collection, a page at a time. Thematic tables are read by the database,
// which filters by the box, transforms and writes the GeoJSON; every value of the request goes in
// as a bound parameter. A sketch view's features are the map server's kept result of its text
// (run through its gate and scheduler, read-only and time-limited, or taken from memory); the
// page's rows are then read from their tables for their names and geometries.
import type { Queryable } from '../db/types.js';
import { quoteIdent } from '../db/quoteIdent.js';
import { refsOf, tableInfo, tablesOfView } from '../wms/views/featureInfo.js';
import type { Feature } from '../wms/drawing/twkb.js';
import type { ViewResult } from '../wms/views/viewCache.js';
import type { OfferedCrs } from './crs.js';
import type { TableCollection } from './collections.js';
import type { Paging, RequestBox } from './params.js';
import type { ResultView } from '../sketchResults/request.js';
import { sentGeometry } from '../wms/drawing/featureGeoJson.js';

export interface ItemsQuery {
  paging: Paging;
  box?: RequestBox;
  crs: OfferedCrs;
}

export interface GeoFeature {
  id: number | string;
  /** the geometry's GeoJSON text as the database wrote it: passed on as it is, never parsed */
  geometry: string;
  properties: Record<string, unknown>;
}

/**
 * A feature as GeoJSON text, with links when given. The geometry goes in as the database wrote it:
 * reading and writing again the coordinates of large polygons would cost more than the query.
 */
export function featureText(f: GeoFeature, links?: unknown): string {
  return `{"type":"Feature","id":${JSON.stringify(f.id)},"geometry":${f.geometry},"properties":${JSON.stringify(f.properties)}${links ? `,"links":${JSON.stringify(links)}` : ''}}`;
}

export interface ItemsPage {
  features: GeoFeature[];
  matched: number;
}

type LonLatBox = [number, number, number, number];

/** The geometry column as the answer's system has it. */
function geometrySql(crs: OfferedCrs, column = 'the_geom'): string {
  if (crs.srid === 2100) return `ST_Transform(${column}, 2100)`;
  return crs.latFirst ? `ST_FlipCoordinates(${column})` : column;
}

/**
 * Where Greek-grid boxes are read: well around the grid's area of use. A box reaching further is
 * cut to it, so the database never transforms far-off numbers (nor a box it would have to cut
 * into millions of vertices).
 */
const gridBounds = [-500_000, 3_000_000, 1_500_000, 5_000_000] as const;

/** A Greek-grid box cut to the bounds, its edges cut into vertices (a 64th of its size apart, 1 km at least) so they follow the grid; undefined when nothing is left. */
function gridBox(coords: RequestBox['coords']): { coords: [number, number, number, number]; step: number } | undefined {
  const [x0, y0, x1, y1] = [Math.max(coords[0], gridBounds[0]), Math.max(coords[1], gridBounds[1]), Math.min(coords[2], gridBounds[2]), Math.min(coords[3], gridBounds[3])];
  if (x0 > x1 || y0 > y1) return undefined;
  return { coords: [x0, y0, x1, y1], step: Math.max(1000, (x1 - x0 + y1 - y0) / 64) };
}

/**
 * The box as a condition on the_geom, its numbers appended to params. Boxes in degrees may cross
 * the antimeridian (lower longitude above the upper): two boxes then.
 */
function boxCondition(box: RequestBox, params: unknown[]): string {
  const envelope = (x0: number, y0: number, x1: number, y1: number, srid: number, step = 0) => {
    params.push(x0, y0, x1, y1);
    const n = params.length;
    const env = `ST_MakeEnvelope($${n - 3}::float8, $${n - 2}::float8, $${n - 1}::float8, $${n}::float8, ${srid})`;
    const in4326 = srid === 4326 ? env : `ST_Transform(ST_Segmentize(${env}, ${step}), 4326)`;
    return `(the_geom && ${in4326} AND ST_Intersects(the_geom, ${in4326}))`;
  };
  if (box.crs.srid === 2100) {
    const grid = gridBox(box.coords);
    return grid ? envelope(...grid.coords, 2100, grid.step) : 'false';
  }
  return lonLatBoxes(box)
    .map((x) => envelope(...x, 4326))
    .join(' OR ');
}

/** A box in degrees as longitude/latitude boxes (two across the antimeridian). */
function lonLatBoxes(box: RequestBox): LonLatBox[] {
  const [a, b, c, d] = box.coords;
  const [x0, y0, x1, y1] = box.crs.latFirst ? [b, a, d, c] : [a, b, c, d];
  return x0 <= x1 ? [[x0, y0, x1, y1]] : [[x0, y0, 180, y1], [-180, y0, x1, y1]];
}

export interface DbOptions {
  db: Queryable;
  timeoutMs: number;
}

function feature(id: number | string, geometry: string, properties: Record<string, unknown>): GeoFeature {
  return { id, geometry, properties };
}

type Row = Record<string, unknown> & { gid: number; geometry: string };

function tableFeature(c: TableCollection, row: Row): GeoFeature {
  const properties: Record<string, unknown> = {};
  for (const p of c.properties) {
    const v = row[p.name];
    properties[p.name] = v === null || v === undefined ? null : p.type === 'number' ? Number(v) : String(v);
  }
  return feature(Number(row.gid), row.geometry, properties);
}

const selectList = (c: TableCollection, crs: OfferedCrs) =>
  ['gid', ...c.properties.map((p) => `${p.sql} AS ${quoteIdent(p.name)}`), `ST_AsGeoJSON(${geometrySql(crs)}, ${crs.decimals}, 0) AS geometry`].join(', ');

export async function tableItems(c: TableCollection, q: ItemsQuery, o: DbOptions): Promise<ItemsPage> {
  const params: unknown[] = [];
  const where = q.box ? ` WHERE ${boxCondition(q.box, params)}` : '';
  const from = `FROM ${quoteIdent(c.table)}${where}`;
  const options = { timeoutMs: o.timeoutMs, readOnly: true };
  const [page, count] = await Promise.all([
    o.db.query<Row>(`SELECT ${selectList(c, q.crs)} ${from} ORDER BY gid LIMIT $${params.length + 1} OFFSET $${params.length + 2}`, [...params, q.paging.limit, q.paging.offset], options),
    o.db.query<{ n: number }>(`SELECT count(*)::int AS n ${from}`, params, options),
  ]);
  return { features: page.rows.map((r) => tableFeature(c, r)), matched: Number(count.rows[0]!.n) };
}

/** One row by its key, or undefined. */
export async function tableItem(c: TableCollection, gid: number, crs: OfferedCrs, o: DbOptions): Promise<GeoFeature | undefined> {
  const { rows } = await o.db.query<Row>(`SELECT ${selectList(c, crs)} FROM ${quoteIdent(c.table)} WHERE gid = $1`, [gid], { timeoutMs: o.timeoutMs, readOnly: true });
  return rows[0] && tableFeature(c, rows[0]);
}

/** A Greek-grid box as longitude/latitude, by the database: the box of the transformed outline. */
async function gridBoxToLonLat(box: RequestBox, o: DbOptions): Promise<LonLatBox | undefined> {
  const grid = gridBox(box.coords);
  if (!grid) return undefined;
  const { rows } = await o.db.query<{ x0: number; y0: number; x1: number; y1: number }>(
    `SELECT ST_XMin(e) AS x0, ST_YMin(e) AS y0, ST_XMax(e) AS x1, ST_YMax(e) AS y1 FROM (SELECT ST_Transform(ST_Segmentize(ST_MakeEnvelope($1::float8, $2::float8, $3::float8, $4::float8, 2100), $5::float8), 4326) AS e) s`,
    [...grid.coords, grid.step],
    { timeoutMs: o.timeoutMs, readOnly: true },
  );
  const r = rows[0]!;
  return [Number(r.x0), Number(r.y0), Number(r.x1), Number(r.y1)];
}

/**
 * The order a view's features are served in, and their ids. Where the search tagged its features
 * with their rows, they go by table and key and a feature's id is "table.gid": the same for a run
 * of the same text later (a result ages out of memory and is run again, its rows perhaps in
 * another order), so a client paging through it meets every feature once. Untagged results keep
 * the order of their run, ids being places counted from 1.
 */
export interface ViewOrder {
  /** result positions in serving order */
  positions: Uint32Array;
  /** serving rank of each result position */
  rank: Uint32Array;
  /** the position of each id (tagged results) */
  byId?: Map<string, number>;
}

const orders = new WeakMap<ViewResult, ViewOrder>();

export const refId = (ref: { table: string; gid: number }) => `${ref.table}.${ref.gid}`;

export function viewOrder(result: ViewResult): ViewOrder {
  const known = orders.get(result);
  if (known) return known;
  const n = result.packed.count;
  const positions = Uint32Array.from({ length: n }, (_, i) => i);
  // tagged results keep their feature objects, so reading the refs makes nothing
  const refs = n > 0 && result.featureAt(0).ref ? Array.from({ length: n }, (_, i) => result.featureAt(i).ref) : undefined;
  let byId: Map<string, number> | undefined;
  if (refs?.every((r) => r !== undefined)) {
    positions.sort((a, b) => {
      const x = refs[a]!;
      const y = refs[b]!;
      return x.table < y.table ? -1 : x.table > y.table ? 1 : x.gid - y.gid;
    });
    byId = new Map(refs.map((r, i) => [refId(r!), i]));
  }
  const rank = new Uint32Array(n);
  positions.forEach((p, k) => (rank[p] = k));
  const order = { positions, rank, byId };
  orders.set(result, order);
  return order;
}

/**
 * The positions of a view result's features that the box meets, in serving order. The box is
 * tested against each feature's bounding box, as the kept result indexes them.
 */
export async function viewMatches(result: ViewResult, box: RequestBox | undefined, o: DbOptions): Promise<{ at(k: number): number; length: number }> {
  const { positions, rank } = viewOrder(result);
  if (!box) return { at: (k) => positions[k]!, length: positions.length };
  const boxes = box.crs.srid === 2100 ? [await gridBoxToLonLat(box, o)].filter((b) => b !== undefined) : lonLatBoxes(box);
  const found = [...new Set(boxes.flatMap((b) => result.index.search(...b)))].sort((x, y) => rank[x]! - rank[y]!);
  return { at: (k) => found[k]!, length: found.length };
}

/** The result position of a feature id, or undefined. */
export function viewPosition(result: ViewResult, id: string): number | undefined {
  const { byId } = viewOrder(result);
  if (byId) return byId.get(id);
  const n = /^[1-9][0-9]{0,9}$/.test(id) ? Number(id) : 0;
  return n >= 1 && n <= result.packed.count ? n - 1 : undefined;
}


/**
 * The features at the given result positions: each row's name and geometry from its table in
 * the answer's system; a feature whose row is not found keeps the geometry the view sent,
 * transformed by the database. Ids as viewOrder gives them.
 */
export async function viewFeatures(result: ViewResult, positions: readonly number[], sql: string, view: ResultView, crs: OfferedCrs, o: DbOptions): Promise<GeoFeature[]> {
  const { byId } = viewOrder(result);
  const features = positions.map((i) => result.featureAt(i));
  const refs = await refsOf(o.db, features, tablesOfView(sql, view.kind), o.timeoutMs);
  const byTable = new Map<string, number[]>();
  refs.forEach((r) => {
    if (r) byTable.set(r.table, [...(byTable.get(r.table) ?? []), r.gid]);
  });
  const rows = new Map<string, { name: string | null; geometry: string }>();
  await Promise.all(
    [...byTable].map(async ([table, gids]) => {
      // the table comes from the type mapping, never from the request
      const { rows: found } = await o.db.query<{ gid: number; name: string | null; geometry: string }>(
        `SELECT gid, ${tableInfo[table]!.nameSql} AS name, ST_AsGeoJSON(${geometrySql(crs)}, ${crs.decimals}, 0) AS geometry FROM ${quoteIdent(table)} WHERE gid = ANY($1::int[])`,
        [gids],
        { timeoutMs: o.timeoutMs, readOnly: true },
      );
      for (const r of found) rows.set(`${table}\u0000${Number(r.gid)}`, r);
    }),
  );
  const sent = features.map((f, k) => (refs[k] && rows.has(`${refs[k].table}\u0000${refs[k].gid}`) ? undefined : JSON.stringify(sentGeometry(f))));
  const transformed = crs.srid === 4326 && !crs.latFirst ? sent : await transformSent(sent, crs, o);
  return features.map((_, k) => {
    const ref = refs[k];
    const row = ref && rows.get(`${ref.table}\u0000${ref.gid}`);
    const tagged = byId && features[k]!.ref;
    return feature(tagged ? refId(tagged) : positions[k]! + 1, row ? row.geometry : transformed[k]!, {
      view: view.name,
      table: ref?.table ?? null,
      gid: ref?.gid ?? null,
      name: row?.name ?? null,
      label: ref ? tableInfo[ref.table]!.labelGR : null,
    });
  });
}

async function transformSent(sent: (string | undefined)[], crs: OfferedCrs, o: DbOptions): Promise<(string | undefined)[]> {
  const todo = sent.flatMap((g, k) => (g === undefined ? [] : [k]));
  if (todo.length === 0) return sent;
  const { rows } = await o.db.query<{ k: number; geometry: string }>(
    `SELECT k::int AS k, ST_AsGeoJSON(${geometrySql(crs, 'ST_SetSRID(ST_GeomFromGeoJSON(g), 4326)')}, ${crs.decimals}, 0) AS geometry FROM unnest($1::text[], $2::int[]) AS s(g, k)`,
    [todo.map((k) => sent[k]), todo],
    { timeoutMs: o.timeoutMs, readOnly: true },
  );
  const out = [...sent];
  for (const r of rows) out[Number(r.k)] = r.geometry;
  return out;
}
