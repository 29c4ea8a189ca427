// Random, seeded cases for comparing the search planner with the plain text: a small data set
// (every sketch table and the bound, on a grid so that points fall exactly on lines and
// outlines, boxes touch, lines share ends and geometries repeat) and an engine sketch (every
// kind, relation word and option). `compareCase` runs one case inside a transaction that is
// rolled back, on either database, and returns the rows each way gives for the three views.
import { buildResultQueries } from '../src/sketch/sketch.js';
import type { SketchPoint } from '../src/sketch/types.js';
import type { Db, Queryable } from '../src/server/db/types.js';
import { checkViewSql } from '../src/server/wms/planner/sqlView.js';
import { runCore } from '../src/server/wms/planner/core.js';
import { planOf } from '../src/server/wms/planner/plan.js';
import { viewRows } from '../src/server/wms/planner/index.js';
import { repairedSql } from '../src/server/import/loader.js';

export type Rand = () => number;

const pick = <T>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
const int = (r: Rand, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));

// ---- data ----------------------------------------------------------------------------------

/** The grid: 24.00 .. 24.12 east, 35.00 .. 35.12 north, in steps of 0.01 degrees (about 1 km). */
const X0 = 24;
const Y0 = 35;
const step = 0.01;
const cells = 12;
const gx = (i: number) => Number((X0 + i * step).toFixed(6));
const gy = (j: number) => Number((Y0 + j * step).toFixed(6));

type Pt = [number, number];

const pointTables = ['oikismoi_talvo', 'point_tests', 'Alpha'];
const lineTables = ['Beta', 'line_tests'];
const polygonTables = ['natura', 'Gamma', 'drimoi', 'polygon_tests'];

export interface DataSet {
  points: Map<string, Pt[]>;
  lines: Map<string, Pt[][]>;
  /** each a polygon's outer ring */
  polygons: Map<string, Pt[][]>;
  /** invalid multipolygons, stored as the import stores them: repaired (a bow-tie, overlapping parts) */
  invalid: Map<string, Pt[][][]>;
  bounds: Pt[][];
}

const box = (x0: number, y0: number, x1: number, y1: number): Pt[] => [[gx(x0), gy(y0)], [gx(x1), gy(y0)], [gx(x1), gy(y1)], [gx(x0), gy(y1)], [gx(x0), gy(y0)]];

export function randomData(r: Rand): DataSet {
  const gridPt = (): Pt => [gx(int(r, 0, cells)), gy(int(r, 0, cells))];
  const polygons = new Map<string, Pt[][]>();
  const allPolys: Pt[][] = [];
  for (const t of polygonTables) {
    const list: Pt[][] = [];
    for (let k = int(r, 0, 5); k > 0; k--) {
      const u = r();
      let ring: Pt[];
      if (u < 0.2 && allPolys.length) ring = pick(r, allPolys); // the same outline again
      else if (u < 0.4 && allPolys.length) {
        // beside another one, sharing an edge
        const o = pick(r, allPolys);
        const [ax, ay] = o[0]!;
        const [bx, by] = o[2]!;
        const w = Math.round((bx - ax) / step);
        const i0 = Math.round((ax - X0) / step);
        const j0 = Math.round((ay - Y0) / step);
        ring = box(i0 + w, j0, i0 + w + int(r, 1, 3), j0 + Math.round((by - ay) / step));
      } else if (u < 0.5) {
        const i = int(r, 0, cells - 2);
        const j = int(r, 0, cells - 2);
        ring = [[gx(i), gy(j)], [gx(i + 2), gy(j)], [gx(i + 1), gy(j + 2)], [gx(i), gy(j)]];
      } else {
        const i = int(r, 0, cells - 1);
        const j = int(r, 0, cells - 1);
        ring = box(i, j, Math.min(cells, i + int(r, 1, 6)), Math.min(cells, j + int(r, 1, 6)));
      }
      list.push(ring);
      allPolys.push(ring);
    }
    polygons.set(t, list);
  }
  const invalid = new Map<string, Pt[][][]>(polygonTables.map((t) => [t, []]));
  if (r() < 0.3) {
    const i = int(r, 0, cells - 2);
    const j = int(r, 0, cells - 2);
    // a ring crossing itself at the middle of the square
    invalid.get(pick(r, polygonTables))!.push([[[gx(i), gy(j)], [gx(i + 2), gy(j + 2)], [gx(i + 2), gy(j)], [gx(i), gy(j + 2)], [gx(i), gy(j)]]]);
  }
  if (r() < 0.3) {
    const i = int(r, 0, cells - 4);
    const j = int(r, 0, cells - 4);
    invalid.get(pick(r, polygonTables))!.push([box(i, j, i + 3, j + 3), box(i + 1, j + 1, i + 4, j + 4)]);
  }
  const lines = new Map<string, Pt[][]>();
  const allLines: Pt[][] = [];
  for (const t of lineTables) {
    const list: Pt[][] = [];
    for (let k = int(r, 0, 5); k > 0; k--) {
      const u = r();
      let line: Pt[];
      if (u < 0.15 && allLines.length) line = pick(r, allLines);
      else if (u < 0.3 && allLines.length) line = [pick(r, allLines).at(-1)!, gridPt()]; // shares an end
      else if (u < 0.45 && allPolys.length) line = [gridPt(), pick(r, pick(r, allPolys))]; // ends on an outline's corner
      else if (u < 0.55 && allPolys.length) {
        const ring = pick(r, allPolys);
        line = [ring[0]!, ring[1]!]; // along an edge
      } else line = Array.from({ length: int(r, 2, 4) }, gridPt);
      if (line.length >= 2 && !(line.length === 2 && line[0]![0] === line[1]![0] && line[0]![1] === line[1]![1])) {
        list.push(line);
        allLines.push(line);
      }
    }
    lines.set(t, list);
  }
  const points = new Map<string, Pt[]>();
  const allPoints: Pt[] = [];
  for (const t of pointTables) {
    const list: Pt[] = [];
    for (let k = int(r, 1, 10); k > 0; k--) {
      const u = r();
      let p: Pt;
      if (u < 0.15 && allPoints.length) p = pick(r, allPoints);
      else if (u < 0.35 && allLines.length) {
        const l = pick(r, allLines);
        const s = int(r, 0, l.length - 2);
        const [a, b] = [l[s]!, l[s + 1]!];
        p = r() < 0.5 ? a : [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]; // a vertex or a segment's middle
      } else if (u < 0.5 && allPolys.length) {
        const ring = pick(r, allPolys);
        const a = ring[0]!;
        const b = ring[1]!;
        p = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]; // on an outline
      } else p = [gx(r() * cells), gy(r() * cells)];
      list.push(p);
      allPoints.push(p);
    }
    points.set(t, list);
  }
  const bounds: Pt[][] = [];
  const v = r();
  if (v < 0.6) bounds.push(box(0, 0, cells, cells));
  else if (v < 0.8) bounds.push(box(1, 1, cells - 1, cells - 1));
  else {
    bounds.push(box(0, 0, 7, cells));
    bounds.push(box(5, 0, cells, cells));
  }
  return { points, lines, polygons, invalid, bounds };
}

const wkt = {
  point: (p: Pt) => `POINT(${p[0]} ${p[1]})`,
  line: (l: Pt[]) => `LINESTRING(${l.map((p) => `${p[0]} ${p[1]}`).join(',')})`,
  polygon: (ring: Pt[]) => `MULTIPOLYGON(((${ring.map((p) => `${p[0]} ${p[1]}`).join(',')})))`,
  multipolygon: (rings: Pt[][]) => `MULTIPOLYGON(${rings.map((ring) => `((${ring.map((p) => `${p[0]} ${p[1]}`).join(',')}))`).join(',')})`,
};

/** Replaces the rows of every sketch table and the bound (inside the caller's transaction). */
export async function writeData(tx: Queryable, d: DataSet, analyze = true): Promise<void> {
  const fill = async (table: string, geoms: string[], extra = '') => {
    await tx.query(`DELETE FROM ${table}`);
    if (!geoms.length) return;
    // repaired where invalid, as the import stores them
    const g = repairedSql('polygon', 'multi', 'ST_GeomFromText(g, 4326)');
    const geom = table.startsWith('"') && d.polygons.has(table.slice(1, -1)) ? g : 'ST_GeomFromText(g, 4326)';
    await tx.query(`INSERT INTO ${table} (${extra}the_geom) SELECT ${extra ? "'x', " : ''}${geom} FROM unnest($1::text[]) AS g`, [`{${geoms.map((g) => `"${g}"`).join(',')}}`]);
  };
  for (const [t, ps] of d.points) await fill(`"${t}"`, ps.map(wkt.point));
  for (const [t, ls] of d.lines) await fill(`"${t}"`, ls.map(wkt.line));
  for (const [t, ps] of d.polygons) await fill(`"${t}"`, [...ps.map(wkt.polygon), ...(d.invalid.get(t) ?? []).map(wkt.multipolygon)], t === 'natura' ? 'code, ' : '');
  await fill('lastbound', d.bounds.map(wkt.polygon));
  // statistics of these rows, not of whatever the tables held before (rolled back with them);
  // the embedded PostGIS's selectivity estimate fails on some of these, so it keeps its own
  if (analyze) await tx.query(`ANALYZE lastbound, ${[...d.points.keys(), ...d.lines.keys(), ...d.polygons.keys()].map((t) => `"${t}"`).join(', ')}`);
}

// ---- sketches ------------------------------------------------------------------------------

const labels = {
  point: ['Οικισμοί', 'Πόλεις', '?', 'other'],
  line: ['river', 'Δρόμοι', '?'],
  square: ['Natura', 'Testing', 'Forests', 'Δάση', '?'],
};

export interface SketchCase {
  points: SketchPoint[];
  lines: SketchPoint[];
  squares: SketchPoint[];
  proximity: boolean;
  orientation: boolean;
  size: boolean;
  tolerance: number;
  unit: number;
}

export function randomSketch(r: Rand, maxShapes = 4): SketchCase {
  const spots: { x: number; y: number }[] = [];
  const at = () => {
    // reuse a corner or a point now and then, so shapes overlap, touch and sit inside each other
    if (spots.length && r() < 0.3) {
      const s = pick(r, spots);
      return { x: s.x + pick(r, [0, 0, 4, -4, 8]), y: s.y + pick(r, [0, 0, 4, -4, 8]) };
    }
    const s = { x: int(r, 10, 490), y: int(r, 10, 490) };
    spots.push(s);
    return s;
  };
  const c: SketchCase = {
    points: [],
    lines: [],
    squares: [],
    proximity: r() < 0.5,
    orientation: r() < 0.5,
    size: r() < 0.5,
    tolerance: pick(r, [0.125, 0.25, 0.5, 1, 1 / 3, 0.0625]),
    unit: pick(r, [0.1, 1, 5, 100, 100000]),
  };
  for (let n = int(r, 1, maxShapes); n > 0; n--) {
    const kind = pick(r, ['point', 'line', 'square'] as const);
    const id = pick(r, labels[kind]);
    if (kind === 'point') c.points.push({ ...at(), id });
    else {
      const a = at();
      let b = at();
      if (kind === 'square' && r() < 0.3) b = { x: a.x + int(r, 20, 150), y: a.y + int(r, 20, 150) };
      (kind === 'line' ? c.lines : c.squares).push({ ...a, id }, { ...b, id });
    }
  }
  return c;
}

export function sketchTexts(s: SketchCase): string[] {
  const q = buildResultQueries(s.points, s.lines, s.squares, true, s.proximity, s.orientation, s.size, s.tolerance, s.unit);
  return [q.points, q.lines, q.squares].map((t) => {
    const c = checkViewSql(t.replace(/\\,/g, ','));
    if (!c.ok) throw new Error(`the gate refused an engine text: ${c.reason}`);
    return c.sql;
  });
}

// ---- one comparison ------------------------------------------------------------------------

export interface Comparison {
  /** per view: the geometries (TWKB, hex) of the plain text and of the planner; undefined when not planned */
  views: ({ plain: string[]; planned: string[] } | undefined)[];
}

const hex = (g: Uint8Array) => Buffer.from(g).toString('hex');

class Rollback extends Error {}

/** Loads the data, runs the three texts both ways, and rolls everything back. */
export async function compareCase(db: Db, data: DataSet, texts: string[]): Promise<Comparison> {
  let out: Comparison | undefined;
  await db
    .transaction(async (tx) => {
      await writeData(tx, data, db.kind === 'pg');
      const views: Comparison['views'] = [];
      const cores = new Map<string, Awaited<ReturnType<typeof runCore>>>();
      for (const sql of texts) {
        const plan = planOf(sql);
        if (!plan) {
          views.push(undefined);
          continue;
        }
        const { rows } = await tx.query<{ g: Uint8Array }>(`SELECT ST_AsTWKB(v.the_geom, 7) AS g FROM ( ${sql} ) AS v WHERE v.the_geom IS NOT NULL`);
        const core = cores.get(plan.view.coreKey) ?? (await runCore(tx, plan, Date.now() + 60_000));
        cores.set(plan.view.coreKey, core);
        const planned = await viewRows(tx, core, plan.view.selected, 1_000_000);
        views.push({ plain: rows.map((r) => hex(r.g)).sort(), planned: planned.map((r) => hex(r.g)).sort() });
      }
      out = { views };
      throw new Rollback();
    })
    .catch((e: unknown) => {
      if (!(e instanceof Rollback)) throw e;
    });
  return out!;
}
