// The sketch document: a sketch and its options as the screen holds them, and as JSON, one
// object, as sketch-sql reads it from its input, the relaxed-search route from its request and a
// shared link from its address:
//   {"points":[{"x":100,"y":100,"id":"?"}], "lines":[...], "squares":[...], "topology":true,
//    "proximity":false, "orientation":false, "size":false, "angleTolerance":"1/8", "proximityUnit":"100"}
// Lists are as the sketch holds them (an odd line or square list ends with a shape in progress);
// the two options are the field texts. A field left out takes its default ([], false, "").
import type { SketchPoint } from './types.js';
import { viewNames } from '../shared/sketchKinds.js';

/**
 * A sketch as drawn, with its options as typed: the lists as the screen holds them (an odd line
 * or square list ends with a shape in progress), the four check boxes and the two field texts.
 * It is what a search reads from the screen and what travels (to the map page, the server, a
 * link); `searchOf` turns it into the `SketchSearch` the engine writes from.
 */
export interface SketchDocument {
  points: readonly SketchPoint[];
  lines: readonly SketchPoint[];
  squares: readonly SketchPoint[];
  topology: boolean;
  proximity: boolean;
  orientation: boolean;
  size: boolean;
  /** the tolerance field's text, a fraction of pi ("1/8") */
  angleTolerance: string;
  /** the unit field's text, kilometres per unit distance ("100") */
  proximityUnit: string;
}

/** A document that is not a sketch: the message names the field at fault. */
export class InputError extends Error {}

const listFields = viewNames;
const flagFields = ['topology', 'proximity', 'orientation', 'size'] as const;
const textFields = ['angleTolerance', 'proximityUnit'] as const;
const knownFields = new Set<string>([...listFields, ...flagFields, ...textFields]);
const vertexFields = new Set(['x', 'y', 'id']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field's value, or the fallback when the field is absent (null is a value, and a wrong one). */
function field(record: Record<string, unknown>, key: string, fallback: unknown): unknown {
  return Object.hasOwn(record, key) ? record[key] : fallback;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  return `${typeof value} ${String(value)}`;
}

function vertex(value: unknown, where: string): SketchPoint {
  if (!isRecord(value)) throw new InputError(`${where}: a vertex must be an object {"x": ..., "y": ..., "id": ...}, got ${describe(value)}`);
  for (const key of Object.keys(value)) {
    if (!vertexFields.has(key)) throw new InputError(`${where}: unknown field ${JSON.stringify(key)} (a vertex has "x", "y" and "id")`);
  }
  for (const axis of ['x', 'y'] as const) {
    const n = value[axis];
    if (typeof n !== 'number' || !Number.isFinite(n)) {
      throw new InputError(`${where}.${axis}: must be a number of canvas pixels, got ${n === undefined ? 'nothing' : describe(n)}`);
    }
  }
  const id = field(value, 'id', '?'); // the editor's label of a vertex not yet typed
  if (typeof id !== 'string') throw new InputError(`${where}.id: must be a text (the type label), got ${describe(id)}`);
  return { x: value.x as number, y: value.y as number, id };
}

/** One sketch document (one input line) as the search reads it; throws InputError. */
export function parseSketchDocument(line: string): SketchDocument {
  let doc: unknown;
  try {
    doc = JSON.parse(line);
  } catch (e) {
    throw new InputError(`not JSON (${(e as Error).message})`);
  }
  if (!isRecord(doc)) throw new InputError(`a sketch document must be a JSON object, got ${describe(doc)}`);
  for (const key of Object.keys(doc)) {
    if (!knownFields.has(key)) throw new InputError(`unknown field ${JSON.stringify(key)} (known: ${[...knownFields].join(', ')})`);
  }
  const lists = {} as Record<(typeof listFields)[number], SketchPoint[]>;
  for (const name of listFields) {
    const list = field(doc, name, []);
    if (!Array.isArray(list)) throw new InputError(`${name}: must be a list of vertices, got ${describe(list)}`);
    lists[name] = list.map((p, i) => vertex(p, `${name}[${i}]`));
  }
  const flags = {} as Record<(typeof flagFields)[number], boolean>;
  for (const name of flagFields) {
    const flag = field(doc, name, false);
    if (typeof flag !== 'boolean') throw new InputError(`${name}: must be true or false, got ${describe(flag)}`);
    flags[name] = flag;
  }
  const texts = {} as Record<(typeof textFields)[number], string>;
  for (const name of textFields) {
    const text = field(doc, name, '');
    if (typeof text !== 'string') throw new InputError(`${name}: must be a text, as typed in the field (e.g. "1/8", "100"), got ${describe(text)}`);
    texts[name] = text;
  }
  return { ...lists, ...flags, ...texts };
}

