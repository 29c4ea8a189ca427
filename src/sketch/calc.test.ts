/*
 * Runs searches through exportGeometries and buildQuery and checks what reaches the hand-over
 * callback, mostly against buildResultQueries called directly with the values expected. Shapes go
 * into the shared sketchState and the option controls into a stubbed document, and both must be in
 * place before exportGeometries is called. The callback is registered before each test; afterwards
 * it, the stub and the shapes are cleared, so no test sees another's sketch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildQuery, exportGeometries } from './calc.js';
import { buildResultQueries, setHandOver } from './sketch.js';
import { sketchState } from './sketchState.js';
import type { SketchPoint } from './types.js';
import type { SketchHandOver } from '../engine/index.js';

/**
 * The default id "?" is no known label, so such a shape reads its kind's default table.
 */
const v = (x: number, y: number, id = '?'): SketchPoint => ({ x, y, id });

/** A stand-in page: the option controls and the canvas, by id. */
function page(controls: Record<string, { checked?: boolean; value?: string; width?: number }>) {
  // An id not listed gives null, as a real document does for an absent element.
  vi.stubGlobal('document', { getElementById: (id: string) => controls[id] ?? null });
}

let handedOver: string[][];
beforeEach(() => {
  handedOver = [];
  // Keeps the three texts in a fixed order and leaves the sketch out; a test that needs the whole
  // hand-over registers its own callback in place of this one.
  setHandOver(({ texts }) => handedOver.push([texts.points, texts.lines, texts.squares]));
});
afterEach(() => {
  setHandOver(undefined);
  vi.unstubAllGlobals();
  sketchState.pointArray = [];
  sketchState.lineArray = [];
  sketchState.squareArray = [];
});

describe('exportGeometries', () => {
  it('reads the check boxes, the two fields and the canvas width, and drops a shape in progress', () => {
    sketchState.pointArray = [v(0, 0), v(100, 0)];
    sketchState.lineArray = [v(0, 50, 'river'), v(100, 50, 'unknown'), v(300, 300)];
    sketchState.squareArray = [v(200, 200, 'Natura')];
    page({
      Ttopology: { checked: true }, Tproximity: { checked: true }, Torientation: { checked: false }, Tsize: { checked: true },
      TangleTolerance: { value: ' 1/4 ' }, TproximityUnit: { value: '12.7' }, myCanvas: { width: 1000 },
    });
    exportGeometries();
    // " 1/4 " is read as 0.25 and "12.7" as 12. The line's third vertex and the square's single
    // corner are unfinished shapes, so neither is among the expected arguments.
    const expected = buildResultQueries(
      [v(0, 0), v(100, 0)], [v(0, 50, 'river'), v(100, 50, 'unknown')], [], true, true, false, true, 0.25, 12, 1000,
    );
    expect(handedOver).toEqual([[expected.points, expected.lines, expected.squares]]);
    // The lone corner leaves no square to search, so the text is the one that selects nothing.
    expect(expected.squares).toBe(' select * from "Gamma" where gid = -999 ');
    // 100 px on a 1000 px canvas with 12 km per unit
    expect(expected.points).toContain(String.raw`a1.the_geom::geography\,2400)`);
    // The unfinished vertex is left out of the search but stays in the sketch.
    expect(sketchState.lineArray).toHaveLength(3);
  });

  it('a page without the controls searches with the fallbacks and a 500 px canvas', () => {
    sketchState.pointArray = [v(0, 0), v(250, 0)];
    page({ Tproximity: { checked: true } });
    exportGeometries();
    // The number fits the fallbacks: 250 px of 500 is half of 100000 km, and doubled, as in the
    // 2400 above, that is 100000000 m.
    expect(handedOver[0][0]).toContain(String.raw`a1.the_geom::geography\,100000000)`);
  });

  it('each search reads the fields anew', () => {
    sketchState.pointArray = [v(0, 0), v(250, 0)];
    // The stub returns this same object at each lookup, so changing its value acts like typing in
    // the field. With 250 px of 500, a unit of 100 gives 100000 and a unit of 1 gives 1000; a
    // remembered value would repeat the first.
    const unit = { value: '100' };
    page({ Tproximity: { checked: true }, TproximityUnit: unit });
    exportGeometries();
    unit.value = '1';
    expect(handedOver[0][0]).toContain('\\,100000)');
    exportGeometries();
    expect(handedOver[1][0]).toContain('\\,1000)');
  });
});

describe('the hand-over of exportGeometries', () => {
  it('holds the texts and a copy of the sketch as drawn, which later editing leaves alone', () => {
    const received: SketchHandOver[] = [];
    setHandOver((h) => received.push(h));
    sketchState.pointArray = [v(10, 10, 'Πόλεις')];
    sketchState.lineArray = [v(0, 50, 'river'), v(100, 50, 'river'), v(300, 300)];
    page({ Ttopology: { checked: true }, TangleTolerance: { value: '1/4' }, TproximityUnit: { value: 'abc' } });
    exportGeometries();
    // The sketch keeps the fields as typed and the unfinished vertex, whereas the texts are built
    // from 0.25, the fallback 100000 and the first two vertices.
    const drawn = {
      points: [v(10, 10, 'Πόλεις')], lines: [v(0, 50, 'river'), v(100, 50, 'river'), v(300, 300)], squares: [],
      topology: true, proximity: false, orientation: false, size: false, angleTolerance: '1/4', proximityUnit: 'abc',
    };
    expect(received[0]).toEqual({
      texts: buildResultQueries(drawn.points, drawn.lines.slice(0, 2), [], true, false, false, false, 0.25, 100000),
      sketch: drawn,
    });
    // the next search, of an edited sketch, hands over its own value and changes nothing of the first
    sketchState.pointArray[0]!.id = 'Οικισμοί';
    // The line above changes a vertex and this one the array, so a copy of the array alone would
    // not keep the first hand-over intact.
    sketchState.pointArray.push(v(200, 200, 'Πόλεις'));
    exportGeometries();
    expect(received[0]!.sketch).toEqual(drawn);
    expect(received[1]!.sketch!.points).toEqual([v(10, 10, 'Οικισμοί'), v(200, 200, 'Πόλεις')]);
    expect(received[1]!.texts.points).not.toBe(received[0]!.texts.points);
  });
});

describe('buildQuery', () => {
  it('forwards its arguments unchanged', () => {
    // No page is stubbed here, as the options come in as arguments.
    buildQuery([v(0, 0)], [], [], true, false, false, false, 0.125, 100);
    const q = buildResultQueries([v(0, 0)], [], [], true, false, false, false, 0.125, 100);
    expect(handedOver).toEqual([[q.points, q.lines, q.squares]]);
  });
});
