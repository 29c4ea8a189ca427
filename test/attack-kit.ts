// What the tests of the server's budgets share: a folder of pages to serve, the requests that
// must keep answering during an attack (identify, a site tile, a static file), and the loop that
// measures them while an attack goes on. The attack runs until every probe has its samples (or
// a time cap passes), so a slower machine makes the attack last longer, not the bound looser.
import { expect } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { islandTiles, tilePath, type KnownSite } from './load-kit.js';

export const staticText = 'natura static probe\n'.repeat(100);

/** A folder with an index page and one plain file; remove() deletes it. */
export function staticFolder(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'natura-static-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>probe</title>');
  writeFileSync(join(dir, 'probe.txt'), staticText);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Probe {
  name: string;
  path(i: number): string;
  ok(status: number, type: string, body: Buffer): boolean;
}

export function probesFor(site: KnownSite): Probe[] {
  return [
    {
      name: 'identify',
      path: () => `/natura/php/loadNaturaIdentifyInfo.php?q=${encodeURIComponent(`${site.lon},${site.lat}`)}`,
      ok: (s, _t, b) => s === 200 && b.toString() === site.line,
    },
    { name: 'site tile', path: (i) => tilePath('Natura:natura_OSM', islandTiles()[i % 16]!), ok: (s, t) => s === 200 && t === 'image/png' },
    { name: 'static file', path: () => '/probe.txt', ok: (s, _t, b) => s === 200 && b.toString() === staticText },
  ];
}

export async function get(url: string, init?: RequestInit): Promise<{ status: number; type: string; body: Buffer }> {
  const r = await fetch(url, init);
  return { status: r.status, type: r.headers.get('content-type') ?? '', body: Buffer.from(await r.arrayBuffer()) };
}

/** The sample at quantile q (0.99: the value 99 in a hundred stay at or below). */
export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? NaN;
}

export interface Measured<T> {
  attack: T;
  /** p99 of each probe's answers during the attack, in ms */
  p99: Record<string, number>;
  /** p99 of each probe's answers just before the attack, on the same machine, in ms */
  quietP99: Record<string, number>;
  samples: Record<string, number>;
  /** probes that answered wrongly, with what they got */
  failures: string[];
}

export interface MeasureOptions {
  /** answers of each probe during the attack */
  samples?: number;
  /** the attack stops after this even when the probes have fewer samples */
  capMs?: number;
}

/**
 * Runs attack(going) and the probes side by side. The attack keeps going while going() is true:
 * until each probe has `samples` answers or capMs has passed. Every probe is asked a few times
 * first, so that what is measured is the attack and not a first request.
 */
export async function duringAttack<T>(base: string, probes: Probe[], attack: (going: () => boolean) => Promise<T>, options: MeasureOptions = {}): Promise<Measured<T>> {
  const samples = options.samples ?? 200;
  const capMs = options.capMs ?? 60_000;
  const quiet = new Map<string, number[]>(probes.map((p) => [p.name, []]));
  for (const p of probes) {
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      await get(`${base}${p.path(i)}`);
      if (i >= 10) quiet.get(p.name)!.push(performance.now() - t0);
    }
  }
  const times = new Map<string, number[]>(probes.map((p) => [p.name, []]));
  const failures: string[] = [];
  const started = performance.now();
  let attackDone = false;
  const enough = () => [...times.values()].every((t) => t.length >= samples);
  const going = () => !attackDone && !enough() && performance.now() - started < capMs;
  const attacking = attack(going).finally(() => {
    attackDone = true;
  });
  const loops = probes.map(async (p) => {
    const list = times.get(p.name)!;
    for (let i = 0; going(); i++) {
      const t0 = performance.now();
      try {
        const r = await get(`${base}${p.path(i)}`);
        if (!p.ok(r.status, r.type, r.body)) failures.push(`${p.name}: ${r.status} ${r.type} ${r.body.subarray(0, 120).toString()}`);
      } catch (e) {
        failures.push(`${p.name}: ${(e as Error).message} ${String((e as { cause?: unknown }).cause ?? '')}`);
      }
      if (going() || !attackDone) list.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 2));
    }
  });
  const result = await attacking;
  attackDone = true;
  await Promise.all(loops);
  const p99: Record<string, number> = {};
  const quietP99: Record<string, number> = {};
  const counts: Record<string, number> = {};
  for (const [name, list] of times) {
    p99[name] = quantile(list, 0.99);
    quietP99[name] = quantile(quiet.get(name)!, 0.99);
    counts[name] = list.length;
  }
  return { attack: result, p99, quietP99, samples: counts, failures };
}

/** The aim for a probe's p99 during an attack; the attack benchmark measures against it. */
export const answerAimMs = 100;

/**
 * The bound a probe's p99 must keep during an attack in a test: two and a half times the aim, or,
 * on a machine so busy that the probe alone is slow, five times what it took just before the
 * attack. A stalled server takes seconds, far past either; a test that held the bare aim would
 * fail on a loaded CI machine, so the aim itself is the benchmark's (bench/attacks.ts).
 */
export function answerBoundMs(m: Measured<unknown>, name: string): number {
  return Math.max(2.5 * answerAimMs, 5 * (m.quietP99[name] ?? 0));
}

/** Every probe answered rightly, each within its bound. */
export function expectAnswered(m: Measured<unknown>): void {
  expect(m.failures).toEqual([]);
  for (const [name, p99] of Object.entries(m.p99)) {
    expect(p99, `${name} p99 (${m.samples[name]} samples; ${m.quietP99[name]?.toFixed(1)} ms before the attack)`).toBeLessThan(answerBoundMs(m, name));
  }
}

/** After an attack: every probe answers rightly, and so does a sketch view. */
export async function servesNormally(base: string, probes: Probe[]): Promise<string[]> {
  const wrong: string[] = [];
  for (const p of probes) {
    const r = await get(`${base}${p.path(99)}`);
    if (!p.ok(r.status, r.type, r.body)) wrong.push(`${p.name}: ${r.status} ${r.body.subarray(0, 120).toString()}`);
  }
  const view = await get(`${base}${tilePath('Natura:PointView', islandTiles()[5]!, `alpha:select * from "Alpha" where gid != ${Date.now() % 100000}`)}`);
  if (view.type !== 'image/png') wrong.push(`view: ${view.type} ${view.body.subarray(0, 200).toString()}`);
  return wrong;
}

/** Resident memory of a process now, from /proc (no collection is forced, so nothing pauses). */
export function residentBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** Samples a process's resident memory every 50 ms until stop(); max() is the highest seen. */
export function watchResident(pid: number): { max(): number; stop(): void } {
  let max = residentBytes(pid);
  const t = setInterval(() => {
    max = Math.max(max, residentBytes(pid));
  }, 50);
  return { max: () => max, stop: () => clearInterval(t) };
}

/** A GET from another loopback address (another client to the server), with its time in ms. */
export function getFrom(localAddress: string, url: string): Promise<{ status: number; type: string; body: Buffer; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body: Buffer.concat(chunks), ms: performance.now() - t0 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
