// ESRI Shapefile: the .shp geometries with the .dbf attributes beside them, the coordinate
// system from the .prj and the attribute encoding from the .cpg. Sibling files are found
// whatever the letter case of their extension (SITES.SHP beside sites.dbf).
import { createReadStream } from 'node:fs';
import { open as openFile, readdir, readFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { open as openShapefile } from 'shapefile';
import { crsFromCode, crsFromWkt } from '../crs.js';
import { ImportError } from '../errors.js';
import { checkDbf, checkShp } from '../damage.js';
import type { Geometry } from '../geometry.js';
import type { FeatureSource, OpenOptions, SourceFeature } from '../source.js';

const SHP_FILE_CODE = 9994;

async function sibling(file: string, ext: string): Promise<string | undefined> {
  const dir = dirname(file);
  const stem = basename(file, extname(file)).toLowerCase();
  const names = await readdir(dir).catch(() => [] as string[]);
  const hit = names.find((n) => n.toLowerCase() === `${stem}.${ext}`);
  return hit === undefined ? undefined : join(dir, hit);
}

/** The encoding a .cpg names ("UTF-8", "1253", "ANSI 1253", "ISO-8859-7") as a TextDecoder label. */
export function cpgEncoding(text: string): string {
  const t = text.trim();
  const m = /^(?:ANSI\s*|CP|windows-)?(\d{3,4})$/i.exec(t);
  return m ? `windows-${m[1]}` : t;
}

async function checkHeader(file: string): Promise<void> {
  let fh;
  try {
    fh = await openFile(file, 'r');
  } catch (e) {
    throw new ImportError(`${file}: cannot read the file (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
  try {
    const head = Buffer.alloc(100);
    const { bytesRead } = await fh.read(head, 0, 100, 0);
    if (bytesRead < 100 || head.readInt32BE(0) !== SHP_FILE_CODE) throw new ImportError(`${file}: not a Shapefile (no .shp header)`);
  } finally {
    await fh.close();
  }
}

export async function openShapefileSource(file: string, options: OpenOptions): Promise<FeatureSource> {
  await checkHeader(file);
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
      new TextDecoder(encoding);
    } catch {
      throw new ImportError(`${cpg}: unknown character encoding "${encoding}"`);
    }
  }
  // a damaged file is refused whole, before any of it is read into the table
  const shapes = await checkShp(file);
  if (dbf) {
    const { records } = await checkDbf(dbf, cpg ? encoding : undefined);
    if (records !== shapes) throw new ImportError(`${file}: ${shapes} shapes, but ${dbf} holds ${records} records`);
  }
  let source: Awaited<ReturnType<typeof openShapefile>>;
  try {
    source = await openShapefile(createReadStream(file), dbf ? createReadStream(dbf) : undefined, { encoding });
  } catch (e) {
    throw new ImportError(`${file}: cannot read the Shapefile (${(e as Error).message})`);
  }
  async function* features(): AsyncIterable<SourceFeature> {
    for (let number = 1; ; number++) {
      let r;
      try {
        r = await source.read();
      } catch (e) {
        throw new ImportError(`${file}: feature ${number}: the file is damaged (${(e as Error).message})`);
      }
      if (r.done) return;
      yield { number, geometry: (r.value.geometry ?? null) as Geometry | null, properties: (r.value.properties ?? {}) as Record<string, unknown> };
    }
  }
  return {
    description: dbf ? 'Shapefile' : 'Shapefile (no .dbf: no attributes)',
    crs,
    features,
    close: async () => {
      await source.cancel().catch(() => {});
    },
  };
}
