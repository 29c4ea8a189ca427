// Damaged files are refused whole, with a message naming the file, the feature and the field, and
// nothing of them is stored: a .dbf or .shp cut short, header, record and field lengths that
// cannot be, text that is not valid in the encoding the .cpg declares, geometry collections and
// attributes nested thousands deep (refused before they overflow a stack).
import { mkdtempSync, readFileSync, rmSync, truncateSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/server/db/types.js';
import { ImportError } from '../src/server/import/errors.js';
import { importFile } from '../src/server/import/loader.js';
import { openSource } from '../src/server/import/readers/index.js';
import { dbLegs } from './fixtures.js';
import { prj, writeShapefile } from './fixtures/import/writeShapefile.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'import-damage-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Three points named in a .dbf of two text fields; `cpg` declares the encoding. */
function threePoints(stem: string, options: { cpg?: string; encode?: (s: string) => Buffer } = {}): { shp: string; dbf: string } {
  // The CODE and NAME widths, 9 and 20, must agree with recordLength below, and the DMG prefix
  // with the count query further down.
  const shp = writeShapefile(join(dir, stem), {
    shapeType: 1,
    shapes: [0, 1, 2].map((i) => ({ type: 'Point', coordinates: [24.8 + i / 100, 35.2] })),
    fields: [
      { name: 'CODE', type: 'C', length: 9 },
      { name: 'NAME', type: 'C', length: 20 },
    ],
    records: [
      ['DMG000001', 'Πρώτο'],
      ['DMG000002', 'Δεύτερο'],
      ['DMG000003', 'Τρίτο'],
    ],
    prj: prj.wgs84,
    cpg: options.cpg ?? 'UTF-8',
    encode: options.encode ?? ((s) => Buffer.from(s, 'utf8')),
  });
  return { shp, dbf: shp.replace(/\.shp$/, '.dbf') };
}

/**
 * Overwrites bytes in place without changing the file's length. subarray shares memory with b, so
 * what write does to the view is in b when it is saved. Offsets inside write count from `at`:
 * patch(file, 8, b => b.writeUInt16LE(60000, 0)) sets bytes 8 and 9.
 */
const patch = (file: string, at: number, write: (b: Buffer) => void) => {
  const b = readFileSync(file);
  write(b.subarray(at));
  writeFileSync(file, b);
};

/**
 * Reads a file to its end through the reader alone, with no database, and returns the number of
 * features. Damage may be reported by openSource or by a later step of the loop; in the second
 * case the finally block still closes the source.
 */
async function readAll(file: string): Promise<number> {
  const source = await openSource(file, {});
  let n = 0;
  try {
    for await (const _ of source.features()) n++;
  } finally {
    await source.close();
  }
  return n;
}

/**
 * A .dbf header is 32 bytes, then 32 for each field, then one terminator: 97 bytes for two fields.
 */
const headerLength = 32 + 2 * 32 + 1;
/**
 * One byte for the deletion flag, then CODE and NAME: 30 bytes.
 */
const recordLength = 1 + 9 + 20;

/**
 * Each case gives a label, the damage and the pieces its message must hold. The first cut is at 97
 * + 60 + 12 = 169 bytes: the third record keeps its flag, its CODE and 2 bytes of NAME, so NAME is
 * the field at fault. In the .dbf, the header length is at byte 8 and the record length at 10; the
 * descriptor of NAME starts at 64, with its type at +11 and its length at +16. In the .shp,
 * records start at byte 100 and take 28 bytes each, so the cut at 138 leaves the second one 2
 * bytes of content.
 */
const damaged: [string, (f: { shp: string; dbf: string }) => void, string[]][] = [
  ['a .dbf cut short inside the third record', (f) => truncateSync(f.dbf, headerLength + 2 * recordLength + 12), ['.dbf', 'feature 3', 'field NAME', 'cut short']],
  ['a .dbf header length past the file', (f) => patch(f.dbf, 8, (b) => b.writeUInt16LE(60000, 0)), ['.dbf', 'impossible header length 60000']],
  ['a .dbf header length shorter than its field list', (f) => patch(f.dbf, 8, (b) => b.writeUInt16LE(48, 0)), ['.dbf', 'impossible header length 48']],
  ['a .dbf record length that its fields do not add up to', (f) => patch(f.dbf, 10, (b) => b.writeUInt16LE(99, 0)), ['.dbf', 'impossible record length 99']],
  ['a .dbf field of length 0', (f) => patch(f.dbf, 32 + 32 + 16, (b) => b.writeUInt8(0, 0)), ['.dbf', 'field NAME', 'impossible field length 0']],
  ['invalid UTF-8 under a .cpg of UTF-8', (f) => patch(f.dbf, headerLength + recordLength + 1 + 9, (b) => b.writeUInt8(0xff, 0)), ['.dbf', 'feature 2', 'field NAME', 'not valid UTF-8 text, as the .cpg declares']],
  ['a .shp cut short inside its second shape', (f) => truncateSync(f.shp, 100 + 28 + 10), ['.shp', 'feature 2', 'cut short']],
  ['a .shp record length past the file', (f) => patch(f.shp, 100 + 4, (b) => b.writeInt32BE(1_000_000, 0)), ['.shp', 'feature 1', 'impossible record length']],
  // the second record's content starts after the header, the first record (8 + 20) and its own header
  ['a shape of another type than the file declares', (f) => patch(f.shp, 100 + 28 + 8, (b) => b.writeInt32LE(3, 0)), ['.shp', 'feature 2', 'damaged', 'shape type 3 in a file of shape type 1']],
  ['a .shp of a shape type that is not read (MultiPatch)', (f) => patch(f.shp, 32, (b) => b.writeInt32LE(31, 0)), ['.shp', 'unsupported shape type 31']],
  ['a .dbf field of a type that is not read', (f) => patch(f.dbf, 32 + 32 + 11, (b) => b.write('G', 0, 'latin1')), ['.dbf', 'field NAME', 'unsupported field type "G"']],
];

describe('damaged Shapefiles', () => {
  it.each(damaged)('refuses %s, naming the file, the feature and the field', async (label, damage, pieces) => {
    // The label becomes the file stem, so each case damages files of its own: 'a .dbf field of
    // length 0' gives a_dbf_field_of_length_0.
    const f = threePoints(label.replace(/\W+/g, '_'));
    // The file must read well first, so that the later refusal can come only from the damage.
    expect(await readAll(f.shp)).toBe(3);
    damage(f);
    // A read that succeeds gives undefined, which fails the next check, so damage that goes
    // unnoticed cannot pass.
    const e = await readAll(f.shp).then(() => undefined, (err: unknown) => err);
    expect(e).toBeInstanceOf(ImportError);
    for (const piece of pieces) expect((e as Error).message).toContain(piece);
  });

  it('refuses a byte that is no character of the declared windows-1253, and reads the same file without a .cpg', async () => {
    // From U+0391 on, the Greek letters used here keep the same distance to their windows-1253
    // bytes: Π is U+03A0, so 0x3A0 - 0x391 + 0xC1 = 0xD0. Lower code points are passed through,
    // which is right for ASCII but not for an accented capital such as Έ, so the names must not
    // contain one.
    const win1253 = (s: string) => Buffer.from([...s].map((c) => (c.codePointAt(0)! >= 0x391 ? c.codePointAt(0)! - 0x391 + 0xc1 : c.codePointAt(0)!)));
    const f = threePoints('greek1253', { cpg: '1253', encode: win1253 });
    expect(await readAll(f.shp)).toBe(3);
    // 0xD2 is unassigned in windows-1253
    patch(f.dbf, headerLength + 1 + 9, (b) => b.writeUInt8(0xd2, 0));
    await expect(readAll(f.shp)).rejects.toThrow(/feature 1: field NAME is not valid windows-1253 text/);
  });
});

describe.each(dbLegs())('a damaged file stores nothing ($leg)', ({ test }) => {
  let db: Db;
  test.beforeAll(({ db: opened }) => {
    db = opened;
  });
  // Counts only names used by these tests, so other rows in the table do not matter. The name
  // Alpha needs its quotes because PostgreSQL folds unquoted names to lower case. count(*) is a
  // bigint and is typed as a string here, hence Number.
  const count = async () => Number((await db.query<{ n: string }>(`SELECT count(*) AS n FROM "Alpha" WHERE name LIKE 'DMG%' OR name LIKE 'deep %'`)).rows[0]!.n);

  it.each([
    // written as text: JSON.stringify itself would overflow on such a value
    [
      'a GeometryCollection nested 20 000 deep',
      'deep-geometry',
      `{"type":"Feature","properties":{"name":"deep 2"},"geometry":${'{"type":"GeometryCollection","geometries":['.repeat(20_000)}{"type":"Point","coordinates":[24.8,35.2]}${']}'.repeat(20_000)}}`,
      'feature 2: geometry collections nested more than 32 deep',
    ],
    [
      'an attribute nested 20 000 deep',
      'deep-attribute',
      `{"type":"Feature","properties":{"name":"deep 2","extra":${'['.repeat(20_000)}1${']'.repeat(20_000)}},"geometry":{"type":"Point","coordinates":[24.8,35.2]}}`,
      'feature 2: field extra is nested more than 32 deep',
    ],
  ])('refuses %s with its own message', async (_label, name, second, message) => {
    const file = join(dir, `${name}.geojson`);
    const first = { type: 'Feature', properties: { name: 'deep 1' }, geometry: { type: 'Point', coordinates: [24.8, 35.2] } };
    // The deep feature is joined in as text, after a good one, so the import already has a valid
    // feature in hand when it meets the bad one.
    writeFileSync(file, `{"type":"FeatureCollection","features":[${JSON.stringify(first)},${second}]}`);
    const before = await count();
    await expect(importFile(db, 'Alpha', file)).rejects.toThrow(message);
    expect(await count()).toBe(before);
  });

  it('refuses a Shapefile whose .dbf is cut short, storing none of its features', async () => {
    const f = threePoints('stores-nothing');
    // Takes 30 bytes off the end and leaves the .dbf header and the three shapes of the .shp as
    // they were, so the first two features are complete and the third lacks its attributes.
    truncateSync(f.dbf, statSync(f.dbf).size - recordLength);
    const before = await count();
    await expect(importFile(db, 'Alpha', f.shp)).rejects.toThrow(/feature 3: the file is cut short/);
    expect(await count()).toBe(before);
  });
});
