// The engine's golden files: the kept sketches must still give exactly the kept texts. After a
// deliberate change of the texts, `npm run engine-golden` rewrites both files; the diff of
// texts.jsonl then shows every text that changed.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sketchSql } from '../bin/sketch-sql.js';
import { generateSketches, goldenCount, goldenSeed, sketchesFile, textsFile } from '../scripts/engine-golden.js';

/**
 * Dropping empty strings keeps the newline at the end of a file from counting as an entry.
 */
const lines = (file: string) => readFileSync(file, 'utf8').split('\n').filter((l) => l !== '');
/**
 * Read while the test file loads, because the corpus checks below are built from the texts before
 * a test runs. An unreadable file therefore stops the whole file, not one test.
 */
const sketches = lines(sketchesFile);
/**
 * Paired with sketches by position: entry i holds the texts of sketch i.
 */
const texts = lines(textsFile);

describe('engine golden files', () => {
  it('hold one text line for every sketch line', () => {
    expect(sketches.length).toBe(goldenCount);
    // The comparison further down walks over the fresh texts, so surplus kept lines at the end
    // would escape it; this count catches them.
    expect(texts.length).toBe(sketches.length);
  });

  it('the sketches are the generator\'s, so regenerating changes only texts that changed', () => {
    // Holds only while the generator is deterministic for a given seed and count.
    expect(generateSketches(goldenCount, goldenSeed)).toEqual(sketches);
  });

  it('every sketch gives its kept texts, byte for byte', () => {
    // The sketches go in as one newline-separated string, and the result is matched to the kept
    // texts by index.
    const now = sketchSql(sketches.join('\n'));
    // Collects line numbers counted from one: a mismatch at index 4 yields 5, while a match yields
    // an empty list that flatMap removes.
    const differing = now.flatMap((t, i) => (t === texts[i] ? [] : [i + 1]));
    // the first differing line, in full, says more than a count
    if (differing.length > 0) {
      const i = differing[0] - 1;
      // Line and sketch are equal on both sides, so they serve as context in the printed diff and
      // the text is the part that differs.
      expect({ line: i + 1, sketch: sketches[i], text: now[i] }).toEqual({ line: i + 1, sketch: sketches[i], text: texts[i] });
    }
    expect(differing).toEqual([]);
  });

  // The corpus is only worth keeping if it reaches every part of the texts: every relation of
  // every pair kind, with and without its direction part, every size comparison, the fallbacks.
  const decoded = texts.map((t) => JSON.parse(t) as Record<'points' | 'lines' | 'squares', string>);
  // JSON.parse removes the JSON escaping but leaves the "\," of the texts themselves, so patterns
  // run against this string must match the backslash too.
  const all = decoded.flatMap((q) => [q.points, q.lines, q.squares]).join('\n');
  // As a regular expression this matches one backslash followed by a comma.
  const c = String.raw`\\,`;
  // Patterns are case-sensitive and count spaces, so a change of spelling or spacing in the
  // engine's texts must be repeated here. Aliases starting with a, b and c belong to points, lines
  // and squares. The closing bracket after PI()*1 keeps a fraction such as 1.5 from passing as a
  // whole number.
  it.each([
    ['point–point overlap', String.raw`ST_DISTANCE\(a\d+\.the_geom${c}a\d+\.the_geom\) = 0`],
    ['point–point disjoint, with direction', String.raw`ST_DISTANCE\(a\d+\.the_geom${c}a\d+\.the_geom\) > 0 AND \(ABS\(ST_AZIMUTH\(a`],
    ['point–line overlap', String.raw`a\d+\.the_geom\)\)${c}a\d+\.the_geom\) < 0\.0001`],
    ['point–line disjoint, with direction', String.raw`a\d+\.the_geom\) > 0 AND \(ABS\(ST_AZIMUTH\(ST_CENTROID\(b`],
    ['point–square disjoint, with direction', String.raw` NOT ST_CONTAINS\(c\d+\.the_geom${c}a\d+\.the_geom\)  AND \(ABS`],
    ['point–square touch', String.raw`ST_Distance\(ST_Boundary\(c`],
    ['point–square inside', String.raw` ST_CONTAINS\(c\d+\.the_geom${c}a\d+\.the_geom\) AND ST_DISTANCE\(ST_BOUNDARY`],
    ['line–line disjoint, with direction', String.raw`ST_DISJOINT\(b\d+\.the_geom${c} b\d+\.the_geom\)  AND \(ABS`],
    ['line–line cross', String.raw`ST_CROSSES\(b\d+\.the_geom${c} b`],
    ['line–square disjoint, with direction', String.raw`ST_DISJOINT\(b\d+\.the_geom${c} c\d+\.the_geom\)  AND \(ABS`],
    ['line–square touch', String.raw`ST_DISTANCE\(ST_BOUNDARY\(b\d+\.the_geom\)${c}ST_BOUNDARY\(c`],
    ['line–square inside', String.raw`ST_WITHIN\(b\d+\.the_geom${c} c`],
    ['line–square cross', String.raw`ST_CROSSES\(b\d+\.the_geom${c} c`],
    ['square–square disjoint, with direction', String.raw`ST_DISJOINT\(c\d+\.the_geom${c} c\d+\.the_geom\)  AND ABS`],
    ['square–square touch, with direction', String.raw`ST_TOUCHES\(c\d+\.the_geom${c} c\d+\.the_geom\)  AND ABS`],
    ['square–square cross', String.raw`ST_OVERLAPS\(c`],
    ['a line\'s own direction', String.raw`ST_AZIMUTH\(ST_STARTPOINT\(b`],
    ['a direction of no length', String.raw`-NaN\) < PI\(\)`],
    ['line sizes >', String.raw`ST_LENGTH\(b\d+\.the_geom\) > ST_LENGTH`],
    ['line sizes =', String.raw`ST_LENGTH\(b\d+\.the_geom\) = ST_LENGTH`],
    ['line sizes <', String.raw`ST_LENGTH\(b\d+\.the_geom\) < ST_LENGTH`],
    ['line against square size', String.raw`ST_LENGTH\(b\d+\.the_geom\)\*ST_LENGTH\(b\d+\.the_geom\) < ST_AREA`],
    ['square sizes', String.raw`ST_AREA\(c\d+\.the_geom\) > ST_AREA`],
    ['distances', String.raw`ST_DWithin\(ST_CENTROID\(b\d+\.the_geom\)::geography${c}ST_CENTROID\(c`],
    ['uniqueness of points, lines and squares', String.raw`a\d+\.gid != a[\s\S]*?b\d+\.gid != b[\s\S]*?c\d+\.gid != c`],
    ['the tolerance of a fraction', String.raw`PI\(\)\*0\.125`],
    ['the tolerance of a whole number', String.raw`PI\(\)\*1\)`],
    ['the tolerance of an infinite quotient', String.raw`PI\(\)\*Infinity`],
    ['the tolerance of a negative fraction', String.raw`PI\(\)\*-0\.25`],
    ...['oikismoi_talvo', 'point_tests', 'Alpha', 'Beta', 'line_tests', 'natura', 'Gamma', 'drimoi', 'polygon_tests']
      .map((t) => [`the table ${t}`, String.raw`\\, "${t}" [abc]\d`]),
  ])('the corpus reaches %s', (_name, pattern) => {
    expect(new RegExp(pattern).test(all), pattern).toBe(true); // not toMatch: it would print megabytes
  });

  it('the corpus reaches the fallbacks: an empty sketch, and sketches without one kind or two', () => {
    // Gives three booleans in the order points, lines, squares; a text containing gid = -999 marks
    // a kind the sketch does not have.
    const shapes = (q: (typeof decoded)[number]) => ['points', 'lines', 'squares'].map((k) => !q[k as 'points'].includes('gid = -999'));
    expect(decoded.some((q) => q.points === ' select * from "Alpha"')).toBe(true);
    // Empty sketches are taken out first: they select whole tables, and could otherwise pass for a
    // sketch with all three kinds. Joining turns the booleans into a string, as a Set would
    // compare arrays by identity.
    const seen = new Set(decoded.filter((q) => q.points !== ' select * from "Alpha"').map((q) => shapes(q).join()));
    // Three kinds, each present or not, give 2 * 2 * 2 = 8 choices, less the empty one.
    expect(seen.size).toBe(7); // every non-empty choice of kinds
  });

  it('the corpus reaches square–square inside and outside (the same call, the squares swapped)', () => {
    const orders = new Set<string>();
    for (const m of all.matchAll(/ST_WITHIN\(c(\d+)\.the_geom\\, c(\d+)\.the_geom\)/g)) {
      // The alias numbers are compared as numbers, since as strings "10" would sort before "9". A
      // lower first number, as in c1 within c2, counts as inside; c2 within c1 counts as outside.
      orders.add(Number(m[1]) < Number(m[2]) ? 'inside' : 'outside');
    }
    expect([...orders].sort()).toEqual(['inside', 'outside']);
  });
});
