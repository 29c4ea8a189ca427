// The attributes of a .dbf (dBASE III and its descendants), one record per shape: text decoded
// in the encoding the .cpg names (Windows-1252 without one), numbers, dates and logicals as
// values. Blank fields are null. The header has been checked (readDbfLayout) before this reads.
import type { DbfLayout } from '../damage.js';

type Field = DbfLayout['fields'][number];

/** The field types read, each from the field's bytes (text types already decoded). */
const textual: Record<string, (text: string) => unknown> = {
  C: (t) => t.trim() || null,
  // numbers as dBASE writes them: right-aligned decimal text ("B" and "M" are block numbers in dBASE III)
  N: number,
  F: number,
  B: number,
  M: number,
  D: (t) => {
    const m = /^(\d{4})(\d{2})(\d{2})$/.exec(t.trim());
    // local midnight of the calendar date, as the loader writes it back
    return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  },
  L: (t) => (/^[yt]$/i.test(t) ? true : /^[nf]$/i.test(t) ? false : null),
};

/** Visual FoxPro's binary types. */
const binary: Record<string, (b: Buffer) => unknown> = {
  I: (b) => (b.length === 4 ? b.readInt32LE(0) : null),
  O: (b) => (b.length === 8 ? b.readDoubleLE(0) : null),
};

function number(t: string): number | null {
  const s = t.trim();
  if (!s) return null;
  const n = Number(s);
  return Number.isNaN(n) ? null : n;
}

/** Visual FoxPro's hidden field of null flags: no attribute of the feature. */
const hidden = (f: Field) => f.type === '0';

/** Field types this reader cannot turn into values, for the message that refuses the file. */
export function unreadableFields(layout: DbfLayout): Field[] {
  return layout.fields.filter((f) => !(f.type in textual) && !(f.type in binary) && !hidden(f));
}

/** The field names, decoded as the text is. */
export function fieldNames(bytes: Buffer, layout: DbfLayout, decoder: TextDecoder): string[] {
  return layout.fields.map((_, i) => {
    const raw = bytes.subarray(32 + 32 * i, 32 + 32 * i + 11);
    const end = raw.indexOf(0);
    return decoder.decode(raw.subarray(0, end < 0 ? 11 : end)).trim();
  });
}

/** The attributes of record `index` (0 for the first). */
export function dbfRecord(bytes: Buffer, layout: DbfLayout, names: string[], decoder: TextDecoder, index: number): Record<string, unknown> {
  const start = layout.headerLength + index * layout.recordLength;
  const props: Record<string, unknown> = {};
  layout.fields.forEach((f, i) => {
    if (hidden(f)) return;
    const raw = bytes.subarray(start + f.offset, start + f.offset + f.length);
    const read = textual[f.type];
    props[names[i]!] = read ? read(decoder.decode(raw)) : binary[f.type]!(raw);
  });
  return props;
}
