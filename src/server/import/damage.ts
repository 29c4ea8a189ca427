// Checks that refuse a damaged file before anything of it is stored: a .shp or .dbf cut short,
// header, record or field lengths that cannot be, text that is not valid in the encoding the
// .cpg declares, and nesting deep enough to overflow the stack of whatever walks it next. Each
// message names the file, the feature and the field.
import { ImportError } from './errors.js';

/** Deepest nesting of geometry collections, or of objects and lists in an attribute, that is read. */
export const maxNesting = 32;

/** Whether value nests objects or lists (or geometry collections) deeper than max; walks without recursion. */
export function nestedDeeper(value: unknown, max = maxNesting): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object' || ArrayBuffer.isView(v) || v instanceof Date) continue;
    if (depth >= max) return true;
    // a coordinate list is lists within lists too, but of fixed depth: only collections and objects count
    const children = Array.isArray(v) ? v : Object.values(v as Record<string, unknown>);
    for (const c of children) if (c !== null && typeof c === 'object') stack.push([c, depth + 1]);
  }
  return false;
}

/** The depth of geometry collections within collections; walks without recursion. */
export function collectionDepth(g: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[g, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    const geom = v as { type?: unknown; geometries?: unknown };
    if (geom?.type !== 'GeometryCollection' || !Array.isArray(geom.geometries)) continue;
    deepest = Math.max(deepest, depth + 1);
    if (deepest > maxNesting) return deepest;
    for (const c of geom.geometries) stack.push([c, depth + 1]);
  }
  return deepest;
}

export interface DbfLayout {
  records: number;
  headerLength: number;
  recordLength: number;
  fields: { name: string; type: string; length: number; offset: number }[];
}

/** The .dbf header, checked against the file's size; refuses lengths that cannot be. */
export function readDbfLayout(bytes: Buffer, file: string): DbfLayout {
  if (bytes.length < 33) throw new ImportError(`${file}: the .dbf is too short to hold its header (${bytes.length} bytes)`);
  const records = bytes.readUInt32LE(4);
  const headerLength = bytes.readUInt16LE(8);
  const recordLength = bytes.readUInt16LE(10);
  if (headerLength < 33 || headerLength > bytes.length) throw new ImportError(`${file}: impossible header length ${headerLength} (the file has ${bytes.length} bytes)`);
  const fields: DbfLayout['fields'] = [];
  let offset = 1; // the deletion flag comes first
  let at = 32;
  for (; at + 32 <= headerLength && bytes[at] !== 0x0d; at += 32) {
    const raw = bytes.subarray(at, at + 11);
    const end = raw.indexOf(0);
    const name = raw.subarray(0, end < 0 ? 11 : end).toString('latin1').trim();
    const type = String.fromCharCode(bytes[at + 11]!);
    const length = bytes[at + 16]!;
    if (length === 0) throw new ImportError(`${file}: field ${name || `number ${fields.length + 1}`}: impossible field length 0`);
    fields.push({ name, type, length, offset });
    offset += length;
  }
  if (bytes[at] !== 0x0d) throw new ImportError(`${file}: impossible header length ${headerLength}: the field list does not end within it`);
  if (offset !== recordLength) throw new ImportError(`${file}: impossible record length ${recordLength}: its fields take ${offset} bytes with the deletion flag`);
  const complete = Math.floor((bytes.length - headerLength) / recordLength);
  if (complete < records) {
    const cut = bytes.length - headerLength - complete * recordLength;
    const field = fields.find((f) => f.offset + f.length > cut) ?? fields.at(-1);
    throw new ImportError(
      `${file}: feature ${complete + 1}: the file is cut short inside field ${field?.name ?? '(none)'} (${records} records declared, ${complete} complete)`,
    );
  }
  return { records, headerLength, recordLength, fields };
}

/**
 * Checks a .dbf: its header and lengths, and that every text field decodes in `encoding`
 * without a replacement character (when the .cpg declares one).
 */
export function checkDbf(bytes: Buffer, file: string, encoding: string | undefined): DbfLayout {
  const layout = readDbfLayout(bytes, file);
  if (encoding) {
    const decoder = new TextDecoder(encoding, { fatal: true });
    const texts = layout.fields.filter((f) => f.type === 'C');
    for (let r = 0; r < layout.records; r++) {
      const start = layout.headerLength + r * layout.recordLength;
      for (const f of texts) {
        try {
          decoder.decode(bytes.subarray(start + f.offset, start + f.offset + f.length));
        } catch {
          throw new ImportError(`${file}: feature ${r + 1}: field ${f.name} is not valid ${encoding} text, as the .cpg declares`);
        }
      }
    }
  }
  return layout;
}

/** Checks a .shp's record lengths against its header and size; returns the number of shapes. */
export function checkShp(bytes: Buffer, file: string): number {
  const declared = bytes.readInt32BE(24) * 2;
  if (declared < 100) throw new ImportError(`${file}: impossible file length ${declared} in its header`);
  let at = 100;
  let n = 0;
  while (at < Math.min(declared, bytes.length)) {
    n++;
    if (at + 8 > bytes.length) throw new ImportError(`${file}: feature ${n}: the file is cut short inside the record header`);
    const length = bytes.readInt32BE(at + 4) * 2;
    if (length < 4 || at + 8 + length > declared) throw new ImportError(`${file}: feature ${n}: impossible record length ${length}`);
    if (at + 8 + length > bytes.length) throw new ImportError(`${file}: feature ${n}: the file is cut short inside this shape (${declared} bytes declared, ${bytes.length} present)`);
    at += 8 + length;
  }
  if (declared > bytes.length) throw new ImportError(`${file}: the file is cut short (${declared} bytes declared, ${bytes.length} present)`);
  return n;
}
