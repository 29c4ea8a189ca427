// sketch-sql: the three SQL texts of saved sketches, for seeing and debugging what a search sends.
// Reads JSON Lines on standard input, one sketch document per line:
//   {"points":[{"x":100,"y":100,"id":"?"}], "lines":[...], "squares":[...], "topology":true,
//    "proximity":false, "orientation":false, "size":false, "angleTolerance":"1/8", "proximityUnit":"100"}
// and prints {"points": "...", "lines": "...", "squares": "..."} per document, in order. The lists
// are as the sketch holds them (an odd line or square list ends with a shape in progress); the two
// options are the field texts. Every line is checked before anything is printed: bad input gives
// one line on standard error and exit status 2.
import { pathToFileURL } from 'node:url';
import { searchOf, writeSearch, type SearchInput, type SketchPoint } from '../src/QueryBySketch/engine/index.js';

export class InputError extends Error {}

const listFields = ['points', 'lines', 'squares'] as const;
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
export function parseSketchDocument(line: string): SearchInput {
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
  return {
    pointArray: lists.points, lineArray: lists.lines, squareArray: lists.squares,
    ...flags,
    angleToleranceText: texts.angleTolerance, proximityUnitText: texts.proximityUnit,
  };
}

/**
 * The output lines for a whole input, or an InputError naming the first bad line. `onProblem`
 * receives the engine's messages ("Estimation Problem"), which a sketch never brings.
 */
export function sketchSql(input: string, onProblem: (message: string) => void = () => {}): string[] {
  const docs: { lineNo: number; search: SearchInput }[] = [];
  input.split(/\r?\n/).forEach((line, i) => {
    if (line.trim() === '') return;
    try {
      docs.push({ lineNo: i + 1, search: parseSketchDocument(line) });
    } catch (e) {
      if (e instanceof InputError) throw new InputError(`line ${i + 1}: ${e.message}`);
      throw e;
    }
  });
  return docs.map(({ search }) => {
    const { queries: q, problems } = writeSearch(searchOf(search));
    problems.forEach(onProblem);
    const j = JSON.stringify;
    return `{"points": ${j(q.points)}, "lines": ${j(q.lines)}, "squares": ${j(q.squares)}}`;
  });
}

async function main(): Promise<void> {
  let input = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) input += chunk;
  try {
    // stdout carries the texts only; the engine's one message goes to stderr
    const out = sketchSql(input, (message) => process.stderr.write(`sketch-sql: ${message}\n`));
    if (out.length > 0) process.stdout.write(out.join('\n') + '\n');
  } catch (e) {
    if (e instanceof InputError) {
      process.stderr.write(`sketch-sql: ${e.message}\n`);
      process.exitCode = 2;
      return;
    }
    process.stderr.write(`sketch-sql: internal error: ${(e as Error)?.message ?? String(e)}\n`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
