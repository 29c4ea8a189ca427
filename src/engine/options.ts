// The search entry's reading of the sketch and of the two option fields, as pure functions of the
// lists and the field texts, so that the page's search and the command line read them alike.
import type { SketchPoint, SketchSearch } from './types.js';
import type { SketchDocument } from './sketchDocument.js';

/** Tolerance when the field holds no usable fraction: pi/8. */
const defaultAngleTolerance = 1 / 8;
/** Unit when the field holds no decimal number. */
const defaultProximityUnit = 100000;

// An optional sign, digits, optionally a decimal point followed by digits.
const decimalNumber = /^[+-]?[0-9]+(?:\.[0-9]+)?$/;

/** The integer part of a decimal number text (blanks at both ends ignored), or undefined. */
function integerPartOfDecimal(text: string): number | undefined {
  const t = text.trim();
  return decimalNumber.test(t) ? Math.trunc(Number(t)) : undefined;
}

/**
 * The angle tolerance, as a fraction of pi: a decimal number gives its integer part ("0.25" → 0);
 * otherwise "p/q" gives p divided by q, each read as a whole number from its start ("1/8x" →
 * 0.125, "3/2/7" → 1.5, "1/0" → Infinity); anything else gives 1/8.
 */
export function parseAngleTolerance(text: string): number {
  const whole = integerPartOfDecimal(text);
  if (whole !== undefined) return whole;
  const pieces = text.split('/');
  if (pieces.length < 2) return defaultAngleTolerance;
  const p = Number.parseInt(pieces[0], 10);
  const q = Number.parseInt(pieces[1], 10);
  const quotient = p / q;
  return Number.isNaN(quotient) ? defaultAngleTolerance : quotient;
}

/** Kilometres per unit distance: a decimal number gives its integer part, anything else 100000. */
export function parseProximityUnit(text: string): number {
  return integerPartOfDecimal(text) ?? defaultProximityUnit;
}

/** A copy of a line or square list without the first vertex of a shape still being drawn. */
export function withoutShapeInProgress(list: readonly SketchPoint[]): SketchPoint[] {
  return list.length % 2 === 1 ? list.slice(0, -1) : list.slice();
}

/**
 * The search of a sketch document: copies of the lists (sharing the sketch's records) without a
 * shape in progress, the check boxes and the two parsed texts.
 */
export function searchOf(doc: SketchDocument, canvasWidth?: number): SketchSearch {
  return {
    points: doc.points.slice(),
    lines: withoutShapeInProgress(doc.lines),
    squares: withoutShapeInProgress(doc.squares),
    options: {
      tickTopology: doc.topology,
      tickProximity: doc.proximity,
      tickOrientation: doc.orientation,
      tickSize: doc.size,
      angleTolerance: parseAngleTolerance(doc.angleTolerance),
      proximityUnit: parseProximityUnit(doc.proximityUnit),
    },
    ...(canvasWidth === undefined ? {} : { canvasWidth }),
  };
}
