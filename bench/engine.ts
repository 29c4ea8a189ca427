// Time to build the three texts of a search for sketches of 5, 20 and 50 shapes, every option
// ticked, and how that grows. Every two shapes get a pair and a distance condition, so the work
// grows with the square of the shape count; the ratio rows show it against that peer.
// Run: npx tsx bench/engine.ts
import { buildResultQueries } from '../src/sketch/sketch.js';
import type { SketchPoint } from '../src/sketch/types.js';
import { seeded } from '../src/shared/random.js';
import type { BenchRow } from './types.js';
import { runIfMain } from './table.js';

const labels = ['?', 'Οικισμοί', 'river', 'Δρόμοι', 'Natura', 'Δάση'];

/** A deterministic sketch of n shapes on the 500 x 375 canvas: points, lines, squares in turn. */
function sketch(n: number): { points: SketchPoint[]; lines: SketchPoint[]; squares: SketchPoint[] } {
  const rnd = seeded(42);
  const at = (id: string): SketchPoint => ({ x: rnd() * 500, y: rnd() * 375, id });
  const points: SketchPoint[] = [];
  const lines: SketchPoint[] = [];
  const squares: SketchPoint[] = [];
  for (let k = 0; k < n; k++) {
    const id = labels[k % labels.length];
    if (k % 3 === 0) points.push(at(id));
    else if (k % 3 === 1) lines.push(at(id), at('unknown'));
    else squares.push(at(id), at('unknown'));
  }
  return { points, lines, squares };
}

/** Median time of one build in microseconds, over batches of at least ~20 ms each. */
function timeBuild(n: number): number {
  const { points, lines, squares } = sketch(n);
  // Reading a character of each text makes it one flat string, as sending it does: a text built
  // by concatenation is otherwise a tree of pieces whose joining would go unmeasured.
  const build = () => {
    const q = buildResultQueries(points, lines, squares, true, true, true, true, 0.125, 100);
    return [q.points, q.lines, q.squares].reduce((n, text) => n + text.charCodeAt(text.length >> 1), 0);
  };
  let sink = 0;
  for (let i = 0; i < 20; i++) sink += build(); // warm up
  let reps = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) sink += build();
    if (performance.now() - t0 > 20) break;
    reps *= 2;
  }
  const samples: number[] = [];
  for (let b = 0; b < 9; b++) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) sink += build();
    samples.push(((performance.now() - t0) * 1000) / reps);
  }
  if (sink === 0) throw new Error('no texts built');
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const pairs = (n: number) => (n * (n - 1)) / 2;

export async function run(): Promise<BenchRow[]> {
  const sizes = [5, 20, 50];
  const times = new Map(sizes.map((n) => [n, timeBuild(n)]));
  const rows: BenchRow[] = sizes.map((n) => ({
    name: `engine: build the three texts, ${n} shapes, every option`,
    value: times.get(n)!,
    unit: 'µs',
  }));
  for (const n of [20, 50]) {
    const ratio = times.get(n)! / times.get(5)!;
    rows.push({
      name: `engine: growth ${n} vs 5 shapes (time ratio; peer: ratio of shape pairs)`,
      value: ratio,
      unit: 'x',
      peer: `pairs ${pairs(n)} / ${pairs(5)}`,
      peerValue: pairs(n) / pairs(5),
    });
  }
  return rows;
}

await runIfMain(import.meta.url, run);
