// The gate for the sketch views' SQL. A view text comes from the request, so it runs only if
// every token belongs to the language the sketch engine writes: its keywords, the tables of the
// type mapping (quoted exactly as the engine quotes them), the aliases, the listed functions,
// numbers and a handful of operators. There is no string literal, comment, semicolon, dollar
// quote, parameter or other identifier in that language, so none is accepted.
//
// The database never sees the request's text itself: the accepted tokens are written out again,
// one blank apart, so what runs is exactly what was checked. The engine prints directions that do
// not exist as NaN and unbounded values as Infinity; PostgreSQL would read those bare words as
// column names, so they become float8 literals, the only literals the gate writes itself.
//
// A result query of the engine's is also read into its value (src/shared/sketchConditions.ts):
// the conditions the planner plans from. A text whose tokens pass but which does not read as a
// result query (the two fixed texts of an empty sketch or kind among them) runs as written.
import { sketchTables as mappedTables } from '../../../shared/sketchLabels.js';
import { readView, type SketchView } from '../../../shared/sketchConditions.js';
import { maxViewTextLength } from '../../../shared/sketchResults.js';
import { sketchKinds } from '../../../shared/sketchKinds.js';

/** Longest view text accepted, in characters (the sketch screen warns before a search past it). */
export { maxViewTextLength };

/** The tables of the type mapping, written between double quotes, case as they are. */
export const sketchTables: readonly string[] = mappedTables;

const keywords = new Set(['select', 'distinct', 'as', 'from', 'where', 'and', 'or', 'not', 'array']);
const functions = new Set([
  'st_within',
  'st_dwithin',
  'st_centroid',
  'st_distance',
  'st_line_interpolate_point',
  'st_line_locate_point',
  'st_azimuth',
  'st_startpoint',
  'st_endpoint',
  'st_contains',
  'st_boundary',
  'st_disjoint',
  'st_crosses',
  'st_touches',
  'st_overlaps',
  'st_length',
  'st_area',
  'pi',
  'abs',
  'unnest',
]);
const columns = new Set(['gid', 'the_geom']);
// a shape's table ("a0") and its column ("aa0"); the bound and the result's derived table
const aliasLetters = sketchKinds.flatMap((k) => [k.alias, k.alias + k.alias]);
const aliasPattern = new RegExp(`^(?:${aliasLetters.join('|')})[0-9]{1,6}$`, 'i');
const namedAliases = new Set(['bound', ...sketchKinds.map((k) => k.derived.toLowerCase())]);
/** The bound table is the one table the engine writes without quotes. */
const bareTables = new Set(['lastbound']);
const specialNumbers = new Map([
  ['NaN', "'NaN'::float8"],
  ['Infinity', "'Infinity'::float8"],
]);
const operators = new Set(['!=', '=', '<', '>', '*', '-']);
const punctuation = ['::', '(', ')', '[', ']', ',', '.'];
/** The characters PostgreSQL builds operator names from. */
const opChars = '+-*/<>=~!@#%^&|`?';

/**
 * The operator starting at i, cut as PostgreSQL cuts it: the longest run of operator characters,
 * less trailing + and - when the run has none of ~!@#%^&|`? ("*-" is "*" then "-", "<>" and "!=-"
 * are one operator each). Only the engine's operators pass.
 */
function operatorAt(text: string, i: number): string {
  let j = i;
  while (j < text.length && opChars.includes(text[j]!)) j++;
  let run = text.slice(i, j);
  if (run.includes('--') || run.includes('/*')) reject(`comment at ${i + Math.max(run.indexOf('--'), run.indexOf('/*'))}`);
  if (!/[~!@#%^&|`?]/.test(run)) while (run.length > 1 && /[+-]$/.test(run)) run = run.slice(0, -1);
  if (!operators.has(run)) reject(`operator "${run.slice(0, 10)}" at ${i}`);
  return run;
}

type TokenKind = 'keyword' | 'function' | 'column' | 'alias' | 'table' | 'type' | 'number' | 'operator';

interface Token {
  kind: TokenKind;
  text: string;
  at: number;
}

export type ViewCheck = { ok: true; sql: string; view?: SketchView } | { ok: false; reason: string };

class Rejected extends Error {}

function reject(reason: string): never {
  throw new Rejected(reason);
}

const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r';
const isIdentStart = (c: string) => /[A-Za-z_]/.test(c);
const isIdentPart = (c: string) => /[A-Za-z0-9_]/.test(c);
const isDigit = (c: string) => c >= '0' && c <= '9';

function classifyWord(word: string, at: number): Token {
  const lower = word.toLowerCase();
  if (specialNumbers.has(word)) return { kind: 'number', text: word, at };
  if (keywords.has(lower)) return { kind: 'keyword', text: lower, at };
  if (functions.has(lower)) return { kind: 'function', text: word, at };
  if (columns.has(lower)) return { kind: 'column', text: lower, at };
  if (bareTables.has(lower)) return { kind: 'table', text: lower, at };
  if (lower === 'geography') return { kind: 'type', text: lower, at };
  if (aliasPattern.test(word) || namedAliases.has(lower)) return { kind: 'alias', text: word, at };
  return reject(`unknown word "${word.slice(0, 40)}" at ${at}`);
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (isSpace(c)) {
      i++;
      continue;
    }
    if (isIdentStart(c)) {
      let j = i + 1;
      while (j < text.length && isIdentPart(text[j]!)) j++;
      // "U&" (unicode-escaped names), "E'" and "$" never follow a word of this language
      if (j < text.length && /[&'$"]/.test(text[j]!)) reject(`"${text[j]}" after a word at ${j}`);
      tokens.push(classifyWord(text.slice(i, j), i));
      i = j;
      continue;
    }
    if (isDigit(c)) {
      const m = /^[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/.exec(text.slice(i, i + 400));
      const end = i + m![0].length;
      if (end < text.length && /[A-Za-z0-9_.$]/.test(text[end]!)) reject(`malformed number at ${i}`);
      tokens.push({ kind: 'number', text: m![0], at: i });
      i = end;
      continue;
    }
    if (c === '"') {
      const close = text.indexOf('"', i + 1);
      const name = close < 0 ? '' : text.slice(i + 1, close);
      if (close < 0 || !sketchTables.includes(name) || text[close + 1] === '"') reject(`table ${text.slice(i, i + 40)} is not a sketch table`);
      tokens.push({ kind: 'table', text: `"${name}"`, at: i });
      i = close + 1;
      continue;
    }
    if (opChars.includes(c)) {
      const op = operatorAt(text, i);
      tokens.push({ kind: 'operator', text: op, at: i });
      i += op.length;
      continue;
    }
    const punct = punctuation.find((o) => text.startsWith(o, i));
    if (!punct) {
      if (c === ';') reject(`semicolon at ${i}`);
      if (c === "'") reject(`string literal at ${i}`);
      if (c === '$') reject(`dollar sign at ${i}`);
      reject(`character "${c}" at ${i}`);
    }
    tokens.push({ kind: 'operator', text: punct, at: i });
    i += punct.length;
  }
  return tokens;
}

/** The few rules of arrangement the engine's texts always follow. */
function checkArrangement(tokens: Token[]): void {
  if (tokens[0]?.text !== 'select') reject('a view text starts with select');
  const open: string[] = [];
  tokens.forEach((t, k) => {
    const next = tokens[k + 1];
    const prev = tokens[k - 1];
    if (t.kind === 'function' && next?.text !== '(') reject(`${t.text} at ${t.at} is not called`);
    if (t.text === 'array' && next?.text !== '[') reject(`array at ${t.at} without [`);
    if (t.text === '.' && (prev?.kind !== 'alias' || next?.kind !== 'column')) reject(`"." at ${t.at} not between an alias and a column`);
    if (t.text === '::' && next?.kind !== 'type') reject(`cast at ${t.at} to anything but geography`);
    if (t.kind === 'type' && prev?.text !== '::') reject(`geography at ${t.at} outside a cast`);
    if (t.text === '(' || t.text === '[') open.push(t.text === '(' ? ')' : ']');
    if (t.text === ')' || t.text === ']') {
      if (open.pop() !== t.text) reject(`unbalanced "${t.text}" at ${t.at}`);
    }
  });
  if (open.length) reject('unclosed bracket');
}

/**
 * Checks a view text (commas already unescaped) and returns the SQL to run, or the reason it
 * was refused. The reason names the first offending token; it never echoes more than a few
 * characters of the text.
 */
export function checkViewSql(text: string): ViewCheck {
  if (text.length > maxViewTextLength) return { ok: false, reason: `the view text is longer than ${maxViewTextLength} characters` };
  try {
    const tokens = tokenize(text);
    checkArrangement(tokens);
    const sql = tokens.map((t) => (t.kind === 'number' ? (specialNumbers.get(t.text) ?? t.text) : t.text)).join(' ');
    const view = readView(tokens.map((t) => t.text));
    return view ? { ok: true, sql, view } : { ok: true, sql };
  } catch (e) {
    if (e instanceof Rejected) return { ok: false, reason: e.message };
    throw e;
  }
}

/**
 * The value of a text this gate accepted (its output: the checked tokens one blank apart), or
 * undefined when it is not a result query. No token of the output holds a blank.
 */
export function readCheckedView(sql: string): SketchView | undefined {
  return readView(sql.split(' '));
}
