// The image formats of GetMap and GetLegendGraphic: full-colour PNG, 8-bit palette PNG, JPEG.
// JPEG has no transparency, so its images always get their background colour. Names follow what
// clients send: GDAL and MapProxy ask for image/jpeg, tiled clients for image/png or an 8-bit
// PNG under one of its usual names.
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { blankPng, encodeRgba } from './png.js';
import { encodePng8 } from './png8.js';

export type ImageKind = 'png' | 'png8' | 'jpeg';

export interface ImageFormat {
  kind: ImageKind;
  /** the Content-Type of the answer */
  mime: string;
  /** whether the format keeps transparency */
  alpha: boolean;
}

const png: ImageFormat = { kind: 'png', mime: 'image/png', alpha: true };
const png8: ImageFormat = { kind: 'png8', mime: 'image/png', alpha: true };
const jpeg: ImageFormat = { kind: 'jpeg', mime: 'image/jpeg', alpha: false };

/** The formats the capabilities list, each as clients write it. */
export const imageFormats = ['image/png', 'image/png; mode=8bit', 'image/jpeg'];

/** JPEG quality: tiles of flat colour and thin lines need more than photographs do. */
const jpegQuality = 90;

/** "image/png", "image/png; mode=8bit", "image/png8", "image/jpeg" and short forms; undefined otherwise. */
export function findImageFormat(text: string): ImageFormat | undefined {
  const [type = '', ...options] = text.toLowerCase().split(';').map((s) => s.trim());
  const mode = options.find((o) => o.replace(/\s+/g, '').startsWith('mode='))?.replace(/\s+/g, '').slice(5);
  switch (type) {
    case 'image/png':
    case 'png':
      return mode === '8bit' || mode === '8' ? png8 : png;
    case 'image/png8':
    case 'png8':
      return png8;
    case 'image/jpeg':
    case 'image/jpg':
    case 'jpeg':
    case 'jpg':
      return jpeg;
    default:
      return undefined;
  }
}

/** The pixels of a canvas in the format. */
export async function encodeImage(canvas: Canvas, format: ImageFormat): Promise<Buffer> {
  if (format.kind === 'jpeg') return canvas.encode('jpeg', jpegQuality);
  const { width, height } = canvas;
  const rgba = canvas.getContext('2d').getImageData(0, 0, width, height).data;
  return format.kind === 'png8' ? encodePng8(width, height, rgba) : encodeRgba(width, height, rgba);
}

const blanks = new Map<string, Promise<Buffer>>();
const maxBlanks = 32;

/** An image with nothing drawn on it, in the format; background #rrggbb or transparent (undefined). */
export function blankImage(width: number, height: number, background: string | undefined, format: ImageFormat): Promise<Buffer> {
  if (format.kind === 'png') return blankPng(width, height, background);
  const key = `${format.kind}${width}x${height}${background ?? ''}`;
  let image = blanks.get(key);
  if (!image) {
    const rgba = new Uint8Array(width * height * 4);
    const fill = background ?? (format.alpha ? undefined : '#ffffff');
    if (fill) {
      const n = parseInt(fill.slice(1), 16);
      for (let i = 0; i < rgba.length; i += 4) rgba.set([n >> 16, (n >> 8) & 255, n & 255, 255], i);
    }
    image = format.kind === 'png8' ? encodePng8(width, height, rgba) : jpegOf(width, height, rgba);
    image.catch(() => blanks.delete(key));
    if (blanks.size >= maxBlanks) blanks.delete(blanks.keys().next().value!);
    blanks.set(key, image);
  }
  return image;
}

async function jpegOf(width: number, height: number, rgba: Uint8Array): Promise<Buffer> {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const img = ctx.createImageData(width, height);
  img.data.set(rgba);
  ctx.putImageData(img, 0, 0);
  return canvas.encode('jpeg', jpegQuality);
}
