// The table every benchmark prints: per module, one row per figure with its aim and whether the
// run met it, and its peer measured in the same run with the ratio, always as times better than
// the peer (above 1: better than the peer, whichever way the unit counts). Markdown, in rows of
// at most 120 columns (long names wrap onto rows of their own), so it reads in a terminal and
// pastes into docs/benchmarks.md.
import { basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchRow } from './types.js';

export interface ModuleResult {
  module: string;
  rows: BenchRow[];
  error?: string;
  seconds: number;
}

/** The widest line the table prints. */
export const tableWidth = 120;

export function formatNumber(x: number | undefined): string {
  if (x === undefined || Number.isNaN(x)) return '';
  if (!Number.isFinite(x)) return String(x);
  const a = Math.abs(x);
  if (a >= 100) return x.toFixed(0);
  if (a === 0) return '0';
  return x.toPrecision(3);
}

const higherUnits = /\/s$/;

/** Which way a row's figure is better. */
export function betterOf(row: BenchRow): 'higher' | 'lower' {
  return row.better ?? (higherUnits.test(row.unit) ? 'higher' : 'lower');
}

export interface Judged {
  name: string;
  value: number;
  unit: string;
  aim?: string;
  /** 'yes', 'no', or undefined when the row has no aim */
  met?: 'yes' | 'no';
  peer?: string;
  peerValue?: number;
  /** times better than the peer */
  ratio?: number;
}

/** A row with its aim written out, judged, and its ratio to the peer turned the one way. */
export function judge(row: BenchRow): Judged {
  const better = betterOf(row);
  const aimValue = row.aim ?? (row.peer === 'aim' ? row.peerValue : undefined);
  const hasPeer = row.peer !== undefined && row.peer !== 'aim' && row.peerValue !== undefined;
  const ratio = !hasPeer ? undefined : row.ratio !== undefined ? row.ratio : Number.isFinite(row.value) ? (better === 'higher' ? row.value / row.peerValue! : row.peerValue! / row.value) : undefined;
  const j: Judged = { name: row.name, value: row.value, unit: row.unit, ...(hasPeer ? { peer: row.peer, peerValue: row.peerValue, ratio } : {}) };
  const measured = Number.isFinite(row.value);
  if (aimValue !== undefined) {
    j.aim = `${better === 'higher' ? '≥' : '≤'} ${formatNumber(aimValue)}`;
    if (measured) j.met = (better === 'higher' ? row.value >= aimValue : row.value <= aimValue) ? 'yes' : 'no';
  } else if (row.ratioAim !== undefined) {
    j.aim = `${formatNumber(row.ratioAim)}× peer`;
    if (ratio !== undefined) j.met = ratio >= row.ratioAim ? 'yes' : 'no';
  }
  return j;
}

/** Text cut into lines of at most `width`, at blanks where it can. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (let word of text.split(' ')) {
    while (word.length > width) {
      if (line) lines.push(line);
      line = '';
      lines.push(word.slice(0, width));
      word = word.slice(width);
    }
    if (!line) line = word;
    else if (line.length + 1 + word.length <= width) line += ` ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line || lines.length === 0) lines.push(line);
  return lines;
}

const head = ['benchmark', 'value', 'unit', 'aim', 'met', 'peer', 'peer value', '× peer'];
const right = new Set([1, 4, 6, 7]);
/** Columns that wrap when the table would be too wide: the name, then the peer. */
const peerMax = 18;

/** One module's rows as a Markdown table of at most `width` columns. */
export function formatRows(rows: BenchRow[], prefix = '', width = tableWidth): string {
  const cell = (s: string) => s.replace(/\|/g, '\\|').replace(/\s+/g, ' ').trim();
  const cells = rows.map((row) => {
    const j = judge(row);
    const name = prefix && j.name.startsWith(prefix) ? j.name.slice(prefix.length) : j.name;
    return [name, formatNumber(j.value), j.unit, j.aim ?? '', j.met ?? '', j.peer ?? '', formatNumber(j.peerValue), formatNumber(j.ratio)].map(cell);
  });
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((l) => l[i]!.length)));
  widths[5] = Math.min(widths[5]!, Math.max(head[5]!.length, peerMax));
  // "| " + cells joined by " | " + " |"
  const fixed = widths.slice(1).reduce((a, w) => a + w, 0) + 3 * widths.length + 1;
  widths[0] = Math.max(20, Math.min(widths[0]!, width - fixed));
  const fmt = (l: string[]) => `| ${l.map((c, i) => (right.has(i) ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join(' | ')} |`;
  const rule = `|${widths.map((w, i) => (right.has(i) ? `${'-'.repeat(w + 1)}:` : `:${'-'.repeat(w + 1)}`)).join('|')}|`;
  const out = [fmt(head), rule];
  for (const l of cells) {
    const parts = l.map((c, i) => (i === 0 || i === 5 ? wrap(c, widths[i]!) : [c]));
    const height = Math.max(...parts.map((p) => p.length));
    for (let k = 0; k < height; k++) out.push(fmt(parts.map((p) => p[k] ?? '')));
  }
  return out.join('\n');
}

/** The results, one table per module under its name. */
export function formatTable(results: ModuleResult[], width = tableWidth): string {
  const parts: string[] = [];
  for (const r of results) {
    const lines = [`### ${r.module} (${r.seconds.toFixed(0)} s)`, ''];
    if (r.rows.length) lines.push(formatRows(r.rows, `${r.module.replace(/-/g, ' ')}: `, width));
    if (r.error !== undefined) lines.push(...wrap(`${r.module}: failed: ${r.error}`, width));
    parts.push(lines.join('\n'));
  }
  const rows = results.flatMap((r) => r.rows.map(judge));
  const aimed = rows.filter((j) => j.met !== undefined);
  const missed = aimed.filter((j) => j.met === 'no');
  parts.push(
    wrap(
      `Aims met: ${aimed.length - missed.length} of ${aimed.length}${missed.length ? `; missed: ${missed.map((j) => j.name).join('; ')}` : ''}. ` +
        '"× peer" is always how many times better than the peer the figure is (above 1: better).',
      width,
    ).join('\n'),
  );
  return parts.join('\n\n');
}

/** Runs a benchmark module's run() and prints its table when the module is the script started. */
export async function runIfMain(moduleUrl: string, run: () => Promise<BenchRow[]>): Promise<void> {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  const started = performance.now();
  const rows = await run();
  const module = basename(fileURLToPath(moduleUrl), '.ts');
  console.log(formatTable([{ module, rows, seconds: (performance.now() - started) / 1000 }]));
}
