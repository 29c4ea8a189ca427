import { describe, expect, it } from 'vitest';
import { boxFromLonLat, boxToLonLat, fromLonLat, projectPart, toLonLat, type Box, type Srid } from './crs.js';

// (25.1, 35.3) as PostGIS transforms it: the Greek grid with GGRS87's datum shift (without it
// the point lies some 325 m away), LAEA Europe from ETRS89
const reference: [Srid, [number, number]][] = [
  [2100, [599861.877, 3906578.426]],
  [3035, [5698800.747, 1496044.051]],
  [3857, [2794119.219, 4204725.051]],
  [4258, [25.1, 35.3]],
];

describe('the systems the map server draws in', () => {
  it.each(reference)('EPSG:%i places the point where the database does, and back', (srid, [x, y]) => {
    const [gx, gy] = fromLonLat(srid, 25.1, 35.3);
    expect(Math.abs(gx - x) + Math.abs(gy - y)).toBeLessThan(0.01);
    const [lon, lat] = toLonLat(srid, gx, gy);
    expect(Math.abs(lon - 25.1) + Math.abs(lat - 35.3)).toBeLessThan(1e-7);
    const part = projectPart(srid, Float64Array.of(25.1, 35.3, 24, 35));
    expect([part[0], part[1]].map((v, i) => Math.abs(v! - [x, y][i]!) < 0.01)).toEqual([true, true]);
  });

  // a tile's box in a grid is a curved shape in longitude/latitude: the box given must hold all of it
  it.each<[Srid, Box]>([
    [2100, [500000, 3850000, 800000, 3950000]],
    [3035, [5500000, 1400000, 5900000, 1600000]],
    [2100, [612000, 3901000, 612256, 3901256]],
  ])('EPSG:%i box %j: its longitude/latitude box holds every point of it, and the way back too', (srid, box) => {
    const ll = boxToLonLat(srid, box);
    for (let i = 0; i <= 40; i++) {
      for (let j = 0; j <= 40; j++) {
        const [lon, lat] = toLonLat(srid, box[0] + ((box[2] - box[0]) * i) / 40, box[1] + ((box[3] - box[1]) * j) / 40);
        expect(lon >= ll[0] && lon <= ll[2] && lat >= ll[1] && lat <= ll[3], `${lon},${lat}`).toBe(true);
      }
    }
    const back = boxFromLonLat(srid, ll);
    expect(back[0] <= box[0] && back[1] <= box[1] && back[2] >= box[2] && back[3] >= box[3]).toBe(true);
  });

  it('gives a box that matches nothing for a grid request beyond the world', () => {
    const ll = boxToLonLat(3035, [1e9, 1e9, 2e9, 2e9]);
    expect(ll[2] < -180 || ll[0] > 180 || ll[3] < -90).toBe(true);
  });
});
