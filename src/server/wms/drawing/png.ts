// PNG writing for tiles. Skia's encoder tries every row filter at a high compression level and
// takes several milliseconds for a 256-pixel tile, most of a cached tile's time; tiles are mostly
// empty or flat colour, which deflate packs well unfiltered at a low level, in a fraction of that.
// Deflate runs on libuv's thread pool, so the event loop goes on serving meanwhile.
import { crc32, deflate } from 'node:zlib';
import { promisify } from 'node:util';
import type { Canvas } from '@napi-rs/canvas';

const deflateAsync = promisify(deflate);
export const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pngChunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)) >>> 0, 8 + data.length);
  return out;
}

/**
 * A PNG of 8 bits a sample (colour type 6, RGBA; 3, palette indices) with the chunks `before`
 * between its header and its data, whose rows of `stride` bytes go unfiltered into deflate at `level`.
 */
export async function assemblePng(width: number, height: number, colourType: 3 | 6, before: Buffer[], pixels: Uint8Array | Uint8ClampedArray, stride: number, level: number): Promise<Buffer> {
  const raw = Buffer.alloc((stride + 1) * height); // each row: filter byte 0 (none), then its pixels
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = colourType;
  return Buffer.concat([pngSignature, pngChunk('IHDR', header), ...before, pngChunk('IDAT', await deflateAsync(raw, { level })), pngChunk('IEND', Buffer.alloc(0))]);
}

/** An 8-bit RGBA PNG of straight (not premultiplied) pixels, row by row from the top. */
export async function encodeRgba(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): Promise<Buffer> {
  if (rgba.length !== width * 4 * height) throw new Error(`${rgba.length} bytes are not ${width} x ${height} pixels`);
  return assemblePng(width, height, 6, [], rgba, width * 4, 3);
}

export function encodeCanvas(canvas: Canvas): Promise<Buffer> {
  const { width, height } = canvas;
  return encodeRgba(width, height, canvas.getContext('2d').getImageData(0, 0, width, height).data);
}

const blanks = new Map<string, Promise<Buffer>>();
const maxBlanks = 32;

/** A tile with nothing drawn on it: transparent, or filled with the background (#rrggbb). Kept by size and colour. */
export function blankPng(width: number, height: number, background?: string): Promise<Buffer> {
  const key = `${width}x${height}${background ?? ''}`;
  let png = blanks.get(key);
  if (!png) {
    const rgba = new Uint8Array(width * height * 4);
    if (background) {
      const n = parseInt(background.slice(1), 16);
      for (let i = 0; i < rgba.length; i += 4) {
        rgba[i] = n >> 16;
        rgba[i + 1] = (n >> 8) & 255;
        rgba[i + 2] = n & 255;
        rgba[i + 3] = 255;
      }
    }
    png = encodeRgba(width, height, rgba);
    png.catch(() => blanks.delete(key));
    if (blanks.size >= maxBlanks) blanks.delete(blanks.keys().next().value!);
    blanks.set(key, png);
  }
  return png;
}
