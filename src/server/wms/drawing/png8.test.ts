import { describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { encodePng8 } from './png8.js';

async function decode(png: Buffer): Promise<Uint8ClampedArray> {
  const img = await loadImage(png);
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, img.width, img.height).data;
}

/** A tile as the map draws them: transparent ground (or the background given), a translucent anti-aliased polygon, a line. */
function tile(size: number, background?: string): Uint8ClampedArray {
  const { width, height } = { width: size, height: size };
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (background) {
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, width, height);
  }
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, 'rgba(46, 160, 67, 0.4)');
  g.addColorStop(1, 'rgba(216, 27, 96, 0.9)');
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(width / 2, height / 2, width / 3, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = '#1e88e5';
  ctx.lineWidth = 3;
  ctx.stroke();
  return ctx.getImageData(0, 0, width, height).data;
}

describe('encodePng8', () => {
  it('writes a palette PNG that keeps few colours exactly', async () => {
    const rgba = new Uint8ClampedArray(16 * 16 * 4);
    for (let i = 0; i < 256; i++) rgba.set(i < 128 ? [0, 0, 0, 0] : i % 2 ? [255, 0, 0, 255] : [0, 0, 255, 128], i * 4);
    const png = await encodePng8(16, 16, rgba);
    expect(png[25]).toBe(3); // colour type: palette
    const back = await decode(png);
    for (let i = 0; i < 256; i++) {
      const want = [...rgba.slice(i * 4, i * 4 + 4)];
      const got = [...back.slice(i * 4, i * 4 + 4)];
      if (want[3] === 0) expect(got[3]).toBe(0);
      else expect(got[3]).toBe(want[3]);
      if (want[3] === 255) expect(got).toEqual(want);
    }
  });

  it('reduces a tile of thousands of colours to 256, near the originals, transparency kept', async () => {
    const size = 256;
    const rgba = tile(size);
    expect(new Set(new Uint32Array(rgba.buffer)).size).toBeGreaterThan(1000);
    const png = await encodePng8(size, size, rgba);
    const back = await decode(png);
    let worst = 0;
    let uncovered = 0;
    for (let i = 0; i < size * size; i++) {
      const a = rgba[i * 4 + 3]!;
      if (a === 0) {
        if (back[i * 4 + 3] !== 0) uncovered++;
        continue;
      }
      worst = Math.max(worst, Math.abs(back[i * 4 + 3]! - a));
      // colour error counts as much as it shows, i.e. weighted by alpha
      for (let c = 0; c < 3; c++) worst = Math.max(worst, (Math.abs(back[i * 4 + c]! - rgba[i * 4 + c]!) * a) / 255);
    }
    expect(uncovered).toBe(0);
    expect(worst).toBeLessThan(24);
    expect(png.length).toBeLessThan(size * size); // under one byte a pixel
  });

  // an opaque tile (TRANSPARENT=FALSE) and a transparent one, each of thousands of colours, so
  // the median cut picks the palette
  it.each([
    ['on white, opaque', '#ffffff'],
    ['on transparent ground', undefined],
  ])('keeps opaque pixels opaque and the commonest colours exact: %s', async (_, background) => {
    const size = 256;
    const rgba = tile(size, background);
    expect(new Set(new Uint32Array(rgba.buffer)).size).toBeGreaterThan(512);
    const back = await decode(await encodePng8(size, size, rgba));
    let opaque = 0;
    const seeThrough: number[] = [];
    for (let i = 0; i < size * size; i++) {
      if (rgba[i * 4 + 3] !== 255) continue;
      opaque++;
      if (back[i * 4 + 3] !== 255) seeThrough.push(back[i * 4 + 3]!);
    }
    expect(opaque).toBeGreaterThan(500);
    expect(seeThrough.slice(0, 5), `${seeThrough.length} opaque pixels came back translucent`).toEqual([]);
    // the background's corner and the polygon's far edge sit in buckets of their own colour
    const at = (x: number, y: number) => [...back.slice((y * size + x) * 4, (y * size + x) * 4 + 4)];
    expect(at(0, 0)).toEqual(background ? [255, 255, 255, 255] : [0, 0, 0, 0]);
  });
});
