// The folders' dependency direction (docs/architecture.md): shared at the bottom, the engine on it,
// the two pages and the server side by side above. Imports are read and resolved as the compiler
// resolves them; tests are left out, as they may reach across on purpose.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const options = ts.parseJsonConfigFileContent(ts.readConfigFile(join(root, 'tsconfig.json'), ts.sys.readFile).config, ts.sys, root).options;

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|mts|mjs)$/.test(e.name) && !/\.test\.ts$/.test(e.name))
    .map((e) => relative(root, join(e.parentPath, e.name)));
}

/** Each source file with the project files it imports, both relative to the root. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of ['src', 'bin', 'db', 'scripts', 'bench'].flatMap(sources)) {
    const path = join(root, file);
    const deps = ts.preProcessFile(readFileSync(path, 'utf8'), true, true).importedFiles.flatMap((r) => {
      const m = ts.resolveModuleName(r.fileName, path, options, ts.sys).resolvedModule;
      return m && !m.isExternalLibraryImport && !relative(root, m.resolvedFileName).startsWith('..') ? [relative(root, m.resolvedFileName)] : [];
    });
    graph.set(file, deps);
  }
  return graph;
}

/** The groups of files that import each other round a circle (Tarjan's strongly connected components). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>(), low = new Map<string, number>(), stack: string[] = [], onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next); low.set(v, next++); stack.push(v); onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do { w = stack.pop()!; onStack.delete(w); group.push(w); } while (w !== v);
    if (group.length > 1 || graph.get(v)!.includes(v)) found.push(group);
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

// Which folders each folder of src/ must not import.
const forbidden: [from: string, notInto: string[]][] = [
  ['src/shared/', ['src/engine/', 'src/sketch/', 'src/map/', 'src/server/']],
  ['src/engine/', ['src/sketch/', 'src/map/', 'src/server/']],
  ['src/sketch/', ['src/map/', 'src/server/']],
  ['src/map/', ['src/sketch/', 'src/server/']],
  ['src/server/', ['src/sketch/', 'src/map/']],
];

// Inside the map server (src/server/wms/), the rooms each room may import besides itself: the
// protocol reads requests and hands them down, the drawing at the bottom draws what it is given.
// errors.ts, beside the rooms, is for all of them.
const wms = 'src/server/wms/';
const wmsRooms: Record<string, string[]> = {
  'protocol': ['views', 'planner', 'drawing'],
  'views': ['planner', 'drawing'],
  'planner': ['drawing'],
  'drawing': [],
  'errors.ts': [],
};
const wmsShared = 'errors.ts';

/** The room of a file of the map server: its folder below wms/, or its name if it stands beside them. */
const wmsRoom = (file: string): string => file.slice(wms.length).split('/')[0]!;

describe('the import graph', () => {
  const graph = importGraph();

  it('resolves the imports it checks', () => {
    // were resolution to fail, every check below would pass on an empty graph
    expect(graph.get('src/sketch/calc.ts')).toContain('src/engine/proximity.ts');
    expect(graph.get('src/map/layers/LayerControl.ts')).toContain('src/map/effects.ts');
    expect(graph.get('src/server/wms/protocol/legend.ts')).toContain('src/server/wms/drawing/legend.ts');
  });

  it('has no circle', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('has no arrow up or across between the folders of src', () => {
    const wrong = [...graph].flatMap(([file, deps]) => {
      const rule = forbidden.find(([from]) => file.startsWith(from));
      return rule ? deps.filter((d) => rule[1].some((f) => d.startsWith(f))).map((d) => `${file} -> ${d}`) : [];
    });
    expect(wrong).toEqual([]);
  });

  it('runs down through the rooms of the map server, and every file of it stands in a room', () => {
    const wrong = [...graph].flatMap(([file, deps]) => {
      if (!file.startsWith(wms)) return [];
      const from = wmsRoom(file);
      const allowed = wmsRooms[from];
      if (!allowed) return [`${file} is in no room`];
      return deps
        .filter((d) => d.startsWith(wms))
        .filter((d) => {
          const into = wmsRoom(d);
          return into !== from && into !== wmsShared && !allowed.includes(into);
        })
        .map((d) => `${file} -> ${d}`);
    });
    expect(wrong).toEqual([]);
  });
});

// A folder holds the lines of the files that stand in it; its subfolders are rooms of their own,
// as the folder picture of docs/architecture.md draws them.
describe('the lines of src', () => {
  it('are spread so that no folder holds over 40% of them', () => {
    const lines = new Map<string, number>();
    let total = 0;
    for (const file of sources('src')) {
      const n = readFileSync(join(root, file), 'utf8').trimEnd().split('\n').length;
      const folder = dirname(file);
      lines.set(folder, (lines.get(folder) ?? 0) + n);
      total += n;
    }
    expect(total).toBeGreaterThan(1000);
    const over = [...lines].filter(([, n]) => n > 0.4 * total).map(([folder, n]) => `${folder}: ${Math.round((100 * n) / total)}%`);
    expect(over).toEqual([]);
  });
});
