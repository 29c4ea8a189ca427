/*
 * Checks the sketch-to-SQL command at two levels. The first group mostly runs the command as a
 * child process through `run`, feeding documents to its standard input and comparing exit status
 * and both output streams. The second group calls `parseSketchDocument` and `sketchSql` in this
 * process, where the thrown error itself can be examined. Expected SQL is partly spelled out and
 * partly taken from `buildResultQueries`, so a change in the query writer can show up here too.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { sketchSql } from './sketch-sql.js';
import { InputError, parseSketchDocument } from '../src/engine/index.js';
import { buildResultQueries } from '../src/sketch/sketch.js';

const root = resolve(import.meta.dirname, '..');

function run(input: string) {
  // The working directory must be the root: both the script's relative path and the `tsx` package
  // are resolved from it.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'bin/sketch-sql.ts'], { cwd: root, input, encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * One point, a line with only its first vertex, and one square from two opposite corners. The
 * point (100, 100) lies outside the square (200..300 by 150..250), hence NOT ST_CONTAINS in the
 * expected SQL. The second corner's label leaves no trace there.
 */
const pointAndSquare = {
  points: [{ x: 100, y: 100, id: 'Οικισμοί' }],
  lines: [{ x: 5, y: 5, id: '?' }],
  squares: [{ x: 200, y: 150, id: 'Natura' }, { x: 300, y: 250, id: 'unknown' }],
  topology: true,
};

describe('sketch-sql', () => {
  it('prints one JSON line per document, in order, with the texts of a search', () => {
    const docs = [
      pointAndSquare,
      {},
      { points: [{ x: 0, y: 0 }, { x: 250, y: 0 }], proximity: true, orientation: true, angleTolerance: ' 1/4', proximityUnit: 'km' },
    ];
    // The input ends in a blank line, which yields no output: three documents give three lines,
    // and the final newline makes the fourth, empty piece.
    const r = run(docs.map((d) => JSON.stringify(d)).join('\n') + '\n\n');
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const lines = r.stdout.split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('');
    // Compared as raw text, because the spaces after colons and commas are part of the format and
    // parsing would hide their loss.
    expect(lines[1]).toBe(String.raw`{"points": " select * from \"Alpha\"", "lines": " select * from \"Beta\"", "squares": " select * from \"Gamma\""}`);
    // the line in progress is dropped, as by a search
    expect(JSON.parse(lines[0])).toEqual({
      points: String.raw`select distinct unnest(array[aa0]) as the_geom from (select a0.the_geom as aa0 from  lastbound bound  \, "oikismoi_talvo" a0 \, "natura" c0 where  NOT ST_CONTAINS(c0.the_geom\,a0.the_geom)  AND ST_Within(a0.the_geom\,bound.the_geom) AND ST_Within(c0.the_geom\,bound.the_geom)) as K`,
      lines: ' select * from "Beta" where gid = -999 ',
      squares: String.raw`select distinct unnest(array[cc0]) as the_geom from (select c0.the_geom as cc0 from  lastbound bound  \, "oikismoi_talvo" a0 \, "natura" c0 where  NOT ST_CONTAINS(c0.the_geom\,a0.the_geom)  AND ST_Within(a0.the_geom\,bound.the_geom) AND ST_Within(c0.the_geom\,bound.the_geom)) as M`,
    });
    // The field texts ' 1/4' and 'km' must arrive as 0.25 and 100000, and vertices without a label
    // as '?'.
    const third = buildResultQueries([{ x: 0, y: 0, id: '?' }, { x: 250, y: 0, id: '?' }], [], [], false, true, true, false, 0.25, 100000);
    expect(JSON.parse(lines[2])).toEqual(third);
  });

  // The first document is valid, yet nothing of it may be printed, since all lines are parsed
  // before any is written.
  it('bad input anywhere: one line on stderr naming line and field, status 2, nothing on stdout', () => {
    const r = run(JSON.stringify(pointAndSquare) + '\n' + '{"points":[{"x":1}]}\n' + '{}\n');
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe('sketch-sql: line 2: points[0].y: must be a number of canvas pixels, got nothing\n');
  });

  it('input that is not JSON gets a message, not a stack trace', () => {
    const r = run('{"points": [\n');
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
    // The parser's own wording inside the parentheses is left open.
    expect(r.stderr).toMatch(/^sketch-sql: line 1: not JSON \(.*\)\n$/);
  });

  it('empty input prints nothing', () => {
    expect(run('')).toEqual({ status: 0, stdout: '', stderr: '' });
  });
});

describe('sketch documents', () => {
  it.each([
    ['[1,2]', /^a sketch document must be a JSON object, got a list$/],
    ['"x"', /^a sketch document must be a JSON object, got the text "x"$/],
    ['{"points":{}}', /^points: must be a list of vertices, got an object$/],
    ['{"lines":[[1,2]]}', /^lines\[0\]: a vertex must be an object/],
    ['{"squares":[{"x":1,"y":"2"}]}', /^squares\[0\]\.y: must be a number of canvas pixels, got the text "2"$/],
    ['{"points":[{"x":1e400,"y":2}]}', /^points\[0\]\.x: must be a number of canvas pixels, got number Infinity$/],
    ['{"points":[{"x":1,"y":2,"id":7}]}', /^points\[0\]\.id: must be a text \(the type label\), got number 7$/],
    ['{"points":[{"x":1,"y":2,"label":"?"}]}', /^points\[0\]: unknown field "label"/],
    ['{"topology":"yes"}', /^topology: must be true or false, got the text "yes"$/],
    ['{"size":1}', /^size: must be true or false, got number 1$/],
    ['{"proximityUnit":100}', /^proximityUnit: must be a text, as typed in the field .*got number 100$/],
    ['{"angleTolerance":null}', /^angleTolerance: must be a text.*got null$/],
    ['{"orientaton":true}', /^unknown field "orientaton"/],
  ])('%s is rejected', (line, message) => {
    expect(() => parseSketchDocument(line)).toThrow(InputError);
    expect(() => parseSketchDocument(line)).toThrow(message);
  });

  it('missing fields: empty lists, unticked boxes, empty field texts; a vertex without label is "?"', () => {
    expect(parseSketchDocument('{"points":[{"x":1.5,"y":2}]}')).toEqual({
      points: [{ x: 1.5, y: 2, id: '?' }], lines: [], squares: [],
      topology: false, proximity: false, orientation: false, size: false,
      angleTolerance: '', proximityUnit: '',
    });
  });

  it('names the first bad line of a batch, counting blank lines', () => {
    expect(() => sketchSql('{}\n\n{}\n{"size":"no"}\n[]\n')).toThrow('line 4: size: must be true or false');
  });
});
