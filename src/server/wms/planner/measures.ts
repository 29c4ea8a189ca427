// The measures the planner weighs in Node, each answered as no (0), maybe (1) or yes (2). "Yes"
// and "no" are given only with a margin that covers every difference between this arithmetic
// and the database's (atan2 of another library, the ellipsoid's distance by another method);
// a "maybe" is asked of the database before a row is kept on its strength.

export type Answer = 0 | 1 | 2;

/** a < b, with values that may be off by `slack` either way. */
export function lessWithin(a: number, b: number, slack: number): Answer {
  if (Number.isNaN(a)) return 0;
  if (Number.isNaN(b)) return 2;
  if (a < b - slack) return 2;
  if (a >= b + slack) return 0;
  return 1;
}

/** ST_Azimuth(a, b) as PostGIS computes it; undefined (NULL) for one and the same point. */
export function azimuth(ax: number, ay: number, bx: number, by: number): number | undefined {
  if (ax === bx && ay === by) return undefined;
  return (2 * Math.PI + Math.PI / 2 - Math.atan2(by - ay, bx - ax)) % (2 * Math.PI);
}

const angleSlack = 1e-9;

/** ABS(ST_AZIMUTH(a, b) - bearing) < PI() * tolerance */
export function azimuthWithin(ax: number, ay: number, bx: number, by: number, bearing: number, tolerance: number): Answer {
  const az = azimuth(ax, ay, bx, by);
  if (az === undefined) return 0; // NULL: the condition does not hold
  return lessWithin(Math.abs(az - bearing), Math.PI * tolerance, angleSlack);
}

/** a op b for measures that are products of lengths and areas. */
export function compareWithin(a: number, op: '<' | '>' | '=', b: number): Answer {
  const slack = 1e-12 * Math.max(Math.abs(a), Math.abs(b));
  if (op === '<') return lessWithin(a, b, slack);
  if (op === '>') return lessWithin(b, a, slack);
  if (Number.isNaN(a) || Number.isNaN(b)) return Number.isNaN(a) && Number.isNaN(b) ? 1 : 0;
  if (Math.abs(a - b) > slack) return 0;
  return 1;
}

// WGS84
const A = 6378137;
const F = 1 / 298.257223563;
const B = A * (1 - F);
const rad = Math.PI / 180;

/** Geodesic distance on the WGS84 ellipsoid in metres (Vincenty's inverse); NaN if it does not converge. */
export function geodesicMetres(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const L = (lon2 - lon1) * rad;
  const U1 = Math.atan((1 - F) * Math.tan(lat1 * rad));
  const U2 = Math.atan((1 - F) * Math.tan(lat2 * rad));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);
  let lambda = L;
  for (let iter = 0; iter < 200; iter++) {
    const sinL = Math.sin(lambda);
    const cosL = Math.cos(lambda);
    const sinSigma = Math.sqrt((cosU2 * sinL) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosL) ** 2);
    if (sinSigma === 0) return 0;
    const cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosL;
    const sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinL) / sinSigma;
    const cos2Alpha = 1 - sinAlpha * sinAlpha;
    const cos2SigmaM = cos2Alpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cos2Alpha;
    const C = (F / 16) * cos2Alpha * (4 + F * (4 - 3 * cos2Alpha));
    const prev = lambda;
    lambda = L + (1 - C) * F * sinAlpha * (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - prev) < 1e-12) {
      const u2 = (cos2Alpha * (A * A - B * B)) / (B * B);
      const a = 1 + (u2 / 16384) * (4096 + u2 * (-768 + u2 * (320 - 175 * u2)));
      const b = (u2 / 1024) * (256 + u2 * (-128 + u2 * (74 - 47 * u2)));
      const dSigma = b * sinSigma * (cos2SigmaM + (b / 4) * (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) - (b / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
      return B * a * (sigma - dSigma);
    }
  }
  return NaN;
}

/**
 * ST_DWithin(p::geography, q::geography, metres). The database measures on the ellipsoid (or,
 * by its settings, on a sphere); a band of 0.6 % covers either against this measure.
 */
export function dwithinAnswer(lon1: number, lat1: number, lon2: number, lat2: number, metres: number): Answer {
  // a distance that is not a number or below zero holds nowhere, even for one point with itself
  if (!(metres >= 0)) return 0;
  if ([lon1, lat1, lon2, lat2].some((v) => !Number.isFinite(v))) return 1;
  if (metres === Infinity) return 2;
  const d = geodesicMetres(lon1, lat1, lon2, lat2);
  if (Number.isNaN(d)) return 1;
  const band = 0.006 * Math.max(d, metres) + 0.01;
  if (d < metres - band) return 2;
  if (d > metres + band) return 0;
  return 1;
}

/** Metres of the ellipsoid per degree: least along a meridian (at the equator), and a circle of latitude's at the equator. */
const metresPerDegreeLat = (A * (1 - F * (2 - F)) * Math.PI) / 180; // a(1 - e²), the least radius of curvature of a meridian
const metresPerDegreeLonEquator = (A * Math.PI) / 180;

/**
 * The box, in degrees, around a point that holds every point within `metres` on the ellipsoid,
 * given that no point of the search lies beyond latitude `maxAbsLat`; undefined where it would
 * reach near a pole or around the globe (no box test then).
 */
export function degreesAround(metres: number, maxAbsLat: number): { dLon: number; dLat: number } | undefined {
  const dLat = (metres / metresPerDegreeLat) * 1.001 + 1e-9;
  const reach = Math.abs(maxAbsLat) + dLat;
  if (!(reach < 85)) return undefined;
  const dLon = (metres / (metresPerDegreeLonEquator * Math.cos(reach * rad))) * 1.001 + 1e-9;
  if (!(dLon < 90)) return undefined;
  return { dLon, dLat };
}
