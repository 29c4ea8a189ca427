// Features of a thematic layer's table for one tile. The database does the heavy part: the
// bounding-box test on the GiST index, the transformation to the tile's system, clipping to the
// tile (plus a margin for strokes and symbols), simplification to the tile's resolution, and
// TWKB with just the decimals the resolution needs.
import { quoteIdent } from '../../db/quoteIdent.js';
import type { Queryable } from '../../db/types.js';
import { boxToLonLat, type Box } from '../drawing/crs.js';
import { decodeTwkb, type Feature } from '../drawing/twkb.js';
import type { Frame } from '../drawing/render.js';

/** The margin around a tile, in pixels at scale 1: half the widest symbol or stroke. */
export const marginPx = 12;

export function expandBox(b: Box, by: number): Box {
  return [b[0] - by, b[1] - by, b[2] + by, b[3] + by];
}

/** Decimal digits for TWKB so a coordinate step is a quarter pixel at most. */
export function twkbPrecision(resolution: number): number {
  return Math.max(-7, Math.min(7, Math.ceil(-Math.log10(resolution / 4))));
}

export async function tableFeatures(db: Queryable, table: string, frame: Frame, scale: number, timeoutMs: number): Promise<Feature[]> {
  const resolution = (frame.bbox[2] - frame.bbox[0]) / frame.width;
  const clip = expandBox(frame.bbox, resolution * marginPx * scale);
  const filter = boxToLonLat(frame.srid, clip);
  // the table name comes from the catalogue, never from the request
  const sql =
    `SELECT ST_AsTWKB(s.g, $11::int) AS g FROM (` +
    `SELECT t.gid, ST_Simplify(ST_ClipByBox2D(ST_Transform(t.the_geom, $5::int), ST_MakeEnvelope($1, $2, $3, $4, $5::int)), $10::float8, true) AS g ` +
    `FROM ${quoteIdent(table)} t WHERE t.the_geom && ST_MakeEnvelope($6, $7, $8, $9, 4326)` +
    `) s WHERE s.g IS NOT NULL AND NOT ST_IsEmpty(s.g) ORDER BY s.gid`;
  const params = [...clip, frame.srid, ...filter, resolution / 2, twkbPrecision(resolution)];
  const { rows } = await db.query<{ g: Uint8Array }>(sql, params, { timeoutMs, readOnly: true });
  return rows.flatMap((r) => decodeTwkb(r.g));
}
