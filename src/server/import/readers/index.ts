// Chooses the reader by the file's extension, or by its first bytes when the extension says nothing.
import { open } from 'node:fs/promises';
import { extname } from 'node:path';
import { ImportError } from '../errors.js';
import type { FeatureSource, OpenOptions } from '../source.js';
import { openGeoJson } from './geojson.js';
import { openGeoPackage } from './geopackage.js';
import { openShapefileSource } from './shapefile.js';

type Kind = 'geojson' | 'shapefile' | 'geopackage';

/**
 * Keys are lower case with the dot, as openSource looks them up: "SITES.SHP" gives ".shp".
 */
const byExtension: Record<string, Kind> = {
  '.geojson': 'geojson',
  '.json': 'geojson',
  '.shp': 'shapefile',
  '.gpkg': 'geopackage',
};

async function sniff(file: string): Promise<Kind | undefined> {
  let fh;
  try {
    fh = await open(file, 'r');
  } catch (e) {
    throw new ImportError(`${file}: cannot read the file (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
  try {
    // Sixteen bytes is exactly the length of the SQLite signature with its closing zero byte.
    const head = Buffer.alloc(16);
    const { bytesRead } = await fh.read(head, 0, 16, 0);
    // A shorter file fills only part of the buffer; cutting to bytesRead keeps the zero padding
    // out of the tests.
    const b = head.subarray(0, bytesRead);
    if (b.toString('latin1').startsWith('SQLite format 3\0')) return 'geopackage';
    if (b.length >= 4 && b.readInt32BE(0) === 9994) return 'shapefile';
    // The opening brace must fall within the bytes read, after an optional byte order mark and
    // whitespace.
    if (/^(\uFEFF)?\s*\{/.test(b.toString('utf8'))) return 'geojson';
    return undefined;
  } finally {
    await fh.close();
  }
}

export async function openSource(file: string, options: OpenOptions = {}): Promise<FeatureSource> {
  // A known extension decides alone, and the content is then left to that reader to check. Only
  // other names cause the file to be opened and sniffed.
  const kind = byExtension[extname(file).toLowerCase()] ?? (await sniff(file));
  switch (kind) {
    case 'geojson':
      return openGeoJson(file, options);
    case 'shapefile':
      return openShapefileSource(file, options);
    case 'geopackage':
      return openGeoPackage(file, options);
    default:
      throw new ImportError(`${file}: not a GeoJSON file, a Shapefile (.shp) or a GeoPackage (.gpkg)`);
  }
}
