// engine-golden: the engine's golden files. A seeded generator writes random sketch documents (the
// input of sketch-sql) to test/fixtures/engine/sketches.jsonl and their three texts, as sketch-sql
// prints them, to test/fixtures/engine/texts.jsonl; test/engine-golden.test.ts checks that the
// engine still writes exactly these texts.
//
//   npm run engine-golden                      rewrite both files (after a deliberate text change)
//   npm run engine-golden -- --count 20000 --seed 7 --wide --sketches-only > corpus.jsonl
//                                              a wider corpus for comparing sketch-sql before and after
//
// The sketches cover every shape kind, every relation word of every pair kind (shapes are often
// placed against an earlier one: on it, beside it, inside it, along its edge), every option, the
// odd lists of a shape in progress, coincident and fractional positions, known, unknown and
// repeated labels, and tolerance and unit texts of every form the fields accept.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Rand, seeded } from '../src/shared/random.js';
import { sketchSql } from '../bin/sketch-sql.js';

export const goldenDir = resolve(import.meta.dirname, '../test/fixtures/engine');
export const sketchesFile = resolve(goldenDir, 'sketches.jsonl');
export const textsFile = resolve(goldenDir, 'texts.jsonl');
export const goldenSeed = 13;
export const goldenCount = 800;

interface Vertex { x: number; y: number; id?: string }
type Doc = Record<string, unknown>;

const W = 500;
const H = 375;

const labels = {
  point: ['Οικισμοί', 'Πόλεις'],
  line: ['river', 'Δρόμοι'],
  square: ['Natura', 'Testing', 'Forests', 'Δάση'],
  // another kind's label, case and accent variants, the editor's own marks, odd texts
  unknown: ['?', 'unknown', 'Natura', 'river', 'οικισμοί', 'Οικισμοί'.normalize('NFD'), 'RIVER', 'toString',
    '__proto__', '', ' ', 'Δρόμοι ', 'a"b', 'x\\,y', 'Forest'],
};

const toleranceTexts = ['1/8', '1/4', '1/3', '1/2', '3/2/7', '1/8x', '1/0', '0/0', '-1/4', ' 1/6 ', '2/', '/2',
  'abc', '', '   ', '1', '2.9', '0.25', '-3', '+2', '1e3', '.5', '0x10', '7/ 3', ' +1/ -8'];
const unitTexts = ['100', '12.7', '1', '0', '-5', '+40', 'km', '', '  ', '100000', '3.99', '1e2', '0.5', ' 250 ', '10,5'];

class Gen {
  /**
   * `many`: the chance that a kind gets 4 to 7 shapes; `maxShapes` caps a sketch's shapes. The
   * texts grow with the square of the shapes (a condition for every pair), hence the caps.
   */
  constructor(readonly r: Rand, readonly many: number, readonly maxShapes: number) {}

  coord(max: number): number {
    const r = this.r;
    if (r.chance(0.55)) return r.int(0, max / 10) * 10; // on a coarse grid: many equal coordinates
    if (r.chance(0.5)) return r.int(0, max);
    return Math.round(r.range(0, max) * 1000) / 1000; // fractions of a pixel
  }

  pos(): { x: number; y: number } {
    return { x: this.coord(W), y: this.coord(H) };
  }

  /** A small offset: 0, the estimators' thresholds and their neighbours. */
  near(): number {
    const r = this.r;
    const d = r.pick([0, 0, 0.5, 1, 1.5, 2, 2.9, 3, 3.1, 5, 5.9, 6, 6.1, 9, 9.9, 10, 10.1, 12, 20, 40]);
    return r.chance(0.5) ? -d : d;
  }

  label(kind: 'point' | 'line' | 'square', used: string[]): string {
    const r = this.r;
    if (used.length > 0 && r.chance(0.3)) return r.pick(used); // repeated labels: uniqueness conditions
    const l = r.chance(0.65) ? r.pick(labels[kind]) : r.pick(labels.unknown);
    used.push(l);
    return l;
  }

  /** A point: free, or placed against an earlier shape's vertex, edge or interior. */
  point(anchors: Vertex[][]): { x: number; y: number } {
    const r = this.r;
    if (anchors.length === 0 || r.chance(0.35)) return this.pos();
    const [a, b] = r.pick(anchors);
    if (!b || r.chance(0.3)) return { x: a.x + this.near(), y: a.y + this.near() };
    const minx = Math.min(a.x, b.x), maxx = Math.max(a.x, b.x), miny = Math.min(a.y, b.y), maxy = Math.max(a.y, b.y);
    switch (r.int(0, 3)) {
      case 0: { // along the segment from a to b, a little off it
        const s = r.pick([0, 0.25, 0.5, 1, 1.05, -0.05]);
        return { x: a.x + s * (b.x - a.x) + this.near(), y: a.y + s * (b.y - a.y) + this.near() };
      }
      case 1: // inside the box
        return { x: r.range(minx, maxx), y: r.range(miny, maxy) };
      case 2: // on or near a vertical edge
        return { x: r.pick([minx, maxx]) + this.near(), y: r.range(miny - 20, maxy + 20) };
      default: // on or near a horizontal edge
        return { x: r.range(minx - 20, maxx + 20), y: r.pick([miny, maxy]) + this.near() };
    }
  }

  /** Two vertices of a line or square: free, or against an earlier shape. */
  pair(anchors: Vertex[][], square: boolean): [{ x: number; y: number }, { x: number; y: number }] {
    const r = this.r;
    if (anchors.length === 0 || r.chance(0.3)) {
      const a = this.pos();
      if (r.chance(0.1)) return [a, { ...a }]; // zero length or zero area
      if (r.chance(0.3)) return [a, r.chance(0.5) ? { x: a.x, y: this.coord(H) } : { x: this.coord(W), y: a.y }]; // axis-parallel
      return [a, this.pos()];
    }
    const [a, b0] = r.pick(anchors);
    const b = b0 ?? { x: a.x + 50, y: a.y + 50 };
    const minx = Math.min(a.x, b.x), maxx = Math.max(a.x, b.x), miny = Math.min(a.y, b.y), maxy = Math.max(a.y, b.y);
    const n = () => this.near();
    switch (r.int(0, 7)) {
      case 7: { // the same shape moved: equal lengths and areas
        const dx = r.int(-150, 150), dy = r.int(-100, 100);
        return [{ x: a.x + dx, y: a.y + dy }, { x: b.x + dx, y: b.y + dy }];
      }
      case 0: // inside, shrunk
        return [{ x: minx + Math.abs(n()) + 1, y: miny + Math.abs(n()) + 1 }, { x: maxx - Math.abs(n()) - 1, y: maxy - Math.abs(n()) - 1 }];
      case 1: // around it
        return [{ x: minx - 20 - Math.abs(n()), y: miny - 20 }, { x: maxx + 20, y: maxy + 20 + Math.abs(n()) }];
      case 2: // beside its right edge
        return [{ x: maxx + n(), y: miny + n() }, { x: maxx + r.int(20, 150), y: maxy + n() }];
      case 3: // below its bottom edge
        return [{ x: minx + n(), y: maxy + n() }, { x: maxx + n(), y: maxy + r.int(20, 100) }];
      case 4: // along an edge
        return square || r.chance(0.5)
          ? [{ x: minx + 10, y: miny + n() }, { x: maxx - 10, y: miny + n() }]
          : [{ x: maxx + n(), y: miny }, { x: maxx + n(), y: maxy }];
      case 5: // across it
        return [{ x: minx - 30, y: (miny + maxy) / 2 + n() }, { x: maxx + 30, y: (miny + maxy) / 2 + n() }];
      default: // corner to corner
        return [{ x: maxx + n(), y: maxy + n() }, { x: maxx + r.int(10, 120), y: maxy + r.int(10, 120) }];
    }
  }

  /** How many shapes of one kind: mostly few, now and then many. */
  count(): number {
    const r = this.r;
    if (r.chance(0.25)) return 0;
    if (r.chance(this.many)) return r.int(4, 7);
    return r.int(1, 3);
  }

  doc(): Doc {
    const r = this.r;
    const anchors: Vertex[][] = [];
    const points: Vertex[] = [];
    const lines: Vertex[] = [];
    const squares: Vertex[] = [];
    const used = { point: [] as string[], line: [] as string[], square: [] as string[] };
    const order = r.chance(0.5) ? ['point', 'line', 'square'] as const : ['square', 'line', 'point'] as const;
    let room = this.maxShapes;
    for (const kind of order) {
      const n = Math.min(this.count(), room);
      room -= n;
      for (let k = 0; k < n; k++) {
        if (kind === 'point') {
          const p: Vertex = { ...this.point(anchors), id: this.label('point', used.point) };
          points.push(p);
          anchors.push([p]);
        } else {
          const [a, b] = this.pair(anchors, kind === 'square');
          const first: Vertex = { ...a, id: this.label(kind, used[kind]) };
          // the editor writes the label into both vertices; until then the second reads "unknown"
          const second: Vertex = { ...b, id: r.chance(0.7) ? first.id : r.pick(['unknown', '?', 'Natura']) };
          (kind === 'line' ? lines : squares).push(first, second);
          anchors.push([first, second]);
        }
      }
    }
    // a shape in progress: its first vertex only
    if (r.chance(0.12)) lines.push({ ...this.pos(), id: '?' });
    if (r.chance(0.12)) squares.push({ ...this.pos(), id: '?' });
    for (const list of [points, lines, squares]) {
      for (const v of list) if (v.id === '?' && r.chance(0.2)) delete v.id; // sketch-sql reads a missing id as "?"
    }

    const doc: Doc = {};
    const put = (key: string, value: unknown) => {
      if (r.chance(0.93)) doc[key] = value; // a field left out takes sketch-sql's default
    };
    put('points', points);
    put('lines', lines);
    put('squares', squares);
    put('topology', r.chance(0.9));
    put('proximity', r.chance(0.5));
    put('orientation', r.chance(0.5));
    put('size', r.chance(0.5));
    put('angleTolerance', r.chance(0.8) ? r.pick(toleranceTexts) : `${r.int(-3, 12)}/${r.int(-2, 16)}`);
    put('proximityUnit', r.chance(0.8) ? r.pick(unitTexts) : String(r.chance(0.5) ? r.int(0, 5000) : r.range(0, 900).toFixed(r.int(1, 3))));
    return doc;
  }
}

/** `count` sketch documents, one JSON text each, the same for the same seed on every machine. */
export function generateSketches(count: number, seed: number, wide = false): string[] {
  const g = wide ? new Gen(new Rand(seeded(seed)), 0.08, Infinity) : new Gen(new Rand(seeded(seed)), 0.02, 6);
  const docs: string[] = [];
  for (let i = 0; i < count; i++) docs.push(JSON.stringify(g.doc()));
  return docs;
}

function argValue(args: string[], name: string, fallback: number): number {
  const i = args.indexOf(name);
  if (i < 0) return fallback;
  const n = Number(args[i + 1]);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} needs a whole number`);
  return n;
}

function main(args: string[]): void {
  const count = argValue(args, '--count', goldenCount);
  const seed = argValue(args, '--seed', goldenSeed);
  const sketches = generateSketches(count, seed, args.includes('--wide'));
  if (args.includes('--sketches-only')) {
    process.stdout.write(sketches.join('\n') + '\n');
    return;
  }
  mkdirSync(goldenDir, { recursive: true });
  writeFileSync(sketchesFile, sketches.join('\n') + '\n');
  writeFileSync(textsFile, sketchSql(sketches.join('\n')).join('\n') + '\n');
  process.stderr.write(`engine-golden: wrote ${sketches.length} sketches and their texts to ${goldenDir}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2));
}
