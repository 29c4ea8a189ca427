/*
 * Exercises DrawPool on real worker threads: rows encoded by hand are decoded on a thread and
 * compared with decodeRows run here, and images are checked by their PNG signature. The first two
 * tests share one pool; the idleness test makes its own, so its thread counts depend on no other
 * work.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DrawPool } from './drawPool.js';
import { decodeRows, packRows } from './drawTasks.js';
import { WmsError } from '../errors.js';
import { findImageFormat } from './imageFormat.js';
import { parseLegend } from '../protocol/legend.js';

// TWKB of the points (1, 2) and (3, 4), 7 decimals
const point = (x: number, y: number) => Uint8Array.from([0xe1, 0, ...[x, y].flatMap((v) => [...varint(v * 2e7)])]);
/**
 * Seven bits a byte, lowest first, the high bit set while more follow: 1 degree is 20000000,
 * giving 80 da c4 09 in hex. Division, unlike bit shifts, also holds past 32 bits.
 */
function* varint(v: number): Generator<number> {
  while (v >= 0x80) {
    yield (v % 0x80) | 0x80;
    v = Math.floor(v / 0x80);
  }
  yield v;
}

describe('DrawPool', () => {
  const pool = new DrawPool(2);
  afterAll(() => pool.close());

  it('decodes on a thread what decoding here gives, in shared memory', async () => {
    const rows = packRows([point(1, 2), point(3, 4)]);
    const there = await pool.decode({ op: 'decode', rows });
    const here = decodeRows(rows);
    expect(there.packed.count).toBe(2);
    expect([...there.packed.coords]).toEqual([...here.packed.coords]);
    expect([...there.packed.coords]).toEqual([1, 2, 3, 4]);
    expect(there.packed.coords.buffer).toBeInstanceOf(SharedArrayBuffer);
  });

  it('draws an image on a thread, and a service exception there comes back with its code and locator', async () => {
    const png = await pool.image({ op: 'message', width: 64, height: 32, format: findImageFormat('image/png')!, message: 'no layer', blank: false });
    expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    const legend = parseLegend(new Map([['LAYER', 'Natura:natura_OSM'], ['WIDTH', '512'], ['HEIGHT', '512'], ['LEGEND_OPTIONS', 'dpi:600']]));
    // The catch turns the rejection into a value; an image drawn despite the limit would fail the
    // instanceof check below.
    const e = await pool.image({ op: 'legend', legend, maxPixels: 1000 }).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(WmsError);
    expect(e).toMatchObject({ code: 'InvalidParameterValue', locator: 'LEGEND_OPTIONS' });
  });

  it('starts threads as work piles up, up to its size, and after the extra ones end for idleness still draws', async () => {
    const idle = new DrawPool(3, { idleMs: 50 });
    try {
      const png = findImageFormat('image/png')!;
      const draw = () => idle.image({ op: 'message', width: 256, height: 256, format: png, message: 'no layer', blank: false });
      expect(idle.running).toBe(1);
      // Each call picks its thread before its first await, so all three threads are counted at
      // once, with no answer back yet.
      const drawing = Array.from({ length: 8 }, draw);
      expect(idle.running).toBe(3);
      const images = await Promise.all(drawing);
      expect(images.every((b) => b.subarray(1, 4).toString() === 'PNG')).toBe(true);
      // down to the one that stays
      await vi.waitFor(() => expect(idle.running).toBe(1), { timeout: 10_000 });
      // The remaining thread has nothing in hand, so this task starts no other.
      expect((await draw()).subarray(1, 4).toString()).toBe('PNG');
      expect(idle.running).toBe(1);
    } finally {
      await idle.close();
    }
  }, 30_000);
});
