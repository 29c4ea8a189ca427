// Placement of the site panel and of the drop-down lists inside what the user can see, and the
// view kept in the address.
import { describe, expect, it } from 'vitest';
import { panDelta } from './panelPlacement.js';
import { placeList } from './imageSelect.js';
import { formatHash, parseHash } from './viewHash.js';

// The result is [x, y], the distance by which the panel sticks out of the free rectangle: negative
// past the left or top, 0 on an axis where it fits.
describe('panDelta', () => {
  const free = { left: 50, top: 40, right: 1100, bottom: 760 };
  // A right edge at 1300 against 1100 gives 200. The last panel is 890 high with 720 free, so its
  // top decides: 10 - 40 = -30, not 900 - 760 = 140.
  it.each([
    ['inside', { left: 100, top: 100, right: 400, bottom: 300 }, [0, 0]],
    ['above the window', { left: 100, top: -120, right: 400, bottom: 80 }, [0, -160]],
    ['under the menu on the right', { left: 1000, top: 100, right: 1300, bottom: 300 }, [200, 0]],
    ['past the left edge and the bottom', { left: 10, top: 700, right: 310, bottom: 800 }, [-40, 40]],
    ['taller than the free area: its top goes to the top', { left: 100, top: 10, right: 400, bottom: 900 }, [0, -30]],
  ])('a panel %s', (_label, panel, expected) => {
    expect(panDelta(panel, free)).toEqual(expected);
  });
});

describe('placeList', () => {
  const control = { left: 1150, top: 100, bottom: 140 };
  // Unshifted, the list would end at 1150 + 260 = 1410, past the window's 1366.
  it('opens below its control, as tall as it is, shifted left to end inside the window', () => {
    expect(placeList(control, 260, 300, 1366, 768)).toEqual({ left: 1366 - 8 - 260, top: 140, maxHeight: 768 - 140 - 8, above: false });
  });
  // Below there are 844 - 640 - 8 = 196 px for a list of 300, above there are 600 - 8 = 592.
  it('opens above when it does not fit below and there is more room above', () => {
    const low = { left: 20, top: 600, bottom: 640 };
    expect(placeList(low, 200, 300, 390, 844)).toEqual({ left: 20, top: 300, maxHeight: 592, above: true });
  });
  // Below offers 352 px, above only 300 - 8 = 292.
  it('stays below and scrolls when neither side has the room', () => {
    const mid = { left: 20, top: 300, bottom: 340 };
    expect(placeList(mid, 200, 900, 390, 700)).toEqual({ left: 20, top: 340, maxHeight: 352, above: false });
  });
  // Keeping 8 px free on the right would put left at 390 - 8 - 500 = -118, so the left margin
  // wins.
  it('is never wider than the window allows on the left', () => {
    expect(placeList({ left: 30, top: 10, bottom: 40 }, 500, 100, 390, 844).left).toBe(8);
  });
});

describe('view in the address', () => {
  // The address puts latitude before longitude, with zoom to two decimals and degrees to five.
  it('writes and reads centre, zoom, base map and entries', () => {
    const hash = formatHash({ zoom: 11.5, lon: 24.85, lat: 35.25, base: 'BingA', layers: ['natura'] });
    expect(hash).toBe('#map=11.50/35.25000/24.85000&base=BingA&layers=natura');
    expect(parseHash(hash)).toEqual({ zoom: 11.5, lon: 24.85, lat: 35.25, base: 'BingA', layers: ['natura'] });
  });
  // An empty list must stay distinct from a missing layers key, which the base map case below
  // reads as no layers at all.
  it('keeps an empty list of entries (every entry off)', () => {
    expect(parseHash('#map=9/35/24&layers=')?.layers).toEqual([]);
  });
  // Latitude 95 and zoom 40 are well-formed numbers but still refused.
  it.each(['', '#', '#map=', '#map=9/35', '#map=a/b/c', '#map=9/95/24', '#map=40/35/24', '#map=9/35/24e3'])('%j names no view', (hash) => {
    expect(parseHash(hash)).toBeUndefined();
  });
  // Only the unknown base is lost; the position still counts.
  it('drops a base map that does not exist', () => {
    expect(parseHash('#map=9/35/24&base=Google')).toEqual({ zoom: 9, lon: 24, lat: 35 });
  });
});
