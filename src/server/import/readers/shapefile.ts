// ESRI Shapefile: the .shp geometries with the .dbf attributes beside them, the coordinate
// system from the .prj and the attribute encoding from the .cpg. Sibling files are found
// whatever the letter case of their extension (SITES.SHP beside sites.dbf).
import { readdir, readFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { crsFromCode, crsFromWkt } from '../crs.js';
import { ImportError } from '../errors.js';
import { checkDbf, checkShp } from '../damage.js';
import type { FeatureSource, OpenOptions, SourceFeature } from '../source.js';
import { dbfRecord, fieldNames, unreadableFields } from './dbf.js';
import { parseShape, shapeKind, shapeRecords } from './shp.js';

/**
 * Stored big-endian at the start of the file, unlike the shape type at byte 32, which is
 * little-endian.
 */
const SHP_FILE_CODE = 9994;

/**
 * Both the stem and the extension are compared in lower case, but the name is returned as the
 * directory spells it, so it also opens on case-sensitive file systems. A directory that cannot be
 * listed counts as having no siblings.
 */
async function sibling(file: string, ext: string): Promise<string | undefined> {
  const dir = dirname(file);
  const stem = basename(file, extname(file)).toLowerCase();
  const names = await readdir(dir).catch(() => [] as string[]);
  const hit = names.find((n) => n.toLowerCase() === `${stem}.${ext}`);
  return hit === undefined ? undefined : join(dir, hit);
}

/**
 * The encoding a .cpg names ("UTF-8", "1253", "ANSI 1253", "ISO-8859-7", ESRI's "88597") as a
 * TextDecoder label.
 */
export function cpgEncoding(text: string): string {
  // Names that fit neither pattern, such as "UTF-8" or "ISO-8859-7", pass through unchanged, and
  // the caller tests the label. "88597" becomes "iso-8859-7", while "1253" and "ANSI 1253" both
  // become "windows-1253".
  const t = text.trim();
  const iso = /^8859(\d{1,2})$/.exec(t);
  if (iso) return `iso-8859-${iso[1]}`;
  const m = /^(?:ANSI\s*|CP|windows-)?(\d{3,4})$/i.exec(t);
  return m ? `windows-${m[1]}` : t;
}

async function readWhole(file: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch (e) {
    throw new ImportError(`${file}: cannot read the file (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
}

/**
 * Everything that can be judged about the files as a whole is settled before the source is
 * returned. The generator then only parses shapes and pairs them with their attribute records.
 */
export async function openShapefileSource(file: string, options: OpenOptions): Promise<FeatureSource> {
  const shp = await readWhole(file);
  // The header is 100 bytes long, so this length test also keeps the fixed-offset read of the
  // shape type within the buffer.
  if (shp.length < 100 || shp.readInt32BE(0) !== SHP_FILE_CODE) throw new ImportError(`${file}: not a Shapefile (no .shp header)`);
  const dbf = await sibling(file, 'dbf');
  const prj = await sibling(file, 'prj');
  const cpg = await sibling(file, 'cpg');
  let crs;
  if (options.crs) crs = crsFromCode(options.crs, file);
  else if (prj) crs = crsFromWkt(await readFile(prj, 'utf8'), prj);
  else throw new ImportError(`${file}: no .prj file beside it, so its coordinate system is unknown (give one with --crs)`);
  let encoding = 'windows-1252';
  if (cpg) {
    encoding = cpgEncoding(await readFile(cpg, 'latin1'));
    try {
      // Built only to test the label: the constructor throws on one it does not know, and here the
      // message can still name the .cpg.
      new TextDecoder(encoding);
    } catch {
      throw new ImportError(`${cpg}: unknown character encoding "${encoding}"`);
    }
  }
  const fileType = shp.readInt32LE(32);
  // Type 0, a file of null shapes, has no entry in shapeKind but is let through, because
  // parseShape returns null for such records.
  if (fileType !== 0 && !shapeKind(fileType)) throw new ImportError(`${file}: cannot read the Shapefile (unsupported shape type ${fileType})`);
  // a damaged file is refused whole, before any of it is read into the table
  const shapes = checkShp(shp, file);
  const table = dbf === undefined ? undefined : await readWhole(dbf);
  // The encoding is passed only when a .cpg named it; the Windows-1252 default is not presented as
  // the file's own statement.
  const layout = table && checkDbf(table, dbf!, cpg ? encoding : undefined);
  if (layout) {
    // Shapes and records are paired purely by position, so with unequal counts there would be no
    // telling which attributes belong to which shape.
    if (layout.records !== shapes) throw new ImportError(`${file}: ${shapes} shapes, but ${dbf} holds ${layout.records} records`);
    // dbfRecord looks up a reader for each visible field without checking that there is one, so
    // unknown types have to be refused before it runs.
    const odd = unreadableFields(layout)[0];
    if (odd) throw new ImportError(`${dbf}: field ${odd.name}: unsupported field type "${odd.type}"`);
  }
  const decoder = new TextDecoder(encoding);
  const names = table && layout ? fieldNames(table, layout, decoder) : [];
  async function* features(): AsyncIterable<SourceFeature> {
    let number = 0;
    for (const content of shapeRecords(shp)) {
      // Null shapes are counted too, which keeps the two files in step. Features count from 1 and
      // records from 0, so feature 3 takes record 2.
      number++;
      let geometry;
      try {
        geometry = parseShape(content, fileType);
      } catch (e) {
        throw new ImportError(`${file}: feature ${number}: the file is damaged (${(e as Error).message})`);
      }
      const properties = table && layout ? dbfRecord(table, layout, names, decoder, number - 1) : {};
      yield { number, geometry, properties };
    }
  }
  return {
    description: dbf ? 'Shapefile' : 'Shapefile (no .dbf: no attributes)',
    crs,
    features,
    // Both files are held in memory as buffers, so there is no handle to release.
    close: async () => {},
  };
}
