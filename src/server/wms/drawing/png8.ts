// 8-bit palette PNG ("image/png; mode=8bit"): at most 256 colours with their alpha, a quarter of
// the bytes of a full-colour tile before compression. A tile with few colours keeps them exactly;
// otherwise a median cut over the colours (5 bits a channel, 4 bits of alpha) picks the palette.
// Each entry is the colour most of its pixels have where one does (the background, a fill),
// else their mean, never a bucket's midpoint: white stays white. Opaque and translucent pixels
// are cut apart from the start, so an opaque pixel stays opaque. Fully transparent pixels always
// map to one transparent entry, so tile edges stay clean.
import { assemblePng, pngChunk } from './png.js';

interface Palette {
  /** r, g, b, a per entry */
  colours: Uint8Array;
  size: number;
  /** index of each pixel */
  indices: Uint8Array;
}

// r, g, b: 5 bits; a: 4 bits, the top step for opaque alone
const channelBits = [5, 5, 5, 4];
const opaqueStep = 15;

function reducedKey(r: number, g: number, b: number, a: number): number {
  return ((r >> 3) << 14) | ((g >> 3) << 9) | ((b >> 3) << 4) | (a === 255 ? opaqueStep : Math.min(a >> 4, opaqueStep - 1));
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
  let lastKey = -1;
  let lastIdx = 0;
  for (let i = 0; i < n; i++) {
    const a = rgba[i * 4 + 3]!;
    const key = a === 0 ? 0 : data[i]!;
    if (key === lastKey) {
      indices[i] = lastIdx;
      continue;
    }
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
    lastKey = key;
    lastIdx = idx;
  }
  if (exactOk) {
    const colours = new Uint8Array(exact.size * 4);
    const view = new Uint32Array(colours.buffer);
    for (const [key, idx] of exact) view[idx] = key;
    if (transparent >= 0) colours.fill(0, transparent * 4, transparent * 4 + 4);
    return { colours, size: exact.size, indices };
  }
  return medianCut(rgba, data, n, indices);
}

/** A box of the median cut: a run of the colour list, to be ordered along its widest channel. */
interface Cut {
  start: number;
  end: number;
  channel: number;
  /** how much splitting the box is worth: its widest spread times the root of its pixels */
  score: number;
}

const keySpace = 1 << 19;

function medianCut(rgba: Uint8Array | Uint8ClampedArray, data: Uint32Array, n: number, indices: Uint8Array): Palette {
  // a histogram over the reduced colours, in typed arrays: large images stay fast
  const histogram = new Uint32Array(keySpace);
  let hasTransparent = false;
  for (let i = 0; i < n; i++) {
    const a = rgba[i * 4 + 3]!;
    if (a === 0) hasTransparent = true;
    else histogram[reducedKey(rgba[i * 4]!, rgba[i * 4 + 1]!, rgba[i * 4 + 2]!, a)]!++;
  }
  let distinct = 0;
  for (let k = 0; k < keySpace; k++) if (histogram[k]) distinct++;
  let keys = new Int32Array(distinct);
  for (let k = 0, j = 0; k < keySpace; k++) if (histogram[k]) keys[j++] = k;
  let spare = new Int32Array(distinct);
  const value = (key: number, c: number) => channelOf(key, c) << (8 - channelBits[c]!);

  const cut = (start: number, end: number): Cut => {
    let channel = 0;
    let range = -1;
    let pixels = 0;
    for (let k = start; k < end; k++) pixels += histogram[keys[k]!]!;
    for (let c = 0; c < 4; c++) {
      let lo = 255;
      let hi = 0;
      for (let k = start; k < end; k++) {
        const v = value(keys[k]!, c);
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
  /** Orders keys[start, end) by one channel: a counting sort over its 32 (alpha: 16) steps. */
  const order = (start: number, end: number, c: number) => {
    const steps = 1 << channelBits[c]!;
    const at = new Uint32Array(steps + 1);
    for (let k = start; k < end; k++) at[channelOf(keys[k]!, c) + 1]!++;
    for (let v = 0; v < steps; v++) at[v + 1]! += at[v]!;
    for (let k = start; k < end; k++) spare[start + at[channelOf(keys[k]!, c)]!++] = keys[k]!;
    keys.set(spare.subarray(start, end), start);
  };

  const slots = hasTransparent ? 255 : 256;
  // opaque colours and translucent ones never share a box
  order(0, distinct, 3);
  let firstOpaque = 0;
  while (firstOpaque < distinct && channelOf(keys[firstOpaque]!, 3) !== opaqueStep) firstOpaque++;
  const boxes: Cut[] = [cut(0, firstOpaque), cut(firstOpaque, distinct)].filter((b) => b.end > b.start);
  while (boxes.length < slots) {
    let pick = 0;
    for (let i = 1; i < boxes.length; i++) if (boxes[i]!.score > boxes[pick]!.score) pick = i;
    const b = boxes[pick]!;
    if (b.score <= 0) break;
    order(b.start, b.end, b.channel);
    let total = 0;
    for (let k = b.start; k < b.end; k++) total += histogram[keys[k]!]!;
    let run = 0;
    let at = b.start + 1;
    for (let k = b.start; k < b.end - 1; k++) {
      run += histogram[keys[k]!]!;
      at = k + 1;
      if (run * 2 >= total) break;
    }
    boxes.splice(pick, 1, cut(b.start, at), cut(at, b.end));
  }

  const offset = hasTransparent ? 1 : 0;
  const size = boxes.length + offset;
  const entryOf = new Uint8Array(keySpace);
  boxes.forEach((b, i) => {
    for (let k = b.start; k < b.end; k++) entryOf[keys[k]!] = i + offset;
  });
  keys = spare = new Int32Array(0);
  // each entry's pixels: their sum, their count, and the colour most of them have (a majority
  // vote, then a count of it)
  const sums = new Float64Array(size * 4);
  const counts = new Float64Array(size);
  const candidate = new Uint32Array(size);
  const votes = new Int32Array(size);
  for (let i = 0; i < n; i++) {
    const a = rgba[i * 4 + 3]!;
    if (a === 0) {
      indices[i] = 0;
      continue;
    }
    const e = entryOf[reducedKey(rgba[i * 4]!, rgba[i * 4 + 1]!, rgba[i * 4 + 2]!, a)]!;
    indices[i] = e;
    for (let c = 0; c < 4; c++) sums[e * 4 + c]! += rgba[i * 4 + c]!;
    counts[e]!++;
    const px = data[i]!;
    if (votes[e] === 0) {
      candidate[e] = px;
      votes[e] = 1;
    } else votes[e]! += candidate[e] === px ? 1 : -1;
  }
  const held = new Float64Array(size);
  for (let i = 0; i < n; i++) if (rgba[i * 4 + 3] !== 0 && data[i] === candidate[indices[i]!]) held[indices[i]!]!++;
  const colours = new Uint8Array(size * 4); // entry 0 stays transparent black when there is one
  const view = new Uint32Array(colours.buffer);
  for (let e = offset; e < size; e++) {
    if (held[e]! * 2 > counts[e]!) view[e] = candidate[e]!;
    else for (let c = 0; c < 4; c++) colours[e * 4 + c] = Math.round(sums[e * 4 + c]! / counts[e]!);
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
  return assemblePng(width, height, 3, trns.length > 0 ? [pngChunk('PLTE', plte), pngChunk('tRNS', trns)] : [pngChunk('PLTE', plte)], indices, width, 6);
}
