// Measures on the sphere of radius 6378137 m, and the texts that show them.

/** Radius of the measuring sphere, in metres (the WGS84 semi-major axis). */
export const SPHERE_RADIUS = 6378137;

const RAD = Math.PI / 180;

/** Haversine distance between two [lon, lat] points in degrees, in metres. */
export function haversineDistance(a: readonly number[], b: readonly number[]): number {
  const phi1 = a[1]! * RAD;
  const phi2 = b[1]! * RAD;
  const dPhi = phi2 - phi1;
  const dLambda = (b[0]! - a[0]!) * RAD;
  const h = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  return 2 * SPHERE_RADIUS * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Length of a path of [lon, lat] vertices: the sum of the haversine distances of its legs. */
export function pathLength(vertices: readonly (readonly number[])[]): number {
  let sum = 0;
  for (let i = 1; i < vertices.length; i++) sum += haversineDistance(vertices[i - 1]!, vertices[i]!);
  return sum;
}

/**
 * Area of a ring of [lon, lat] vertices on the sphere (Chamberlain and Duquette):
 * |R²/2 · Σ (λi − λi−1)(2 + sin φi−1 + sin φi)|, the last vertex preceding the first.
 */
export function ringArea(ring: readonly (readonly number[])[]): number {
  const n = ring.length;
  if (n < 3) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const prev = ring[(i + n - 1) % n]!;
    const cur = ring[i]!;
    sum += (cur[0]! - prev[0]!) * RAD * (2 + Math.sin(prev[1]! * RAD) + Math.sin(cur[1]! * RAD));
  }
  return Math.abs((sum * SPHERE_RADIUS * SPHERE_RADIUS) / 2);
}

/** The value times 100, rounded half up to a whole number, divided by 100. */
export function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** "0.15 χιλ." above 100 m, else "100 μ."; numbers in their shortest decimal form. */
export function lengthText(metres: number): string {
  return metres > 100 ? `${String(round2(metres / 1000))} χιλ.` : `${String(round2(metres))} μ.`;
}

/** "0.01 χιλ.<sup>2</sup>" above 10000 m², else "10000 μ.<sup>2</sup>". */
export function areaText(squareMetres: number): string {
  return squareMetres > 10000
    ? `${String(round2(squareMetres / 1000000))} χιλ.<sup>2</sup>`
    : `${String(round2(squareMetres))} μ.<sup>2</sup>`;
}
