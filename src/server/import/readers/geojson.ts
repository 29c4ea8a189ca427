// GeoJSON: a FeatureCollection, a single Feature or a bare geometry. Coordinates are longitude,
// latitude (RFC 7946), unless the file carries the older "crs" member naming another system.
import { readFile } from 'node:fs/promises';
import { crsFromCode } from '../crs.js';
import { ImportError } from '../errors.js';
import type { Geometry } from '../geometry.js';
import type { FeatureSource, OpenOptions, SourceFeature } from '../source.js';

/**
 * Matched exactly and case-sensitively, both for the top-level object and for each feature. A
 * missing type is simply not in the set, so it ends in the error branches.
 */
const geometryTypes = new Set(['Point', 'MultiPoint', 'LineString', 'MultiLineString', 'Polygon', 'MultiPolygon', 'GeometryCollection']);

type Json = Record<string, unknown>;

/**
 * An absent or null member gives undefined, which lets the caller go on to its default. A member
 * that is there but cannot be read throws instead, because falling back to longitude and latitude
 * would misplace the features. For example, type "EPSG" with code 2100 gives "EPSG:2100".
 */
function crsMember(doc: Json, file: string): string | undefined {
  const crs = doc.crs as Json | null | undefined;
  if (crs == null) return undefined;
  const props = (crs.properties ?? {}) as Json;
  if (crs.type === 'name' && typeof props.name === 'string') return props.name;
  if (crs.type === 'EPSG' && (typeof props.code === 'number' || typeof props.code === 'string')) return `EPSG:${props.code}`;
  throw new ImportError(`${file}: the "crs" member names no coordinate system this import can read`);
}

/**
 * The whole file is read and parsed here, so a bad top level fails before a source exists. Faults
 * within a single feature surface only while features() is iterated, after earlier features have
 * already been handed on.
 */
export async function openGeoJson(file: string, options: OpenOptions): Promise<FeatureSource> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    throw new ImportError(`${file}: cannot read the file (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
  let doc: unknown;
  try {
    // Reading as utf8 keeps a leading byte order mark, and JSON.parse rejects one, so it is
    // stripped first.
    doc = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    throw new ImportError(`${file}: not valid JSON (${(e as Error).message})`);
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new ImportError(`${file}: not GeoJSON (no object at the top)`);
  const top = doc as Json;
  let items: unknown[];
  if (top.type === 'FeatureCollection') {
    if (!Array.isArray(top.features)) throw new ImportError(`${file}: the FeatureCollection has no "features" list`);
    items = top.features;
  } else if (top.type === 'Feature' || geometryTypes.has(top.type as string)) {
    // A lone Feature or geometry becomes a list of one, so the loop below serves all three forms
    // and numbers it 1.
    items = [top];
  } else {
    throw new ImportError(`${file}: not GeoJSON (type ${JSON.stringify(top.type)})`);
  }
  // The caller's code wins, and then the file's own member is not looked at, so even an unreadable
  // "crs" does not stop the import.
  const code = options.crs ?? crsMember(top, file) ?? 'EPSG:4326';
  const crs = crsFromCode(code, file);
  async function* features(): AsyncIterable<SourceFeature> {
    for (let i = 0; i < items.length; i++) {
      const number = i + 1;
      const item = items[i] as Json | null;
      if (item === null || typeof item !== 'object') throw new ImportError(`${file}: feature ${number} is not an object`);
      if (item.type === 'Feature') {
        const props = item.properties;
        if (props != null && (typeof props !== 'object' || Array.isArray(props))) {
          throw new ImportError(`${file}: feature ${number}: "properties" is not an object`);
        }
        const g = item.geometry as Json | null | undefined;
        // Only the type name is checked at this point; the coordinates are passed on as parsed. A
        // null or absent geometry is allowed and is yielded as null.
        if (g != null && !geometryTypes.has(g.type as string)) {
          throw new ImportError(`${file}: feature ${number}: unknown geometry type ${JSON.stringify(g.type)}`);
        }
        yield { number, geometry: (g ?? null) as Geometry | null, properties: (props ?? {}) as Json };
      } else if (geometryTypes.has(item.type as string)) {
        // A bare geometry is accepted inside a features list as well as at the top, and carries no
        // attributes.
        yield { number, geometry: item as unknown as Geometry, properties: {} };
      } else {
        throw new ImportError(`${file}: feature ${number} is not a GeoJSON Feature (type ${JSON.stringify(item.type)})`);
      }
    }
  }
  return { description: 'GeoJSON', crs, features, close: async () => {} };
}
