/*
 * Drives the sketch editor with made-up presses and compares the lists in sketchState, the flags
 * in editorState and the recorded hook calls with what each case expects. Editor and lists are
 * module-wide state, so a reset runs before each test, and many cases then start again with lists
 * of their own. Presses go in as window positions and come back as canvas units, first on a canvas
 * without a size, later on one shown at three quarters of its width. The closing cases pair a
 * press with a release and check that undo and redo treat the drag as one change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sketchState } from './sketchState.js';
import { clearCanvas, editorState, getPosition, identify, redoChange, releasePress, startEditor, undoChange, type VertexHit } from './editor.js';
import type { SketchPoint } from './types.js';
import { seeded } from '../shared/random.js';

// The canvas sits away from the window's corner so that a press position that forgets the offset
// lands on the wrong vertex.
const rect = { left: 30, top: 70 };
/**
 * Without width and clientWidth the scale is 1, so a press is only shifted by the corner: window
 * position (130, 170) becomes canvas position (100, 100).
 */
const canvas = { getBoundingClientRect: () => rect };

/**
 * The editor reads this through its geometry hook at the moment of a press, so a test can switch
 * the choice between two presses without starting the editor again.
 */
let geometry = 0;
/**
 * Adding a line or square repaints twice, once in addLine or addSquare and once at the end of
 * pressCanvas, so an exact count is asserted just for removals.
 */
let repaints = 0;
let requests: [number, number, number][] = [];

type Action = 'point' | 'line' | 'square' | 'right' | 'middle';
type Step = [Action, number, number];

/**
 * "right" and "middle" are left out on purpose of the lookup in press: those presses keep the
 * geometry choice as it was. An undefined choice would count as a square in the editor.
 */
const GEOMETRY: Record<string, number> = { point: 0, line: 1, square: 2 };
const BUTTON: Record<Action, number> = { point: 0, line: 0, square: 0, right: 2, middle: 1 };

function press(action: Action, x: number, y: number): void {
  if (action in GEOMETRY) geometry = GEOMETRY[action];
  getPosition({ button: BUTTON[action], clientX: x + rect.left, clientY: y + rect.top });
}

function run(steps: Step[]): void {
  for (const [a, x, y] of steps) press(a, x, y);
}

/**
 * The default "?" is the label the editor gives a new point and the first vertex of a pair; the
 * second vertex gets "unknown", so expected pairs must name that one explicitly.
 */
const v = (x: number, y: number, id = '?'): SketchPoint => ({ x, y, id });
const at = (list: SketchPoint[]): [number, number][] => list.map((p) => [p.x, p.y]);

/**
 * Copies the lists because the editor pushes to and splices them in place; otherwise a case would
 * alter its own table row, which later assertions read again. The vertex objects stay shared,
 * which is harmless here since a move puts a new object into the list instead of changing the old
 * one.
 */
function start(lists: Partial<typeof sketchState> = {}): void {
  sketchState.pointArray = [...(lists.pointArray ?? [])];
  sketchState.lineArray = [...(lists.lineArray ?? [])];
  sketchState.squareArray = [...(lists.squareArray ?? [])];
  startEditor(canvas, {
    repaint: () => void repaints++,
    requestDatabaseIdList: (k, x, y) => void requests.push([k, x, y]),
    geometry: () => geometry,
  });
  // Restore the construction state that the given lists imply.
  editorState.firstLine = sketchState.lineArray.length % 2 === 0;
  // Has to follow startEditor, which sets both flags to true. Three square corners, for example,
  // give 3 % 2 = 1, so the flag becomes false and the next square press completes the second
  // square.
  editorState.firstSquare = sketchState.squareArray.length % 2 === 0;
  // startEditor leaves the label target alone, so without this line the target of an earlier test
  // would carry over.
  editorState.globalItemId = {};
  geometry = 0;
  repaints = 0;
  requests = [];
}

beforeEach(() => start());

describe('hit test', () => {
  // Gives no pointerType, so the mouse reach of 10 applies.
  const hitAt = (x: number, y: number): VertexHit => identify({ button: 0, clientX: x + rect.left, clientY: y + rect.top });

  // Distances are |dx| + |dy| and must be strictly below 10: (106, 106) is about 8.5 from (100,
  // 100) in a straight line but 12 by this measure, a miss. A later vertex replaces the best so
  // far just when it is strictly nearer, so at 5 against 5 the earlier one stays, while 3 beats 8.
  // A miss is reported with index 0, so code has to be checked before index is used.
  it.each<[string, Partial<typeof sketchState>, [number, number], VertexHit]>([
    ['distance 9 is within reach', { pointArray: [v(100, 100)] }, [105, 104], { code: 1, index: 0 }],
    ['distance 10 is out of reach', { pointArray: [v(100, 100)] }, [105, 105], { code: 0, index: 0 }],
    ['distance 10 along one axis is out of reach', { pointArray: [v(100, 100)] }, [90, 100], { code: 0, index: 0 }],
    ['a fraction below 10 is within reach', { pointArray: [v(100, 100)] }, [100, 109.75], { code: 1, index: 0 }],
    ['Manhattan, not straight-line, distance', { pointArray: [v(100, 100)] }, [106, 106], { code: 0, index: 0 }],
    ['point before line end at the same place', { pointArray: [v(100, 100)], lineArray: [v(100, 100), v(200, 200)] }, [100, 100], { code: 1, index: 0 }],
    ['line end before square corner at the same place', { lineArray: [v(50, 50), v(100, 100)], squareArray: [v(100, 100), v(300, 300)] }, [101, 101], { code: 2, index: 1 }],
    ['lower index wins a tie', { pointArray: [v(95, 100), v(105, 100)] }, [100, 100], { code: 1, index: 0 }],
    ['a strictly nearer later vertex wins', { pointArray: [v(92, 100)], squareArray: [v(10, 10), v(103, 100)] }, [100, 100], { code: 3, index: 1 }],
    ['the first end of a line in progress is a vertex', { lineArray: [v(50, 50)] }, [52, 53], { code: 2, index: 0 }],
    ['nothing near', { pointArray: [v(10, 10)], lineArray: [v(400, 300), v(450, 300)] }, [200, 200], { code: 0, index: 0 }],
  ])('%s', (_name, lists, [x, y], expected) => {
    start(lists);
    expect(hitAt(x, y)).toEqual(expected);
  });
});

describe('presses', () => {
  it('adds a point with "?" at the press position less the canvas corner, and asks for point types', () => {
    run([['point', 100.5, 50.25]]);
    expect(sketchState.pointArray).toEqual([v(100.5, 50.25)]);
    expect(editorState.globalItemId).toEqual({ type: 0, number: 0 });
    expect(requests).toEqual([[0, 100.5, 50.25]]);
    expect(repaints).toBeGreaterThan(0);
  });

  // The target's number is the index of the shape's last vertex in its list, not the shape's
  // number: the first line or square ends at index 1.
  it.each<[Action, 'lineArray' | 'squareArray', 'firstLine' | 'firstSquare', number]>([
    ['line', 'lineArray', 'firstLine', 1],
    ['square', 'squareArray', 'firstSquare', 2],
  ])('builds a %s from two presses; only the second asks for types', (action, list, flag, kind) => {
    run([[action, 10, 20]]);
    expect(sketchState[list]).toEqual([v(10, 20, '?')]);
    expect(editorState[flag]).toBe(false);
    expect(requests).toEqual([]);
    run([[action, 200, 150]]);
    expect(sketchState[list]).toEqual([v(10, 20, '?'), v(200, 150, 'unknown')]);
    expect(editorState[flag]).toBe(true);
    expect(editorState.globalItemId).toEqual({ type: kind, number: 1 });
    expect(requests).toEqual([[kind, 200, 150]]);
  });

  it('keeps a line waiting while points and squares are drawn; the next line press completes it', () => {
    run([
      ['line', 10, 10],
      ['point', 100, 100],
      ['square', 200, 200],
      ['square', 300, 300],
      ['line', 50, 60],
    ]);
    expect(at(sketchState.lineArray)).toEqual([[10, 10], [50, 60]]);
    expect(at(sketchState.squareArray)).toEqual([[200, 200], [300, 300]]);
    expect(at(sketchState.pointArray)).toEqual([[100, 100]]);
    // The order follows completion, not the first press: the point asks at once, the square at its
    // second corner, and the line begun first asks last.
    expect(requests.map((r) => r[0])).toEqual([0, 2, 1]);
    expect(editorState.globalItemId).toEqual({ type: 1, number: 1 });
  });

  // Calls getPosition directly because press would overwrite the choice under test.
  it.each([2, 3, -1])('geometry choice %i draws a square', (choice) => {
    geometry = choice;
    getPosition({ button: 0, clientX: 40 + rect.left, clientY: 40 + rect.top });
    expect(at(sketchState.squareArray)).toEqual([[40, 40]]);
    expect(sketchState.pointArray).toEqual([]);
  });

  it.each([1, 3, 4])('button %i changes nothing', (button) => {
    start({ pointArray: [v(100, 100)] });
    // A selection makes the check stricter: if one of these buttons passed as a primary press, the
    // picked point would be placed at (270, 230) and the selection cleared.
    editorState.editable = { code: 1, index: 0 };
    getPosition({ button, clientX: 300, clientY: 300 });
    expect(sketchState.pointArray).toEqual([v(100, 100)]);
    expect(editorState.editable).toEqual({ code: 1, index: 0 });
    expect(requests).toEqual([]);
  });
});

describe('selection and move', () => {
  // The vertex is 4 + 5 = 9 away, so the first press picks it. Both the pick and the placement
  // return before the geometry choice is read, which is why the "square" and "line" choices add
  // nothing and no types are requested.
  it('picks a vertex without adding one, whatever the geometry, then places it on the next press', () => {
    start({ pointArray: [v(100, 100)] });
    run([['square', 104, 105]]);
    expect(editorState.editable).toEqual({ code: 1, index: 0 });
    expect(sketchState.squareArray).toEqual([]);
    run([['line', 300, 200]]);
    expect(sketchState.pointArray).toEqual([v(300, 200)]);
    expect(sketchState.lineArray).toEqual([]);
    expect(editorState.editable).toBeNull();
    expect(requests).toEqual([]);
  });

  it('moves only the picked end of a labelled line; the line keeps its label', () => {
    start({ lineArray: [v(10, 10, 'Forests'), v(100, 100, 'Forests')] });
    run([
      ['point', 101, 99],
      ['point', 250, 250],
    ]);
    expect(sketchState.lineArray).toEqual([v(10, 10, 'Forests'), v(250, 250, 'Forests')]);
    expect(sketchState.pointArray).toEqual([]);
  });

  // A pending selection is handled before the hit test, so the second press never looks at the
  // vertex under it.
  it('places the picked vertex on top of another vertex instead of picking that one', () => {
    start({ pointArray: [v(100, 100), v(200, 200)] });
    run([
      ['point', 100, 100],
      ['point', 200, 200],
    ]);
    expect(at(sketchState.pointArray)).toEqual([[200, 200], [200, 200]]);
    expect(editorState.editable).toBeNull();
  });

  // The second press is 3 + 4 = 7 from the waiting end, and the hit test comes before
  // construction, so it picks that end instead of completing the line. Placing it keeps the list
  // at one vertex and firstLine false.
  it('a press near the first end of a line in progress picks it; the line still waits for its second end', () => {
    run([
      ['line', 50, 50],
      ['line', 53, 54],
    ]);
    expect(editorState.editable).toEqual({ code: 2, index: 0 });
    expect(editorState.firstLine).toBe(false);
    run([['line', 80, 90]]);
    expect(sketchState.lineArray).toEqual([v(80, 90, '?')]);
    expect(requests).toEqual([]);
    run([['line', 300, 300]]);
    expect(sketchState.lineArray).toEqual([v(80, 90, '?'), v(300, 300, 'unknown')]);
    expect(requests).toEqual([[1, 300, 300]]);
  });
});

describe('removal', () => {
  const threeLines = (): SketchPoint[] => [v(10, 10, 'a'), v(20, 20, 'a'), v(110, 10, 'b'), v(120, 20, 'b'), v(210, 10, 'c'), v(220, 20, 'c')];

  // Removal starts at the even index of the pair: the second end at index 3 gives 3 - 1 = 2, the
  // first end at 2 gives 2 - 0 = 2, and both take out indices 2 and 3. An odd list is left as it
  // is, but parity is judged per list, so a waiting square doesn't block the removal of a line.
  it.each<[string, Partial<typeof sketchState>, [number, number], Partial<typeof sketchState>]>([
    ['a point; later points move down', { pointArray: [v(10, 10), v(100, 100), v(200, 200)] }, [100, 100], { pointArray: [v(10, 10), v(200, 200)] }],
    ['the middle line by its second end', { lineArray: threeLines() }, [120, 20], { lineArray: [v(10, 10, 'a'), v(20, 20, 'a'), v(210, 10, 'c'), v(220, 20, 'c')] }],
    ['the middle line by its first end', { lineArray: threeLines() }, [110, 10], { lineArray: [v(10, 10, 'a'), v(20, 20, 'a'), v(210, 10, 'c'), v(220, 20, 'c')] }],
    ['a square by its second corner', { squareArray: [v(10, 10), v(60, 60), v(100, 100), v(150, 150)] }, [150, 150], { squareArray: [v(10, 10), v(60, 60)] }],
    ['nothing while a line is in progress', { lineArray: [v(10, 10), v(20, 20), v(300, 300)] }, [20, 20], { lineArray: [v(10, 10), v(20, 20), v(300, 300)] }],
    ['not the line end in progress itself', { lineArray: [v(10, 10), v(20, 20), v(300, 300)] }, [300, 300], { lineArray: [v(10, 10), v(20, 20), v(300, 300)] }],
    ['nothing while a square is in progress', { squareArray: [v(10, 10), v(60, 60), v(200, 200)] }, [10, 10], { squareArray: [v(10, 10), v(60, 60), v(200, 200)] }],
    ['a line while a square is in progress', { lineArray: [v(10, 10), v(20, 20)], squareArray: [v(200, 200)] }, [10, 10], { lineArray: [], squareArray: [v(200, 200)] }],
    ['the point, not the line end under it', { pointArray: [v(50, 50)], lineArray: [v(50, 50), v(90, 90)] }, [50, 50], { pointArray: [], lineArray: [v(50, 50), v(90, 90)] }],
    ['nothing out of reach', { pointArray: [v(50, 50)] }, [55, 55], { pointArray: [v(50, 50)] }],
  ])('removes %s', (_name, lists, [x, y], expected) => {
    start(lists);
    run([['right', x, y]]);
    // Later spreads win: empty lists first, then the case's own lists, then the ones the removal
    // should have changed.
    expect(sketchState).toEqual({ pointArray: [], lineArray: [], squareArray: [], ...lists, ...expected });
    expect(repaints).toBe(1);
  });

  it.each<[string, Step[]]>([
    ['on the selected point', [['right', 100, 100]]],
    ['out of reach', [['right', 300, 300]]],
  ])('a secondary press %s cancels the selection', (_name, steps) => {
    start({ pointArray: [v(100, 100), v(200, 200)] });
    run([['point', 100, 100]]);
    expect(editorState.editable).toEqual({ code: 1, index: 0 });
    run(steps);
    expect(editorState.editable).toBeNull();
    // The next primary press adds instead of moving a vertex.
    run([['point', 400, 50]]);
    // Looks at the last point alone because the rest differs: the press on the selected point also
    // removes it, while the one out of reach leaves both points.
    expect(at(sketchState.pointArray).at(-1)).toEqual([400, 50]);
  });
});

describe('clearing', () => {
  it('while a line waits: the next line press starts a new line and asks for nothing', () => {
    run([['point', 10, 10], ['line', 100, 100]]);
    const target = { ...editorState.globalItemId };
    clearCanvas();
    expect(sketchState).toEqual({ pointArray: [], lineArray: [], squareArray: [] });
    expect(editorState.globalItemId).toEqual(target);
    // The point drawn before clearing has already asked for types, so its request is dropped to
    // leave just those made afterwards.
    requests = [];
    run([['line', 200, 200]]);
    expect(sketchState.lineArray).toEqual([v(200, 200, '?')]);
    expect(requests).toEqual([]);
  });

  it('replaces the lists, so a copy taken before is untouched, and cancels a selection', () => {
    start({ pointArray: [v(10, 10)] });
    // Holds the array itself, not a copy, so emptying it in place would show up here.
    const before = sketchState.pointArray;
    run([['point', 10, 10]]);
    clearCanvas();
    expect(before).toEqual([v(10, 10)]);
    expect(editorState.editable).toBeNull();
    run([['point', 10, 10]]);
    expect(sketchState.pointArray).toEqual([v(10, 10)]);
  });
});

describe('construction invariant', () => {
  // A seeded walk over presses of every kind: lines and squares stay in pairs with at most one
  // unfinished shape at the end, flagged by firstLine / firstSquare.
  it('holds over a long random sequence of presses', () => {
    const rand = seeded(12345);
    const actions: Action[] = ['point', 'line', 'square', 'right', 'line', 'square'];
    for (let i = 0; i < 3000; i++) {
      // Lines and squares are listed twice, so each comes up about a third of the time, points and
      // removals about a sixth.
      const a = actions[Math.floor(rand() * actions.length)];
      // A coarse grid makes hits, moves and removals frequent.
      press(a, Math.floor(rand() * 8) * 12, Math.floor(rand() * 6) * 12);
      if (rand() < 0.01) clearCanvas();
      expect(sketchState.lineArray.length % 2 === 1).toBe(!editorState.firstLine);
      expect(sketchState.squareArray.length % 2 === 1).toBe(!editorState.firstSquare);
      for (const list of [sketchState.lineArray, sketchState.squareArray]) {
        // Stepping by two with k + 1 inside the list skips an unfinished last vertex. No type is
        // chosen in this walk, so a sound pair reads "?" then "unknown"; a removal that split a
        // pair would shift the labels out of step.
        for (let k = 0; k + 1 < list.length; k += 2) expect(list[k + 1].id).toBe(list[k].id === '?' ? 'unknown' : list[k].id);
      }
    }
  });
});

describe('a canvas shown smaller than its drawing (a phone)', () => {
  // 500 units shown 375 CSS pixels wide: one CSS pixel is 4/3 of a unit.
  const small = { getBoundingClientRect: () => rect, width: 500, clientWidth: 375 };
  const tap = (cssX: number, cssY: number, pointerType = 'touch') =>
    getPosition({ button: 0, clientX: rect.left + cssX, clientY: rect.top + cssY, pointerType });

  // Runs after the outer reset and replaces its canvas and hooks. The lists are emptied by hand
  // because start would bring back the full-size canvas.
  beforeEach(() => {
    sketchState.pointArray = [];
    sketchState.lineArray = [];
    sketchState.squareArray = [];
    geometry = 0;
    startEditor(small, { geometry: () => geometry });
  });

  it('records presses in canvas units, as the full-size canvas would', () => {
    tap(75, 150);
    geometry = 1;
    tap(300, 30);
    tap(3, 280.5);
    expect(at(sketchState.pointArray)).toEqual([[100, 200]]);
    expect(at(sketchState.lineArray)).toEqual([[400, 40], [4, 374]]);
  });

  // A finger or pen reaches 24 * 4/3 = 32 units here: 23 CSS pixels are about 30.7 units and hit,
  // 25 are about 33.3 and miss. The mouse stays at 10 units, so 17 CSS pixels, about 22.7 units,
  // miss.
  it.each([
    ['a finger 17 CSS px off picks the vertex', 'touch', 17, true],
    ['a stylus 23 CSS px off picks it', 'pen', 23, true],
    ['a finger 25 CSS px off adds a new point', 'touch', 25, false],
    ['the mouse 17 CSS px off adds a new point', 'mouse', 17, false],
    ['the mouse 7 CSS px off (9.3 units) picks it', 'mouse', 7, true],
  ])('%s', (_label, pointerType, off, picks) => {
    tap(150, 150, 'mouse');
    sketchState.pointArray[0]!.id = 'Natura';
    tap(150 + off, 150, pointerType);
    if (picks) {
      expect(editorState.editable).toEqual({ code: 1, index: 0 });
      expect(sketchState.pointArray).toHaveLength(1);
    } else {
      expect(editorState.editable).toBeNull();
      expect(sketchState.pointArray).toHaveLength(2);
    }
  });

  it('a finger picks the nearest of two vertices within reach, as the mouse does', () => {
    tap(100, 100, 'mouse');
    tap(130, 100, 'mouse');
    // In units the points lie at x = 133.3 and 173.3 and the tap at 157.3, so they are 24 and 16
    // away. Both are within 32, and the nearer one wins.
    tap(118, 100);
    expect(editorState.editable).toEqual({ code: 1, index: 1 });
  });
});

describe('a canvas shown at its drawing size', () => {
  it('keeps the mouse reach of 10 pixels: (105, 104) picks (100, 100), (105, 105) does not, touch reaches 24', () => {
    sketchState.pointArray = [v(100, 100)];
    sketchState.lineArray = [];
    sketchState.squareArray = [];
    startEditor({ getBoundingClientRect: () => rect, width: 500, clientWidth: 500 });
    const hit = (x: number, y: number, pointerType?: string) => identify({ button: 0, clientX: rect.left + x, clientY: rect.top + y, pointerType }).code;
    expect(hit(105, 104)).toBe(1);
    expect(hit(105, 105)).toBe(0);
    expect(hit(112, 111, 'touch')).toBe(1);
    expect(hit(112, 112, 'touch')).toBe(0);
  });
});

describe('drags: a release finishes what its press began', () => {
  const down = (x: number, y: number) => getPosition({ button: 0, clientX: x + rect.left, clientY: y + rect.top });
  const up = (x: number, y: number) => releasePress({ button: 0, clientX: x + rect.left, clientY: y + rect.top });

  // The last number is how many type requests the drag makes. A release finishes something only if
  // its press began a shape or picked a vertex; after a new point or a line's second end it just
  // repaints. The end is clamped to 500 by 375 units, so (620, -40) becomes (500, 0).
  it.each<[string, number, Partial<typeof sketchState>, [number, number], [number, number], Partial<typeof sketchState>, number]>([
    ['a line from press to release', 1, {}, [100, 100], [300, 200], { lineArray: [v(100, 100), v(300, 200, 'unknown')] }, 1],
    ['a square from press to release', 2, {}, [300, 200], [100, 100], { squareArray: [v(300, 200), v(100, 100, 'unknown')] }, 1],
    ['a release beyond the pad ends at its edge', 1, {}, [100, 100], [620, -40], { lineArray: [v(100, 100), v(500, 0, 'unknown')] }, 1],
    ['a release on a vertex ends there, picking nothing', 1, { pointArray: [v(300, 200)] }, [100, 100], [302, 201],
      { pointArray: [v(300, 200)], lineArray: [v(100, 100), v(302, 201, 'unknown')] }, 1],
    ['a picked vertex goes where it is let go', 0, { pointArray: [v(100, 100, 'Πόλεις')] }, [102, 101], [250, 150], { pointArray: [v(250, 150, 'Πόλεις')] }, 0],
    ['a point stays where it was pressed', 0, {}, [100, 100], [250, 150], { pointArray: [v(100, 100)] }, 1],
    ['the second end of a line is not dragged on', 1, { lineArray: [v(10, 10)] }, [100, 100], [250, 150], { lineArray: [v(10, 10), v(100, 100, 'unknown')] }, 1],
  ])('%s', (_name, choice, lists, [x0, y0], [x1, y1], after, menus) => {
    start(lists);
    // Set after start, which puts the choice back to 0.
    geometry = choice;
    down(x0, y0);
    up(x1, y1);
    expect(sketchState).toEqual({ pointArray: [], lineArray: [], squareArray: [], ...after });
    expect(requests).toHaveLength(menus);
    expect(editorState.editable).toBeNull();
    // A drag is one change: one undo takes it back whole.
    undoChange();
    // Each drag records one change: a new shape at its press, with the release adding the second
    // end unrecorded, and a picked vertex at its release, since picking alone records nothing.
    expect(sketchState).toEqual({ pointArray: [], lineArray: [], squareArray: [], ...lists });
    redoChange();
    expect(sketchState).toEqual({ pointArray: [], lineArray: [], squareArray: [], ...after });
  });
});
