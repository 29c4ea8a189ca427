/*
 * Checks the PNG writers by round trip: pixels are encoded, decoded again by the canvas library
 * and compared byte for byte with the input. Decoding through an independent reader means a
 * malformed chunk or checksum cannot pass unnoticed. The last case covers the length check
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { blankPng, encodeCanvas, encodeRgba } from './png.js';

async function decode(png: Buffer): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const img = await loadImage(png);
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  return { width: img.width, height: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data };
}

/** Every pixel a different colour and alpha, so a shifted row or swapped channel shows. */
function ramp(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  // Alpha stays at 255, so drawing through a premultiplied canvas in decode loses no colour
  // precision.
  for (let i = 0; i < width * height; i++) rgba.set([(i * 7) & 255, (i * 13) & 255, (i * 29) & 255, 255], i * 4);
  return rgba;
}

describe('PNG tiles', () => {
  it.each([
    [1, 1],
    [256, 256],
    [317, 123],
    [3, 700],
  ])('reads back exactly what was written, %i x %i', async (w, h) => {
    const rgba = ramp(w, h);
    const img = await decode(await encodeRgba(w, h, rgba));
    expect([img.width, img.height]).toEqual([w, h]);
    expect(Buffer.from(img.data).equals(Buffer.from(rgba))).toBe(true);
  });

  it('keeps a drawn canvas, half-transparent strokes and empty corners included', async () => {
    const canvas = createCanvas(64, 48);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = 'rgba(200, 40, 90, 0.45)';
    ctx.beginPath();
    ctx.arc(30, 24, 18, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = '#1a6b2c';
    ctx.lineWidth = 3;
    ctx.stroke();
    // Read from the canvas before encoding, so blended edges are compared with what was really
    // drawn.
    const want = ctx.getImageData(0, 0, 64, 48).data;
    const img = await decode(await encodeCanvas(canvas));
    expect(Buffer.from(img.data).equals(Buffer.from(want))).toBe(true);
    // Byte 3 is the top-left pixel's alpha; the circle reaches 19.5 pixels from (30, 24), well
    // short of that corner.
    expect(img.data[3]).toBe(0);
  });

  it.each([
    [undefined, [0, 0, 0, 0]],
    ['#3366cc', [0x33, 0x66, 0xcc, 255]],
  ])('draws a blank tile with background %s', async (bg, pixel) => {
    const img = await decode(await blankPng(300, 200, bg));
    expect([img.width, img.height]).toEqual([300, 200]);
    // Byte offsets of the first pixel, the end of the top row (1196) and the last pixel (239996).
    for (const i of [0, 4 * 299, 4 * (300 * 200 - 1)]) expect([...img.data.slice(i, i + 4)]).toEqual(pixel);
  });

  it('refuses pixels that do not fill the size', async () => {
    // 4 x 4 RGBA pixels need 64 bytes, so 60 is one pixel short.
    await expect(encodeRgba(4, 4, new Uint8Array(60))).rejects.toThrow();
  });
});
