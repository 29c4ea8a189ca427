import { describe, expect, it } from 'vitest';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { drawSketch, LabelLayout, repaint, type Box, type SketchLists } from './render.js';
import { sketchState } from './sketchState.js';
import { editorState, type VertexHit } from './editor.js';
import type { SketchPoint } from './types.js';

const v = (x: number, y: number, id = '?'): SketchPoint => ({ x, y, id });

function draw(lists: Partial<SketchLists>, editable: VertexHit | null = null): Canvas {
  const canvas = createCanvas(500, 375);
  const ctx = canvas.getContext('2d');
  // Something to paint over: a repaint must cover the whole canvas with white.
  ctx.fillStyle = 'red';
  ctx.fillRect(0, 0, 500, 375);
  drawSketch(ctx, 500, 375, { pointArray: [], lineArray: [], squareArray: [], ...lists }, editable);
  return canvas;
}

function hex(canvas: Canvas, x: number, y: number): string {
  const d = canvas.getContext('2d').getImageData(x, y, 1, 1).data;
  return '#' + [d[0], d[1], d[2], d[3]].map((n) => n.toString(16).padStart(2, '0')).join('').toUpperCase();
}

const WHITE = '#FFFFFFFF';
const OUTLINE = '#003300FF';

/** Mostly covered by the dark green outline (edges of curves and fractional positions are blended). */
function outlined(canvas: Canvas, x: number, y: number): boolean {
  const d = canvas.getContext('2d').getImageData(x, y, 1, 1).data;
  // Over white, an outline covering a share c of the pixel leaves red at 255 * (1 - c), so a pixel
  // passes from c of about 0.63. Green must be at least as strong as red, which rules out reddish
  // pixels.
  return d[0] < 0x60 && d[2] < 0x60 && d[1] < 0x80 && d[1] >= d[0];
}

/** Pixels of a rectangle that are not white. */
function inked(canvas: Canvas, x0: number, y0: number, x1: number, y1: number): number {
  // The right and bottom bounds are exclusive: x0 = 107 and x1 = 114 read columns 107 to 113.
  const d = canvas.getContext('2d').getImageData(x0, y0, x1 - x0, y1 - y0).data;
  let n = 0;
  for (let i = 0; i < d.length; i += 4) if (d[i] !== 255 || d[i + 1] !== 255 || d[i + 2] !== 255 || d[i + 3] !== 255) n++;
  return n;
}

function labelWidth(text: string): number {
  const ctx = createCanvas(10, 10).getContext('2d');
  // Must be the font the labels are drawn with, since the expected box edges are worked out from
  // this width. Measuring it keeps the tests independent of the font the machine really supplies.
  ctx.font = '12px Georgia';
  return ctx.measureText(text).width;
}

describe('repaint', () => {
  it('paints an empty sketch plain white', () => {
    const c = draw({});
    expect(inked(c, 0, 0, 500, 375)).toBe(0);
  });

  it('draws from the sketch lists and the selection when given a canvas', () => {
    const canvas = createCanvas(500, 375);
    sketchState.pointArray = [v(100, 50)];
    sketchState.lineArray = [];
    sketchState.squareArray = [];
    editorState.editable = { code: 1, index: 0 };
    repaint(canvas);
    expect(hex(canvas, 100, 50)).toBe('#F64444FF');
    // The state belongs to the modules and outlives the test, so a point left here would show up
    // in a later repaint that did not set its own lists.
    sketchState.pointArray = [];
    editorState.editable = null;
  });

  it.each<[string, Partial<SketchLists>, VertexHit, [number, number], string, string]>([
    ['point', { pointArray: [v(100, 50)] }, { code: 1, index: 0 }, [100, 50], '#F6BBBBFF', '#F64444FF'],
    ['line end', { lineArray: [v(100, 100), v(300, 200)] }, { code: 2, index: 0 }, [100, 100], '#ADD8E6FF', '#719CAAFF'],
    ['square corner', { squareArray: [v(300, 200), v(100, 100)] }, { code: 3, index: 1 }, [100, 100], '#E0E0E0FF', '#808080FF'],
  ])('fills a %s disc, darker when selected', (_kind, lists, hit, [x, y], plain, selected) => {
    expect(hex(draw(lists), x, y)).toBe(plain);
    expect(hex(draw(lists, hit), x, y)).toBe(selected);
    // A hit of another kind at the same index leaves the disc plain.
    expect(hex(draw(lists, { code: hit.code === 1 ? 2 : 1, index: hit.index }), x, y)).toBe(plain);
  });

  it('outlines a disc of radius 4 in dark green', () => {
    const c = draw({ pointArray: [v(100, 50)] });
    // The ring reaches from 3 to 5 units off the centre. Pixel 104 spans 104 to 105 and pixel 95
    // spans 95 to 96, both 4 to 5 away, which is why the numbers are not symmetric about 100.
    for (const [x, y] of [[104, 50], [95, 50], [100, 45], [100, 54]]) expect(outlined(c, x, y)).toBe(true);
    for (const [x, y] of [[93, 50], [106, 50], [100, 43], [100, 56]]) expect(hex(c, x, y)).toBe(WHITE);
  });

  it('shows the selection on the first end of a line only', () => {
    const c = draw({ lineArray: [v(100, 100), v(300, 200)] }, { code: 2, index: 0 });
    expect(hex(c, 100, 100)).toBe('#719CAAFF');
    expect(hex(c, 300, 200)).toBe('#ADD8E6FF');
    // the segment between them
    expect(hex(c, 150, 125)).toBe(OUTLINE);
  });

  it('places a point label box from (x + 5, y + 5), 15 high and 20 wider than the text, text 10 inside', () => {
    const c = draw({ pointArray: [v(100, 50)] });
    const w = labelWidth('?');
    // The right edge falls at a fraction within this pixel, and an outline reaching 1 to each side
    // of it still covers the pixel whole. It ends before right + 2, which must therefore be white.
    const right = Math.floor(105 + w + 20);
    // The box's outline, 2 pixels wide, centred on its edges.
    for (const y of [58, 62, 66]) {
      expect(hex(c, 105, y)).toBe(OUTLINE);
      expect(outlined(c, right, y)).toBe(true);
      expect(hex(c, 107, y)).toBe(WHITE);
      expect(hex(c, right + 2, y)).toBe(WHITE);
    }
    for (const x of [110, 120]) {
      expect(hex(c, x, 55)).toBe(OUTLINE);
      expect(hex(c, x, 69)).toBe(OUTLINE);
      expect(hex(c, x, 52)).toBe(WHITE);
      expect(hex(c, x, 72)).toBe(WHITE);
    }
    // Text starts 10 pixels inside the box and sits on the baseline at y 66.
    expect(inked(c, 107, 57, 114, 68)).toBe(0);
    expect(inked(c, 115, 57, Math.ceil(115 + w), 67)).toBeGreaterThan(0);
    // The baseline is at 55 + 11 = 66 and "?" has nothing below it, so row 67 stays empty.
    expect(inked(c, 115, 67, Math.ceil(115 + w), 68)).toBe(0);
  });

  it('fills a square "#FFFF50", the same whichever corner came first, label at the centre', () => {
    const a = draw({ squareArray: [v(50, 60, 'Natura'), v(250, 200, 'Natura')] });
    // With the far corner first, the width and height passed to the canvas are negative (-200 and
    // -140), and the same area must be filled.
    const b = draw({ squareArray: [v(250, 200, 'Natura'), v(50, 60, 'Natura')] });
    expect(hex(a, 60, 190)).toBe('#FFFF50FF');
    expect(hex(a, 240, 70)).toBe('#FFFF50FF');
    expect(hex(a, 50, 130)).toBe(OUTLINE);
    expect(hex(a, 45, 130)).toBe(WHITE);
    // label box from the centre (150, 130) plus 5
    expect(hex(a, 152, 140)).toBe('#FFFF50FF');
    // The label box starts at (155, 135) and its text 10 further in, at 165, so this pixel is bare
    // box, while (152, 140) above is still the square's fill.
    expect(hex(a, 160, 142)).toBe(WHITE);
    // Compares the whole pictures. Both vertices carry the same label here, because the label
    // drawn is that of whichever corner comes first.
    expect(a.toBuffer('image/png').equals(b.toBuffer('image/png'))).toBe(true);
  });

  it.each<[string, Partial<SketchLists>, [number, number], string]>([
    ['line', { lineArray: [v(100, 100)] }, [100, 100], '#ADD8E6FF'],
    ['square', { squareArray: [v(100, 100)] }, [100, 100], '#E0E0E0FF'],
  ])('shows a %s in progress as its first disc only', (_kind, lists, [x, y], fill) => {
    const c = draw(lists);
    expect(hex(c, x, y)).toBe(fill);
    // The disc with its outline reaches 5 units from the centre, inside this window of 13 by 13
    // pixels. Equal counts mean that nothing, not even a label, is drawn elsewhere.
    expect(inked(c, 0, 0, 500, 375)).toBe(inked(c, x - 6, y - 6, x + 7, y + 7));
  });

  it('stacks later squares over earlier ones, lines over squares and points over lines', () => {
    const c = draw({
      squareArray: [v(50, 50, 'A'), v(150, 150, 'A'), v(90, 90, 'B'), v(250, 250, 'B')],
      lineArray: [v(60, 200), v(300, 200)],
      pointArray: [v(200, 200)],
    });
    // The earlier square's label box at (105, 105) lies under the later square's fill.
    expect(hex(c, 110, 112)).toBe('#FFFF50FF');
    // This is the left edge of the earlier label box; it would show the outline colour if labels
    // were drawn after all the squares.
    expect(hex(c, 105, 112)).toBe('#FFFF50FF');
    // The line crosses the later square and stays visible.
    expect(hex(c, 120, 200)).toBe(OUTLINE);
    // The point's disc on the line.
    expect(hex(c, 200, 200)).toBe('#F6BBBBFF');
  });
});

describe('labels kept apart', () => {
  const overlap = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

  // Five labels at (200, 200) with boxes 60 by 15: four take the places around the anchor, with
  // tops at 205, 180, 205 and 180. The fifth goes one step of 15 + 2 further down, to y 222.
  it.each<[string, [number, number][], number]>([
    ['a row of points 12 apart', [[100, 100], [112, 100], [124, 100], [136, 100]], 1],
    ['one spot five times', [[200, 200], [200, 200], [200, 200], [200, 200], [200, 200]], 1],
    ['a cluster by the bottom-right corner', [[490, 370], [495, 365], [480, 372], [470, 360]], 1],
    ['a row on a phone, labels 1.34 times larger', [[100, 100], [112, 100], [124, 100]], 1.34],
  ])('%s: no two boxes overlap, the first where the label always goes', (_name, anchors, scale) => {
    const layout = new LabelLayout(scale);
    // Each call records its box and the next one avoids it, so the anchors must be placed in order
    // on one layout.
    const boxes = anchors.map(([x, y]) => layout.place(40 * scale, x, y));
    // The first place only has to be free, not inside the canvas: from (490, 370) the box starts
    // at x 495 and runs past the right edge.
    expect(boxes[0]).toEqual({ x: anchors[0]![0] + 5 * scale, y: anchors[0]![1] + 5 * scale, w: 60 * scale, h: 15 * scale });
    for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) expect(overlap(boxes[i]!, boxes[j]!)).toBe(false);
  });

  it('draws a moved label whole: the second of two points at one spot is readable beside the first', () => {
    const c = draw({ pointArray: [v(100, 100, 'AAAA'), v(101, 101, 'BBBB')] });
    // The ranges below stop short of the first box's right outline, which starts at 124 + w, so
    // ink counted inside that box is its text and not its frame.
    const w = labelWidth('AAAA');
    // the first box from (105, 105); the second moved above the anchor, from y 101 - 5 - 15 = 81
    expect(inked(c, 106, 107, Math.floor(124 + w), 118)).toBeGreaterThan(0);
    expect(inked(c, 108, 84, Math.floor(124 + w), 94)).toBeGreaterThan(0);
  });
});

describe('a canvas with more pixels than units (a dense screen)', () => {
  it('draws the same sketch scaled: a canvas unit is k pixels', () => {
    const canvas = createCanvas(1500, 1125);
    sketchState.pointArray = [v(100, 50)];
    sketchState.lineArray = [];
    sketchState.squareArray = [v(200, 200, 'Natura'), v(300, 300, 'Natura')];
    editorState.editable = null;
    repaint(canvas);
    // The scale is 1500 / 500 = 3, so the point at (100, 50) is found at pixel (300, 150), and the
    // square from 200 to 300 covers pixels 600 to 900.
    expect(hex(canvas, 300, 150)).toBe('#F6BBBBFF');
    expect(hex(canvas, 660, 880)).toBe('#FFFF50FF');
    // A pixel that was never painted would be transparent, so this also shows that the white
    // background reaches the scaled canvas's far corner.
    expect(hex(canvas, 1400, 1100)).toBe(WHITE);
  });
});
