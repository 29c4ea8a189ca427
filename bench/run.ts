// npm run bench: every benchmark module in bench/ (each exports run(): Promise<BenchRow[]>), one
// after another in name order, printed as one table with the date and the machine. A module that
// fails or runs past its time is a row with its error; the others go on.
// BENCH_ONLY=engine,wms runs only the modules named; a module that exports onlyWhenNamed (the
// whole test suite) runs only then, and one that exports limitMs has that time instead.
import { readdirSync } from 'node:fs';
import { cpus, loadavg, totalmem, platform, release } from 'node:os';
import { basename, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchRow } from './types.js';
import { formatTable, type ModuleResult } from './table.js';

const here = import.meta.dirname;

/** Longest time one module may take; together they stay well under ten minutes. */
const moduleLimitMs = Number(process.env.BENCH_MODULE_LIMIT_MS ?? 180_000);

export function benchModules(dir = here): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !['types.ts', 'table.ts', 'run.ts'].includes(f))
    .sort();
}

export function machine(): string {
  const cpu = cpus();
  const gib = (totalmem() / 1024 ** 3).toFixed(1);
  return `${cpu[0]?.model.trim() ?? 'unknown CPU'}, ${cpu.length} cores, ${gib} GiB memory, Node ${process.version}, ${platform()} ${release()}`;
}

/** Whether a module runs only when BENCH_ONLY names it. */
async function namedOnly(file: string): Promise<boolean> {
  try {
    const mod = (await import(pathToFileURL(resolve(here, file)).href)) as { onlyWhenNamed?: boolean };
    return mod.onlyWhenNamed === true;
  } catch {
    return false; // its row says why it fails
  }
}

async function runModule(file: string): Promise<ModuleResult> {
  const module = basename(file, '.ts');
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  try {
    const mod = (await import(pathToFileURL(resolve(here, file)).href)) as { run?: () => Promise<BenchRow[]>; limitMs?: number };
    if (typeof mod.run !== 'function') throw new Error('exports no run()');
    const limitMs = mod.limitMs ?? moduleLimitMs;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`ran past ${limitMs / 1000} s`)), limitMs);
    });
    const rows = await Promise.race([mod.run(), limit]);
    return { module, rows, seconds: (performance.now() - started) / 1000 };
  } catch (e) {
    const error = e instanceof Error ? e.message.split('\n')[0]! : String(e);
    return { module, rows: [], error, seconds: (performance.now() - started) / 1000 };
  } finally {
    clearTimeout(timer);
  }
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim()).filter(Boolean);
  const files: string[] = [];
  for (const f of benchModules()) {
    const name = basename(f, '.ts');
    if (only ? only.includes(name) : !(await namedOnly(f))) files.push(f);
  }
  const started = new Date();
  // other work on the machine shows in the figures; the load average says how much there was
  const startLoad = loadavg();
  const results: ModuleResult[] = [];
  for (const file of files) {
    process.stderr.write(`bench: ${file} ...\n`);
    const r = await runModule(file);
    process.stderr.write(`bench: ${file} ${r.error ? `failed (${r.error})` : `done`} in ${r.seconds.toFixed(1)} s\n`);
    results.push(r);
  }
  const total = (Date.now() - started.getTime()) / 1000;
  console.log(`Measured ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC on ${machine()}.`);
  console.log(`Load average of the machine at the start: ${startLoad.map((x) => x.toFixed(1)).join(', ')} (1, 5, 15 min); at the end: ${loadavg().map((x) => x.toFixed(1)).join(', ')}.`);
  console.log(`External PostgreSQL: ${process.env.TEST_DATABASE_URL || process.env.DATABASE_URL ? 'set' : 'not set (its rows are left out)'}; whole run ${total.toFixed(0)} s.`);
  console.log('');
  console.log(formatTable(results));
  // A module that ran past its time may still hold a server or a browser open.
  process.exit(results.some((r) => r.error) ? 1 : 0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
