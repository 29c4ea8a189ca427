// The whole test suite (npm test) as a contributor runs it: wall time, the rise of the machine's
// used memory and the peak resident memory of its process tree (vitest, its workers, the test servers, Chromium), sampled four
// times a second from /proc. Resident sizes are counted once per page where the kernel says how
// (proportional set size, PSS); the sum of plain RSS, which counts shared pages once per process,
// is given beside it. Slow (the suite itself): it runs only when named, BENCH_ONLY=suite.
// Aim: under 4 GB, both as the rise of the machine's used memory (meaningful on a quiet machine)
// and as the peak of its processes.
// Run: npx tsx bench/suite.ts   (SUITE_ARGS="test/wms.test.ts" runs part of the suite)
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BenchRow } from './types.js';
import { runIfMain } from './table.js';

export const onlyWhenNamed = true;
/** The suite may take a while on a busy machine. */
export const limitMs = 30 * 60_000;

const root = resolve(import.meta.dirname, '..');
const aimBytes = 4e9;

/** Every process below pid (pid included), from the parent links in /proc. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the command name sits in parentheses and may hold spaces; the parent pid follows it
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // the process ended meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** The machine's used memory (MemTotal - MemAvailable), in bytes: it counts what the run starts
 * outside its own process tree too (the PostgreSQL server's backends, the kernel's share). */
export function usedMemory(): number {
  const text = readFileSync('/proc/meminfo', 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
  return kb('MemTotal') - kb('MemAvailable');
}

/** Resident bytes of a process: { rss, pss } (pss = rss where smaps_rollup cannot be read). */
function resident(pid: number): { rss: number; pss: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
    return { rss: kb('Rss'), pss: kb('Pss') };
  } catch {
    try {
      const rss = Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
      return { rss, pss: rss };
    } catch {
      return { rss: 0, pss: 0 };
    }
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim().slice(0, 120);
  } catch {
    return '?';
  }
}

/** Sums of the resident sizes of the tree below pid, now; with detail, the processes by size. */
export function treeResident(pid: number, detail = false): { rss: number; pss: number; processes: number; top?: string[] } {
  let rss = 0;
  let pss = 0;
  const tree = processTree(pid);
  const each: { pid: number; pss: number }[] = [];
  for (const p of tree) {
    const r = resident(p);
    rss += r.rss;
    pss += r.pss;
    if (detail) each.push({ pid: p, pss: r.pss });
  }
  const top = detail ? each.sort((a, b) => b.pss - a.pss).map((e) => `${(e.pss / 1e6).toFixed(0).padStart(5)} MB  ${commandLine(e.pid)}`) : undefined;
  return { rss, pss, processes: tree.length, top };
}

export interface SuiteRun {
  code: number | null;
  seconds: number;
  peakPss: number;
  peakRss: number;
  peakProcesses: number;
  /** the largest rise of the machine's used memory above what it was when the run started */
  usedRise: number;
  summary: string;
}

/** Runs the test suite (npm test), sampling the memory of its process tree; its output goes to stderr. */
export async function runSuite(args: string[] = [], env: NodeJS.ProcessEnv = process.env): Promise<SuiteRun> {
  const started = performance.now();
  const usedBefore = usedMemory();
  let usedRise = 0;
  const child = spawn('npm', ['test', '--', ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let tail = '';
  const keep = (chunk: Buffer) => {
    process.stderr.write(chunk);
    tail = (tail + chunk.toString()).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let peakPss = 0;
  let peakRss = 0;
  let peakProcesses = 0;
  // SUITE_PEAK_DETAIL=1 prints the processes at the peak, largest first
  const detail = Boolean(process.env.SUITE_PEAK_DETAIL);
  let peakTop: string[] = [];
  const sample = () => {
    if (child.pid === undefined) return;
    const r = treeResident(child.pid, detail);
    if (r.pss > peakPss && r.top) peakTop = r.top;
    peakPss = Math.max(peakPss, r.pss);
    peakRss = Math.max(peakRss, r.rss);
    peakProcesses = Math.max(peakProcesses, r.processes);
    usedRise = Math.max(usedRise, usedMemory() - usedBefore);
  };
  const timer = setInterval(sample, 250);
  const code = await new Promise<number | null>((r) => child.on('close', r));
  clearInterval(timer);
  if (detail) process.stderr.write(`\nprocesses at the peak (PSS):\n${peakTop.join('\n')}\n`);
  // eslint-disable-next-line no-control-regex
  const plain = tail.replace(/\x1b\[[0-9;]*m/g, '');
  const summary = ['Test Files', 'Tests']
    .map((k) => new RegExp(`^\\s*${k}\\s+(.+)$`, 'm').exec(plain)?.[1]?.trim())
    .filter(Boolean)
    .join('; ');
  return { code, seconds: (performance.now() - started) / 1000, peakPss, peakRss, peakProcesses, usedRise, summary };
}

export async function run(): Promise<BenchRow[]> {
  const args = process.env.SUITE_ARGS?.split(/\s+/).filter(Boolean) ?? [];
  const r = await runSuite(args);
  // a run with failing tests still says what it took; one that did not run at all is an error
  if (r.code !== 0 && !r.summary) throw new Error(`the suite did not run (exit ${r.code}); see its output`);
  const gb = (b: number) => b / 1e9;
  const what = `npm test${args.length ? ` ${args.join(' ')}` : ''} (${r.summary})`;
  return [
    { name: `${what}: wall time`, value: r.seconds, unit: 's' },
    // on a machine doing nothing else, the whole cost of the run: databases and browsers included
    { name: `${what}: rise of the machine's used memory`, value: gb(r.usedRise), unit: 'GB', aim: gb(aimBytes) },
    { name: `${what}: peak resident memory of its processes (PSS)`, value: gb(r.peakPss), unit: 'GB', aim: gb(aimBytes) },
    { name: `${what}: the same peak as a sum of RSS (shared pages once per process)`, value: gb(r.peakRss), unit: 'GB' },
    { name: `${what}: most processes at once`, value: r.peakProcesses, unit: 'processes' },
  ];
}

await runIfMain(import.meta.url, run);
