// GeoPackage: an SQLite file whose gpkg_contents lists the feature tables, gpkg_geometry_columns
// names each one's geometry column and gpkg_spatial_ref_sys its coordinate system.
import { readFileSync } from 'node:fs';
import { crsFromCode, crsFromWkt, type Crs } from '../crs.js';
import { ImportError } from '../errors.js';
import { parseGpkgGeometry } from '../gpkgGeometry.js';
import type { FeatureSource, OpenOptions, SourceFeature } from '../source.js';
import { sqliteAll, sqliteEngine, sqliteOne, sqliteRows, type SqliteDb } from '../sqlite.js';

/** An SQLite quoted identifier (for a table name read from the file itself). */
function sqliteIdent(name: string): string {
  // Inside a quoted identifier a double quote is written twice, so a"b becomes "a""b". Identifiers
  // cannot be bound as query parameters, which is why the name has to be put into the SQL text.
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Tries the organization's code first and the stored WKT definition second. It throws when neither
 * can describe the system.
 */
function layerCrs(db: SqliteDb, srsId: number, where: string): Crs {
  const srs = sqliteOne<{ organization: string | null; code: number | null; definition: string | null }>(
    db,
    'SELECT organization, organization_coordsys_id AS code, definition FROM gpkg_spatial_ref_sys WHERE srs_id = ?',
    [srsId],
  );
  if (!srs) throw new ImportError(`${where}: its coordinate system ${srsId} is missing from gpkg_spatial_ref_sys`);
  // "NONE" and codes of zero or below name no real system, so those rows skip the lookup. A row
  // with organization "epsg" and code 2100 is looked up as "EPSG:2100".
  if (srs.organization && srs.organization.toUpperCase() !== 'NONE' && srs.code != null && srs.code > 0) {
    try {
      return crsFromCode(`${srs.organization.toUpperCase()}:${srs.code}`, where);
    } catch (e) {
      // A code that cannot be resolved is not final while a definition remains to be parsed below.
      // Without one, the lookup's own error is the more useful to report.
      if (!srs.definition || srs.definition === 'undefined') throw e;
    }
  }
  // GeoPackage reserves srs_id 0 and -1 for undefined systems, so their definition is not parsed
  // even if the row has some text there.
  if (srsId <= 0 || !srs.definition || srs.definition === 'undefined') {
    throw new ImportError(`${where}: the coordinate system is undefined (srs_id ${srsId}); give one with --crs`);
  }
  return crsFromWkt(srs.definition, where);
}

/**
 * The database stays open after a successful return, since features() queries it lazily; from then
 * on the caller owns it through close(). If anything fails before the return, it is closed here.
 */
export async function openGeoPackage(file: string, options: OpenOptions): Promise<FeatureSource> {
  const SQL = await sqliteEngine();
  let db: SqliteDb;
  try {
    db = new SQL.Database(readFileSync(file));
  } catch (e) {
    throw new ImportError(`${file}: cannot open the file (${(e as Error).message})`);
  }
  try {
    let layers: { table_name: string }[];
    // The first query doubles as the format check: an ordinary SQLite file has no gpkg_contents
    // table, so the query fails and is reported as not being a GeoPackage.
    try {
      layers = sqliteAll<{ table_name: string }>(db, "SELECT table_name FROM gpkg_contents WHERE data_type = 'features' ORDER BY table_name");
    } catch (e) {
      throw new ImportError(`${file}: not a GeoPackage (${(e as Error).message})`);
    }
    if (layers.length === 0) throw new ImportError(`${file}: the GeoPackage has no feature layer`);
    let layer: string;
    // A named layer must match exactly. Without a name, a single layer is taken as it is, while
    // several are refused with their names listed rather than one being picked silently.
    if (options.layer !== undefined) {
      if (!layers.some((l) => l.table_name === options.layer)) {
        throw new ImportError(`${file}: no feature layer "${options.layer}"; the layers are: ${layers.map((l) => l.table_name).join(', ')}`);
      }
      layer = options.layer;
    } else if (layers.length === 1) {
      layer = layers[0]!.table_name;
    } else {
      throw new ImportError(`${file}: the GeoPackage has ${layers.length} feature layers (${layers.map((l) => l.table_name).join(', ')}); choose one with --layer`);
    }
    const where = `${file} (layer ${layer})`;
    const gc = sqliteOne<{ column_name: string; srs_id: number }>(db, 'SELECT column_name, srs_id FROM gpkg_geometry_columns WHERE table_name = ?', [layer]);
    if (!gc) throw new ImportError(`${where}: the layer is missing from gpkg_geometry_columns`);
    // With an override, gpkg_spatial_ref_sys is not consulted, so a layer whose own system is
    // undefined can still be imported.
    const crs = options.crs ? crsFromCode(options.crs, where) : layerCrs(db, gc.srs_id, where);
    const info = sqliteAll<{ name: string; pk: number }>(db, 'SELECT name, pk FROM pragma_table_info(?)', [layer]);
    if (info.length === 0) throw new ImportError(`${where}: the layer's table is missing`);
    // pk is a column's place in the primary key, counted from 1, and 0 for columns outside it. The
    // test therefore drops every column of a composite key, along with the geometry, from the
    // attributes.
    const skip = new Set([gc.column_name, ...info.filter((c) => c.pk > 0).map((c) => c.name)]);
    const opened = db;
    async function* features(): AsyncIterable<SourceFeature> {
      let number = 0;
      // The query sets no order, so a feature's number is its place among the rows as SQLite
      // returns them, not its primary key.
      for (const row of sqliteRows(opened, `SELECT * FROM ${sqliteIdent(layer)}`)) {
        number++;
        const blob = row[gc!.column_name];
        let geometry = null;
        if (blob != null) {
          if (!(blob instanceof Uint8Array)) throw new ImportError(`${where}: feature ${number}: the geometry is not a blob`);
          try {
            geometry = parseGpkgGeometry(blob);
          } catch (e) {
            throw new ImportError(`${where}: feature ${number}: broken geometry (${(e as Error).message})`);
          }
        }
        const properties: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(row)) if (!skip.has(k)) properties[k] = v;
        yield { number, geometry, properties };
      }
    }
    return {
      description: `GeoPackage layer ${layer}`,
      crs,
      features,
      // Reading features() needs the open database, so iteration has to be finished before this is
      // called.
      close: async () => {
        opened.close();
      },
    };
  } catch (e) {
    // Reached only by failures before the source is returned. Errors thrown during iteration come
    // later and leave closing to the caller.
    db.close();
    throw e;
  }
}
