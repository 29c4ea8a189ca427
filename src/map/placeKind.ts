// What was typed into the map page's search box: a site code, a pair of coordinates (WGS84 in
// either order, or Greek grid metres), or a name. A pair is read as whichever of its readings
// lands in the region, so nothing has to be chosen first.
import { coordinateTarget, inRegion, normalizeSiteCode, readCoordinateField } from './coordinates.js';
import { INVALID_COORDINATES, OUT_OF_REGION } from './messages.js';

export type PlaceKind =
  | { kind: 'empty' }
  | { kind: 'code'; code: string }
  | { kind: 'name'; text: string }
  | { kind: 'coordinates'; system: '4326' | '2100'; lon: number; lat: number; first: number; second: number; swapped: boolean }
  | { kind: 'problem'; message: string };

/** A complete site code: two letters, seven digits ("GR4310001"). */
const SITE_CODE = /^[A-Z]{2}\d{7}$/;
/** Only what coordinates are written with: digits, signs, points, commas, blanks, degree signs. */
const NUMERIC = /^[\d\s.,;+\-°]+$/;

/** The two numbers of a pair, or undefined. "25.13 35.33", "25.13, 35.33", "25,13 35,33", "25.13,35.33". */
export function readPair(text: string): [number, number] | undefined {
  const t = text.replace(/°/g, ' ').trim();
  const attempts = [t.split(/\s*;\s*|\s*,\s+|\s+/)];
  if (!/\s/.test(t)) attempts.push(t.split(','));
  for (const parts of attempts) {
    if (parts.length !== 2 || parts.some((p) => p === '')) continue;
    const a = readCoordinateField(parts[0]!);
    const b = readCoordinateField(parts[1]!);
    if (Number.isFinite(a) && Number.isFinite(b)) return [a, b];
  }
  return undefined;
}

export function detectPlace(text: string): PlaceKind {
  const t = text.trim();
  if (t === '') return { kind: 'empty' };
  const code = normalizeSiteCode(t);
  if (SITE_CODE.test(code)) return { kind: 'code', code };
  if (!NUMERIC.test(t)) return { kind: 'name', text: t };
  const pair = readPair(t);
  if (!pair) return { kind: 'problem', message: INVALID_COORDINATES };
  const [a, b] = pair;
  const readings: [('4326' | '2100'), number, number, boolean][] = [
    ['4326', a, b, false],
    ['4326', b, a, true],
    ['2100', a, b, false],
    ['2100', b, a, true],
  ];
  for (const [system, x, y, swapped] of readings) {
    const target = coordinateTarget(system, String(x), String(y));
    if (target && inRegion(target[0], target[1])) return { kind: 'coordinates', system, lon: target[0], lat: target[1], first: a, second: b, swapped };
  }
  return { kind: 'problem', message: `${OUT_OF_REGION}.` };
}
