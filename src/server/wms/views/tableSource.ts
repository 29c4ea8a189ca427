// A thematic layer's table as a source. The database does the work: a tile's features are
// clipped, simplified and written for it there (tableLayer.ts); a click asks for the rows
// near the pixel, nearest first, the one drawn on top first among equals, with their columns.
import { quoteIdent } from '../../db/quoteIdent.js';
import type { Queryable } from '../../db/types.js';
import type { FeatureTable } from '../../../shared/tables.js';
import { featureTables } from '../../../shared/tables.js';
import { boxToLonLat, isLonLat, toLonLat } from '../drawing/crs.js';
import type { Frame } from '../drawing/render.js';
import { tableFeatures } from './tableLayer.js';
import type { GeomKind } from '../drawing/twkb.js';
import { clickOf, tolerancePx, type PointQuery, type Source, type SourceDeps, type SourceFeature, type TileData } from './source.js';
import { unreadableLayer } from './viewFailures.js';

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

export class TableSource implements Source {
  readonly kind = 'table';
  /** the kind of geometry the table holds, in the_geom (EPSG:4326), keyed by gid */
  readonly geometryKind: GeomKind;

  constructor(
    readonly id: string,
    readonly table: FeatureTable,
    private readonly deps: Pick<SourceDeps, 'db' | 'tableTimeoutMs'>,
  ) {
    this.geometryKind = featureTables[table];
  }

  async tile(frame: Frame, scale: number): Promise<TileData> {
    try {
      const features = await tableFeatures(this.deps.db, this.table, frame, scale, this.deps.tableTimeoutMs);
      return { features, from: frame.srid, empty: features.length === 0 };
    } catch (e) {
      throw unreadableLayer(this.id, e);
    }
  }

  async near(q: PointQuery): Promise<SourceFeature[]> {
    try {
      return await this.rowsNear(q);
    } catch (e) {
      throw unreadableLayer(this.id, e);
    }
  }

  private async rowsNear(q: PointQuery): Promise<SourceFeature[]> {
    const { db, tableTimeoutMs } = this.deps;
    const { x, y, resX, resY } = clickOf(q);
    const t = tolerancePx * q.scale;
    const box = boxToLonLat(q.crs.srid, [x - t * resX, y - t * resY, x + t * resX, y + t * resY]);
    const [lon, lat] = toLonLat(q.crs.srid, x, y);
    const columns = await columnsOf(db, this.table);
    // names come from the catalogue and the database's own column list, never from the request
    const props = columns.length > 0 ? `json_build_object(${columns.map((c) => `'${c.replace(/'/g, "''")}', t.${quoteIdent(c)}`).join(', ')})::text` : `'{}'`;
    const sql =
      `SELECT t.gid, ${props} AS props, ST_AsGeoJSON(ST_Transform(t.the_geom, $8::int), $9::int, 0) AS geom FROM ${quoteIdent(this.table)} t ` +
      `WHERE t.the_geom && ST_MakeEnvelope($1, $2, $3, $4, 4326) AND ST_Intersects(t.the_geom, ST_MakeEnvelope($1, $2, $3, $4, 4326)) ` +
      `ORDER BY ST_Distance(t.the_geom, ST_SetSRID(ST_MakePoint($5, $6), 4326)), t.gid DESC LIMIT $7`;
    const digits = isLonLat(q.crs.srid) ? 7 : 2;
    const { rows } = await db.query<{ gid: number; props: string; geom: string | null }>(sql, [...box, lon, lat, q.featureCount, q.crs.srid, digits], { readOnly: true, timeoutMs: tableTimeoutMs });
    return rows.map((r) => ({ id: `${this.id}.${r.gid}`, properties: JSON.parse(r.props) as Record<string, unknown>, geometry: r.geom ? JSON.parse(r.geom) : null }));
  }
}
