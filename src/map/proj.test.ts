/*
 * Checks the transform that OpenLayers gives for EPSG:2100 against a second calculation that uses
 * neither proj4 nor OpenLayers. A test point goes through referenceGrid, which chains the helpers
 * below: to earth-centred metres, across the datum shift, back to degrees, then onto the plane.
 * Points are [longitude, latitude] in degrees and [x, y] in metres throughout, so swapping a pair
 * breaks the comparison.
 */
import { describe, expect, it } from 'vitest';
import { transform } from 'ol/proj.js';
import { registerGreekGrid } from './proj.js';

// An independent reference for the Greek grid: WGS84 → GGRS87 by the datum's three-parameter
// shift in earth-centred coordinates, then the transverse Mercator series (Snyder, USGS 1395)
// on GRS80 with λ0 = 24°, k0 = 0.9996, x0 = 500000.
const RAD = Math.PI / 180;
const WGS84 = { a: 6378137, f: 1 / 298.257223563 };
/**
 * Both ellipsoids share the same equatorial radius and differ only in flattening, so nearly all of
 * the datum difference comes from SHIFT.
 */
const GRS80 = { a: 6378137, f: 1 / 298.257222101 };
const SHIFT = [-199.87, 74.79, 246.62]; // GGRS87 → WGS84

/**
 * The point is taken to lie on the ellipsoid itself, at height 0; n is the radius of curvature in
 * the east-west direction.
 */
function toCartesian([lon, lat]: number[], { a, f }: typeof WGS84): number[] {
  const e2 = f * (2 - f);
  const phi = lat! * RAD;
  const lam = lon! * RAD;
  const n = a / Math.sqrt(1 - e2 * Math.sin(phi) ** 2);
  return [n * Math.cos(phi) * Math.cos(lam), n * Math.cos(phi) * Math.sin(lam), n * (1 - e2) * Math.sin(phi)];
}

function toGeodetic([x, y, z]: number[], { a, f }: typeof WGS84): number[] {
  const e2 = f * (2 - f);
  const p = Math.hypot(x!, y!);
  // This start is exact only for a point on the ellipsoid. After the shift the point lies off the
  // surface, so the loop refines phi; each round shrinks the error by a factor of roughly e2,
  // about 0.007, which makes ten rounds ample.
  let phi = Math.atan2(z!, p * (1 - e2));
  for (let i = 0; i < 10; i++) {
    const n = a / Math.sqrt(1 - e2 * Math.sin(phi) ** 2);
    phi = Math.atan2(z! + e2 * n * Math.sin(phi), p);
  }
  return [Math.atan2(y!, x!) / RAD, phi / RAD];
}

function tmForward([lon, lat]: number[]): number[] {
  const { a, f } = GRS80;
  const k0 = 0.9996;
  const e2 = f * (2 - f);
  const ep2 = e2 / (1 - e2);
  const phi = lat! * RAD;
  const n = a / Math.sqrt(1 - e2 * Math.sin(phi) ** 2);
  const t = Math.tan(phi) ** 2;
  const c = ep2 * Math.cos(phi) ** 2;
  // A is the distance from the central meridian as an angle, and the series runs in its powers, so
  // it is accurate only near 24°. Longitude 26.1 at latitude 35.2 gives about 0.030; longitude 24
  // gives 0, hence x = 500000 exactly.
  const A = (lon! - 24) * RAD * Math.cos(phi);
  // Length of the meridian from the equator to phi, before the scale k0 is applied.
  const m =
    a *
    ((1 - e2 / 4 - (3 * e2 ** 2) / 64 - (5 * e2 ** 3) / 256) * phi -
      ((3 * e2) / 8 + (3 * e2 ** 2) / 32 + (45 * e2 ** 3) / 1024) * Math.sin(2 * phi) +
      ((15 * e2 ** 2) / 256 + (45 * e2 ** 3) / 1024) * Math.sin(4 * phi) -
      ((35 * e2 ** 3) / 3072) * Math.sin(6 * phi));
  const x = k0 * n * (A + ((1 - t + c) * A ** 3) / 6 + ((5 - 18 * t + t * t + 72 * c - 58 * ep2) * A ** 5) / 120);
  const y =
    k0 *
    (m +
      n *
        Math.tan(phi) *
        (A ** 2 / 2 + ((5 - t + 9 * c + 4 * c * c) * A ** 4) / 24 + ((61 - 58 * t + t * t + 600 * c - 330 * ep2) * A ** 6) / 720));
  return [500000 + x, y];
}

function referenceGrid(lonLat: number[]): number[] {
  const [x, y, z] = toCartesian(lonLat, WGS84);
  // SHIFT leads from GGRS87 to WGS84, so the opposite direction subtracts it.
  return tmForward(toGeodetic([x! - SHIFT[0]!, y! - SHIFT[1]!, z! - SHIFT[2]!], GRS80));
}

describe('the Greek grid EPSG:2100', () => {
  // Runs while the tests are being collected, before the first of them transforms anything.
  registerGreekGrid();

  it.each([
    ['Heraklion', [25.1442, 35.3387]],
    ['Chania', [24.018, 35.5138]],
    ['Sitia', [26.1, 35.2]],
    ['Gavdos', [24.08, 34.84]],
    ['Athens', [23.7275, 37.9838]],
  ])('maps %s to the reference grid position within 5 cm, and back', (_name, lonLat) => {
    const grid = transform(lonLat, 'EPSG:4326', 'EPSG:2100');
    const [x, y] = referenceGrid(lonLat);
    expect(Math.abs(grid[0]! - x!)).toBeLessThan(0.05);
    expect(Math.abs(grid[1]! - y!)).toBeLessThan(0.05);
    const back = transform(grid, 'EPSG:2100', 'EPSG:4326');
    // Seven digits allow an error of 0.00000005°, about 5 mm on the ground.
    expect(back[0]).toBeCloseTo(lonLat[0]!, 7);
    expect(back[1]).toBeCloseTo(lonLat[1]!, 7);
  });

  it('puts x = 500000 on the meridian 24° E, up to the datum shift of about 150 m', () => {
    const [lon, lat] = transform([500000, 3_900_000], 'EPSG:2100', 'EPSG:4326');
    // At 24° E the eastward part of the shift is 199.87 · sin 24° + 74.79 · cos 24°, about 150 m
    // or 0.0016° here, well within the limit.
    expect(Math.abs(lon! - 24)).toBeLessThan(0.005);
    expect(lat).toBeCloseTo(35.246, 2);
  });

  it('can be registered again without harm', () => {
    registerGreekGrid();
    expect(transform([24, 35], 'EPSG:4326', 'EPSG:2100')[0]).toBeCloseTo(referenceGrid([24, 35])[0]!, 1);
  });
});
