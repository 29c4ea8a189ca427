// 8-bit palette PNG ("image/png; mode=8bit"): at most 256 colours with their alpha, a quarter of
// the bytes of a full-colour tile before compression. A tile with few colours keeps them exactly;
// otherwise a median cut over the colours (5 bits a channel, 4 bits of alpha) picks the palette.
// Fully transparent pixels always map to one transparent entry, so tile edges stay clean.
import { deflate } from 'node:zlib';
import { promisify } from 'node:util';
import { pngChunk, pngSignature } from './png.js';

const deflateAsync = promisify(deflate);

interface Palette {
  /** r, g, b, a per entry */
  colours: Uint8Array;
  size: number;
  /** index of each pixel */
  indices: Uint8Array;
}

// r, g, b: 5 bits; a: 4 bits
const channelBits = [5, 5, 5, 4];

function reducedKey(r: number, g: number, b: number, a: number): number {
  return ((r >> 3) << 14) | ((g >> 3) << 9) | ((b >> 3) << 4) | (a >> 4);
}

function channelOf(key: number, c: number): number {
  return c === 0 ? key >> 14 : c === 1 ? (key >> 9) & 31 : c === 2 ? (key >> 4) & 31 : key & 15;
}

/** Palette and indices of straight RGBA pixels. */
export function quantize(rgba: Uint8Array | Uint8ClampedArray): Palette {
  const n = rgba.length / 4;
  const indices = new Uint8Array(n);
  const aligned = rgba.byteOffset % 4 === 0 ? rgba : Uint8Array.from(rgba);
  const data = new Uint32Array(aligned.buffer, aligned.byteOffset, n);
  // exact colours first: most tiles hold a handful
  const exact = new Map<number, number>();
  let transparent = -1;
  let exactOk = true;
  for (let i = 0; i < n; i++) {
    const a = rgba[i * 4 + 3]!;
    const key = a === 0 ? 0 : data[i]!;
    let idx = exact.get(key);
    if (idx === undefined) {
      if (exact.size === 256) {
        exactOk = false;
        break;
      }
      idx = exact.size;
      exact.set(key, idx);
      if (a === 0) transparent = idx;
    }
    indices[i] = idx;
  }
  if (exactOk) {
    const colours = new Uint8Array(exact.size * 4);
    const view = new Uint32Array(colours.buffer);
    for (const [key, idx] of exact) view[idx] = key;
    if (transparent >= 0) colours.fill(0, transparent * 4, transparent * 4 + 4);
    return { colours, size: exact.size, indices };
  }
  return medianCut(rgba, n, indices);
}

/** A box of the median cut: a run of the colour list, to be sorted along its widest channel. */
interface Cut {
  start: number;
  end: number;
  /** the channel of the widest spread, and how much splitting the box is worth */
  channel: number;
  score: number;
}

function medianCut(rgba: Uint8Array | Uint8ClampedArray, n: number, indices: Uint8Array): Palette {
  const counts = new Map<number, number>();
  let hasTransparent = false;
  for (let i = 0; i < n; i++) {
    const a = rgba[i * 4 + 3]!;
    if (a === 0) {
      hasTransparent = true;
      continue;
    }
    const key = reducedKey(rgba[i * 4]!, rgba[i * 4 + 1]!, rgba[i * 4 + 2]!, a);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const entries = [...counts].map(([key, count]) => ({ key, count, c: [0, 1, 2, 3].map((c) => channelOf(key, c) << (8 - channelBits[c]!)) }));
  const cut = (start: number, end: number): Cut => {
    let channel = 0;
    let range = -1;
    let pixels = 0;
    for (let k = start; k < end; k++) pixels += entries[k]!.count;
    for (let c = 0; c < 4; c++) {
      let lo = Infinity;
      let hi = -Infinity;
      for (let k = start; k < end; k++) {
        const v = entries[k]!.c[c]!;
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      if (hi - lo > range) {
        range = hi - lo;
        channel = c;
      }
    }
    return { start, end, channel, score: end - start < 2 ? 0 : range * Math.sqrt(pixels) };
  };
  const slots = hasTransparent ? 255 : 256;
  const boxes: Cut[] = [cut(0, entries.length)];
  while (boxes.length < slots) {
    let pick = 0;
    for (let i = 1; i < boxes.length; i++) if (boxes[i]!.score > boxes[pick]!.score) pick = i;
    const b = boxes[pick]!;
    if (b.score <= 0) break;
    const part = entries.slice(b.start, b.end).sort((x, y) => x.c[b.channel]! - y.c[b.channel]!);
    for (let k = 0; k < part.length; k++) entries[b.start + k] = part[k]!;
    let total = 0;
    for (const e of part) total += e.count;
    let run = 0;
    let at = b.start + 1;
    for (let k = b.start; k < b.end - 1; k++) {
      run += entries[k]!.count;
      at = k + 1;
      if (run * 2 >= total) break;
    }
    boxes.splice(pick, 1, cut(b.start, at), cut(at, b.end));
  }

  const offset = hasTransparent ? 1 : 0;
  const size = boxes.length + offset;
  const colours = new Uint8Array(size * 4); // entry 0 stays transparent black when there is one
  const entryOf = new Map<number, number>();
  boxes.forEach((b, i) => {
    const sum = [0, 0, 0, 0];
    let total = 0;
    for (let k = b.start; k < b.end; k++) {
      const e = entries[k]!;
      for (let c = 0; c < 4; c++) sum[c]! += (e.c[c]! + (1 << (7 - channelBits[c]!))) * e.count;
      total += e.count;
      entryOf.set(e.key, i + offset);
    }
    for (let c = 0; c < 4; c++) colours[(i + offset) * 4 + c] = Math.min(255, Math.round(sum[c]! / total));
  });
  for (let i = 0; i < n; i++) {
    const a = rgba[i * 4 + 3]!;
    indices[i] = a === 0 ? 0 : entryOf.get(reducedKey(rgba[i * 4]!, rgba[i * 4 + 1]!, rgba[i * 4 + 2]!, a))!;
  }
  return { colours, size, indices };
}

/** An 8-bit palette PNG of straight RGBA pixels, row by row from the top. */
export async function encodePng8(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): Promise<Buffer> {
  if (rgba.length !== width * height * 4) throw new Error(`${rgba.length} bytes are not ${width} x ${height} pixels`);
  const { colours, size, indices } = quantize(rgba);
  const plte = Buffer.alloc(size * 3);
  let lastAlpha = -1;
  for (let i = 0; i < size; i++) {
    plte[i * 3] = colours[i * 4]!;
    plte[i * 3 + 1] = colours[i * 4 + 1]!;
    plte[i * 3 + 2] = colours[i * 4 + 2]!;
    if (colours[i * 4 + 3]! < 255) lastAlpha = i;
  }
  const trns = Buffer.alloc(lastAlpha + 1);
  for (let i = 0; i <= lastAlpha; i++) trns[i] = colours[i * 4 + 3]!;
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) raw.set(indices.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per index
  header[9] = 3; // palette
  const chunks = [pngSignature, pngChunk('IHDR', header), pngChunk('PLTE', plte)];
  if (trns.length > 0) chunks.push(pngChunk('tRNS', trns));
  chunks.push(pngChunk('IDAT', await deflateAsync(raw, { level: 6 })), pngChunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(chunks);
}
