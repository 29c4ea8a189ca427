// The table every benchmark prints: one row per figure, its peer measured in the same run and
// the ratio, as Markdown, which reads in a terminal and pastes into the README.
import { basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchRow } from './types.js';

export interface ModuleResult {
  module: string;
  rows: BenchRow[];
  error?: string;
  seconds: number;
}

export function formatNumber(x: number | undefined): string {
  if (x === undefined || Number.isNaN(x)) return '';
  if (!Number.isFinite(x)) return String(x);
  const a = Math.abs(x);
  if (a >= 100) return x.toFixed(0);
  if (a === 0) return '0';
  return x.toPrecision(3);
}

/** The results as one Markdown table. */
export function formatTable(results: ModuleResult[]): string {
  const head = ['benchmark', 'value', 'unit', 'peer', 'peer value', 'ratio'];
  const cell = (s: string) => s.replace(/\|/g, '\\|').replace(/\s+/g, ' ').trim();
  const lines: string[][] = [];
  for (const r of results) {
    for (const row of r.rows) {
      lines.push([row.name, formatNumber(row.value), row.unit, row.peer ?? '', formatNumber(row.peerValue), formatNumber(row.ratio)].map(cell));
    }
    if (r.error !== undefined) lines.push([`${r.module}: failed: ${cell(r.error)}`, '', '', '', '', '']);
  }
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const right = (i: number) => i === 1 || i === 4 || i === 5;
  const fmt = (l: string[]) => `| ${l.map((c, i) => (right(i) ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join(' | ')} |`;
  const rule = `|${widths.map((w, i) => (right(i) ? `${'-'.repeat(w + 1)}:` : `:${'-'.repeat(w + 1)}`)).join('|')}|`;
  return [fmt(head), rule, ...lines.map(fmt)].join('\n');
}

/** Runs a benchmark module's run() and prints its table when the module is the script started. */
export async function runIfMain(moduleUrl: string, run: () => Promise<BenchRow[]>): Promise<void> {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  const started = performance.now();
  const rows = await run();
  const module = basename(fileURLToPath(moduleUrl), '.ts');
  console.log(formatTable([{ module, rows, seconds: (performance.now() - started) / 1000 }]));
}
