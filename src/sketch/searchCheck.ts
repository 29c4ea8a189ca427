// What the sketch screen checks before it hands a search over: shapes without a type (they would
// search their kind's default table), option fields that hold no number (the search would take a
// default silently), and texts longer than the map server takes (its layers would stay empty).
// Pure functions of the sketch document, so they run without a page.
import { writeSearch, searchOf, type SketchDocument } from '../engine/index.js';
import { parseAngleTolerance, parseProximityUnit } from '../engine/options.js';
import { maxViewTextLength, viewNames } from '../shared/sketchResults.js';
import { CANVAS_UNITS, isUnlabelled } from './editor.js';
import type { SketchPoint } from './types.js';

const decimalNumber = /^[+-]?[0-9]+(?:\.[0-9]+)?$/;
const fraction = /^[+-]?[0-9]+\s*\/\s*[+-]?[0-9]+$/;

export type OptionField = 'TproximityUnit' | 'TangleTolerance';

/**
 * The value a search takes from a field that holds no number as the field means it (a decimal
 * number of kilometres; a decimal number or a fraction p/q of pi), written as the search reads
 * it; null when the field holds one.
 */
export function fieldFallback(field: OptionField, text: string): string | null {
  const t = text.trim();
  if (field === 'TproximityUnit') return decimalNumber.test(t) ? null : String(parseProximityUnit(text));
  if (decimalNumber.test(t)) return null;
  if (fraction.test(t) && Number.parseInt(t.split('/')[1]!, 10) !== 0) return null;
  return String(parseAngleTolerance(text));
}

/** The option box whose search reads each field: a field matters only while its box is ticked. */
export const FIELD_BOX: Record<OptionField, 'proximity' | 'orientation'> = { TproximityUnit: 'proximity', TangleTolerance: 'orientation' };

/** A text's length as the map server counts it: after the view parameter's escapes are removed. */
export function viewTextLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\\' && i + 1 < text.length) i++;
    n++;
  }
  return n;
}

/** The texts of a search that the map server would refuse, with their lengths; kind 0, 1, 2. */
export function oversizedTexts(input: SketchDocument): { kind: 0 | 1 | 2; length: number }[] {
  const { queries } = writeSearch(searchOf(input, CANVAS_UNITS.width));
  const over: { kind: 0 | 1 | 2; length: number }[] = [];
  viewNames.forEach((k, kind) => {
    const length = viewTextLength(queries[k]);
    if (length > maxViewTextLength) over.push({ kind: kind as 0 | 1 | 2, length });
  });
  return over;
}

export interface SizeAdvice {
  over: { kind: 0 | 1 | 2; length: number }[];
  /** shapes to remove, by kind (points, lines, squares), for the texts to fit */
  remove: [number, number, number];
  /** option boxes whose unticking alone makes the texts fit */
  untick: ('Tproximity' | 'Torientation' | 'Tsize')[];
}

const completeCount = (list: readonly SketchPoint[]): number => (list.length - (list.length % 2)) / 2;

/** Null when every text fits; otherwise what is over and what would make it fit. */
export function sizeAdvice(input: SketchDocument): SizeAdvice | null {
  const over = oversizedTexts(input);
  if (over.length === 0) return null;
  const untick = (['Tproximity', 'Torientation', 'Tsize'] as const).filter((box) => {
    const key = box === 'Tproximity' ? 'proximity' : box === 'Torientation' ? 'orientation' : 'size';
    return input[key] && oversizedTexts({ ...input, [key]: false }).length === 0;
  });
  // Drop the latest shape of the kind with the most shapes until the texts fit: every shape adds
  // its conditions with every other, so the largest kind gives the most back. Fewer shapes never
  // write longer texts, so the least number that fits is found by halving.
  const counts: [number, number, number] = [input.points.length, completeCount(input.lines), completeCount(input.squares)];
  const removal = (k: number): [number, number, number] => {
    const left: [number, number, number] = [...counts];
    for (let i = 0; i < k; i++) {
      const most = left.indexOf(Math.max(...left));
      left[most]!--;
    }
    return [counts[0] - left[0], counts[1] - left[1], counts[2] - left[2]];
  };
  const fits = (k: number): boolean => {
    const [p, l, q] = removal(k);
    return oversizedTexts({
      ...input,
      points: input.points.slice(0, counts[0] - p),
      lines: input.lines.slice(0, 2 * (counts[1] - l)),
      squares: input.squares.slice(0, 2 * (counts[2] - q)),
    }).length === 0;
  };
  let low = 1;
  let high = counts[0] + counts[1] + counts[2];
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (fits(mid)) high = mid;
    else low = mid + 1;
  }
  const remove = removal(high);
  return { over, remove, untick };
}

/** The completed shapes without a type, by kind and number in their kind. */
export function unlabelledShapes(input: Pick<SketchDocument, 'points' | 'lines' | 'squares'>): { kind: 0 | 1 | 2; n: number }[] {
  const found: { kind: 0 | 1 | 2; n: number }[] = [];
  input.points.forEach((p, n) => {
    if (isUnlabelled(p.id)) found.push({ kind: 0, n });
  });
  ([[1, input.lines], [2, input.squares]] as const).forEach(([kind, list]) => {
    for (let i = 0; i + 1 < list.length; i += 2) if (isUnlabelled(list[i]!.id)) found.push({ kind, n: i / 2 });
  });
  return found;
}
