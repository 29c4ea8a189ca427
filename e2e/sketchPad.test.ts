// The sketch pad as people use it, at 1366 x 768 (mouse, pen), 390 x 844, 844 x 390 and
// 820 x 1180 (finger): drag drawing, the shape list, undo and redo, the keyboard alone, the
// question before a search (shapes without a type, fields without a number, a sketch too large
// for the map server), the type list kept inside the frame, and axe on the new parts.
import { describe, expect } from 'vitest';
import { it, test } from './fixtures.js';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { newContext, sketchFrame, watchPage } from './browser.js';
import { openMap } from './toolsPage.js';
import { buildResultQueries } from '../src/sketch/sketch.js';
import type { SketchPoint } from '../src/sketch/types.js';

/**
 * Filled once in beforeAll and read by the helpers and tests below. They are unset while the
 * describe blocks are being collected, so openPad and openMap can be called from inside a running
 * test but not from a describe body.
 */
let browser: Browser;
let base: string;
test.beforeAll(({ browser: b, server }) => {
  browser = b;
  base = server;
});

/**
 * Decides which branch Pad takes in press, drag and tapOn: Playwright's mouse, pen events sent
 * over a CDP session, or taps and touch events.
 */
type Input = 'mouse' | 'pen' | 'touch';
/**
 * One screen to test at. The name ends up in the test titles through $name, input picks how Pad
 * sends its events, and options go unchanged to the new browser context.
 */
interface Size {
  name: string;
  input: Input;
  options: Parameters<Browser['newContext']>[0];
}
/**
 * hasTouch is required, not decoration: Playwright refuses tap() and touchscreen.tap() in a
 * context without it. The scale factor matters to the drag test, which expects canvas pixels to be
 * the CSS width times this factor.
 */
const touchScreen = (width: number, height: number, deviceScaleFactor: number) => ({ viewport: { width, height }, isMobile: true, hasTouch: true, deviceScaleFactor });
/**
 * The order counts. Later blocks take SIZES[0] as the desktop and SIZES[2] as the phone, so a new
 * size belongs at the end.
 */
const SIZES: Size[] = [
  { name: '1366x768 mouse', input: 'mouse', options: { viewport: { width: 1366, height: 768 } } },
  { name: '1366x768 pen', input: 'pen', options: { viewport: { width: 1366, height: 768 } } },
  { name: '390x844 finger', input: 'touch', options: touchScreen(390, 844, 3) },
  { name: '844x390 finger', input: 'touch', options: touchScreen(844, 390, 2) },
  { name: '820x1180 finger', input: 'touch', options: touchScreen(820, 1180, 2) },
];
const DESKTOP = SIZES[0]!;

/**
 * The bodies routeTypes answers with, keyed by the table name found in the request: names
 * separated by semicolons. Lines have a single name on purpose of coverage: their menu then holds
 * one option, which sends chooseType down its other branch.
 */
const STAND_IN: Record<string, string> = { pointTypes: 'Οικισμοί;Πόλεις;', lineTypes: 'Δρόμοι;', squareTypes: 'Natura;Forests;Δάση;' };
/**
 * One vertex in canvas units. Two vertices in a row with the same type make one line or one square
 * in the arrays given to buildResultQueries.
 */
const v = (x: number, y: number, id: string): SketchPoint => ({ x, y, id });
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });
/**
 * Read once when the module loads and injected as text into whichever page or frame is checked.
 * The path is resolved through createRequire because an ES module has no require of its own.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The sketch pad in a page or in the popup's frame, driven through the browser's input. */
class Pad {
  /**
   * Holds the promise rather than the finished session, so calls that overlap before the first one
   * resolves still share one session. It belongs to this Pad: another Pad on the same page opens
   * its own.
   */
  private cdp: Promise<import('playwright-core').CDPSession> | null = null;
  /**
   * page is the top page, which receives the input events; doc is where the pad's elements live.
   * They are the same object for sketch.html opened directly, and differ in the popup, where doc
   * is the frame.
   */
  constructor(readonly page: Page, readonly doc: Page | Frame, readonly input: Input) {}

  /** One session for the pad's touches and pen strokes: a touch begun in one is ended in it. */
  private session(): Promise<import('playwright-core').CDPSession> {
    this.cdp ??= this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  /** Page position of canvas units (u, v). */
  async at(u: number, w: number): Promise<{ x: number; y: number }> {
    // Playwright gives the box relative to the main frame's viewport, even for an element inside a
    // frame, so the result can go straight to page.mouse or a CDP event. It is measured on each
    // call because scrolling or a layout change moves the canvas.
    const box = (await this.doc.locator('#myCanvas').boundingBox())!;
    const cssWidth = await this.doc.locator('#myCanvas').evaluate((c) => (c as HTMLCanvasElement).clientWidth);
    // The canvas is 500 units wide whatever its size on screen. Shown 350 CSS pixels wide, k is
    // 0.7 and unit 100 lies 70 pixels from the left edge. The same factor serves the vertical
    // axis, so this relies on the canvas keeping its proportions.
    const k = cssWidth / 500;
    return { x: box.x + u * k, y: box.y + w * k };
  }

  private async touch(type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }, timestamp?: number): Promise<void> {
    // The protocol wants at least one point for a start or a move and none for an end, hence the
    // empty list when p is left out. The timestamp is in seconds, and is sent only when the caller
    // wants to control the timing.
    await (await this.session()).send('Input.dispatchTouchEvent', { type, touchPoints: p ? [p] : [], ...(timestamp ? { timestamp } : {}) });
  }

  private async pen(type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', p: { x: number; y: number }): Promise<void> {
    // Playwright's mouse has no pointer type, so the pen goes through the protocol. While moving,
    // button is 'none' because nothing changes state, but buttons stays 1 because the tip is still
    // down; with 0 the page would see a hover instead of a drag.
    await (await this.session()).send('Input.dispatchMouseEvent', {
      type, x: p.x, y: p.y, pointerType: 'pen', button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1,
    });
  }

  async press(u: number, w: number): Promise<void> {
    const p = await this.at(u, w);
    if (this.input === 'touch') await this.page.touchscreen.tap(p.x, p.y);
    else if (this.input === 'pen') {
      await this.pen('mousePressed', p);
      await this.pen('mouseReleased', p);
    } else await this.page.mouse.click(p.x, p.y);
  }

  /** Press at (u0, v0), move in steps, release at (u1, v1); `held` stops before the release. */
  async drag(u0: number, v0: number, u1: number, v1: number, held = false): Promise<void> {
    // Both ends are worked out before the first event, so a layout change caused by the press
    // cannot bend the path.
    const a = await this.at(u0, v0);
    const b = await this.at(u1, v1);
    const steps = 6;
    // The point after step i of 6. From x 100 to x 300, step 3 gives 200 and step 6 lands exactly
    // on the release point, so the last move and the release agree.
    const along = (i: number) => ({ x: a.x + ((b.x - a.x) * i) / steps, y: a.y + ((b.y - a.y) * i) / steps });
    if (this.input === 'touch') {
      await this.touch('touchStart', a);
      for (let i = 1; i <= steps; i++) await this.touch('touchMove', along(i));
      // The finger rests before it is lifted, as a hand does: a finger lifted in full swing is a
      // fling, and the browser drops the next tap as the one that stops it.
      const t0 = Date.now() / 1000;
      // The rest is told through the timestamps, at 0.1, 0.2 and 0.3 seconds after t0 with the
      // lift at 0.4, so the test does not really wait. The three moves stay on the same spot,
      // which leaves no speed at the lift.
      for (let i = 1; i <= 3; i++) await this.touch('touchMove', b, t0 + i / 10);
      if (!held) await this.touch('touchEnd', undefined, t0 + 0.4);
    } else if (this.input === 'pen') {
      await this.pen('mousePressed', a);
      for (let i = 1; i <= steps; i++) await this.pen('mouseMoved', along(i));
      if (!held) await this.pen('mouseReleased', b);
    } else {
      await this.page.mouse.move(a.x, a.y);
      await this.page.mouse.down();
      await this.page.mouse.move(b.x, b.y, { steps });
      // With held set the button stays down after the method returns, and the caller has to
      // release it. The picture test at the end does so with page.mouse.up().
      if (!held) await this.page.mouse.up();
    }
  }

  async tapOn(selector: string, hasText?: string): Promise<void> {
    // hasText matches a part of the text and ignores case. Playwright throws if more than one
    // element is left, so a type name passed here must not be contained in another option of the
    // same menu.
    const target = hasText ? this.doc.locator(selector, { hasText }) : this.doc.locator(selector);
    if (this.input === 'touch') await target.tap();
    else await target.click();
  }

  async geometry(kind: 'Point' | 'Line' | 'Square'): Promise<void> {
    // The click goes through the real input path instead of check(), so the state is asserted
    // afterwards: a tap that missed the radio button would otherwise make the next drag draw the
    // wrong kind of shape.
    await this.tapOn(`input[name=geometry][value=${kind}]`);
    expect(await this.doc.locator(`input[name=geometry][value=${kind}]`).isChecked()).toBe(true);
  }

  /** Chooses a type on the menu the latest shape opened. */
  async chooseType(name: string): Promise<void> {
    // Visible is not enough, as the menu must also have its options before one can be picked.
    await poll(() => this.doc.locator('#menu').evaluate((m) => !(m as HTMLSelectElement).hidden && (m as HTMLSelectElement).options.length > 0)).toBe(true);
    // With a single option, a click on the select itself makes the choice; with several, the
    // option is clicked by its name. The name argument is therefore not checked in the first case,
    // and the tests confirm the type through shapeList instead.
    const one = await this.doc.locator('#menu option').count() === 1;
    if (process.env.DEBUG_PAD) await this.doc.evaluate(() => { for (const t of ['pointerdown', 'mousedown', 'click', 'change', 'touchstart', 'focus']) document.getElementById('menu')!.addEventListener(t, () => console.log('menu', t)); });
    if (process.env.DEBUG_PAD) this.page.on('console', (m) => console.log(m.text()));
    if (one) await this.tapOn('#menu');
    else await this.tapOn('#menu option', name);
    // Waiting for the menu to close ensures that the next press reaches the canvas and not a list
    // still lying over it.
    await poll(() => this.menuHidden()).toBe(true);
  }

  menuHidden(): Promise<boolean> {
    return this.doc.locator('#menu').evaluate((m) => (m as HTMLSelectElement).hidden);
  }

  /** The search of this page with a capturing finalResponse (the page not in a frame). */
  search(): Promise<string[]> {
    // Puts a recording function in place of the page's finalResponse, runs the export and returns
    // the texts it was given, in the order points, lines, squares. Only a call made before
    // exportGeometries returns is caught; if none comes, the result is an empty array.
    return this.doc.evaluate(() => {
      let got: string[] = [];
      (window as unknown as { finalResponse: (...t: string[]) => void }).finalResponse = (...t) => (got = t);
      window.exportGeometries!();
      return got;
    });
  }

  /** The shape list as it reads: each entry's name and chosen type. */
  shapeList(): Promise<[string, string][]> {
    // A shape without a chosen type reads '? (χωρίς τύπο)' on the Greek page, as that is the text
    // of its selected entry. The empty string is left for a select with no selected option.
    return this.doc.locator('#shapeList li').evaluateAll((items) =>
      items.map((li) => [li.querySelector('.shapeName')!.textContent!, (li.querySelector('select') as HTMLSelectElement).selectedOptions[0]?.text ?? '']),
    );
  }

  /**
   * Takes canvas units and scales them to the canvas's own pixels, which differ from units on a
   * phone: with 1050 pixels across, k is 2.1 and unit 100 reads pixel 210. The colour comes back
   * as upper-case hex, so 173, 216, 230 gives '#ADD8E6'. Alpha is dropped, which makes an
   * unpainted pixel read '#000000' and not white.
   */
  pixel(x: number, y: number): Promise<string> {
    return this.doc.evaluate(([x, y]) => {
      const c = document.getElementById('myCanvas') as HTMLCanvasElement;
      const k = c.width / 500;
      const d = c.getContext('2d')!.getImageData(Math.floor(x * k), Math.floor(y * k), 1, 1).data;
      return '#' + [d[0], d[1], d[2]].map((n) => n.toString(16).padStart(2, '0')).join('').toUpperCase();
    }, [x, y]);
  }
}

async function routeTypes(target: Page | BrowserContext): Promise<void> {
  await target.route('**/php/idTypes.php', (route) => {
    // The table is the first quoted word in the posted body. A body without one, or with a name
    // STAND_IN lacks, gets an empty answer with status 200.
    const table = /"(\w+)"/.exec(route.request().postData() ?? '')?.[1] ?? '';
    return route.fulfill({ status: 200, contentType: 'text/plain', body: STAND_IN[table] ?? '' });
  });
}

async function openPad(size: Size, page = 'sketch.html'): Promise<{ pad: Pad; context: BrowserContext; seen: ReturnType<typeof watchPage> }> {
  const context = await newContext(browser, base, size.options);
  const p = await context.newPage();
  // Watching and routing start before goto, so errors raised during loading are recorded and a
  // request for the type names made while loading is already answered here.
  const seen = watchPage(p);
  await routeTypes(p);
  await p.goto(`${base}/${page}`);
  await p.waitForFunction(() => document.readyState === 'complete');
  // The context is handed to the caller, who must close it; each test does that in a finally block
  // so that a failed assertion does not leave it open.
  return { pad: new Pad(p, p, size.input), context, seen };
}

async function seriousViolations(target: Page | Frame): Promise<{ id: string; nodes: string[] }[]> {
  // The script has to be added to the same document that is checked, so for the popup it goes into
  // the frame and not into the map page around it.
  await target.addScriptTag({ content: axeSource });
  return target.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    // Lesser impacts are dropped. The rule ids and element selectors are returned instead of a
    // count, so that a failed comparison with [] prints what is wrong and where.
    return r.violations.filter((x) => x.impact === 'critical' || x.impact === 'serious').map((x) => ({ id: x.id, nodes: x.nodes.map((n) => n.target.join(' ')) }));
  });
}

const shotPath = (name: string) => resolve(import.meta.dirname, `../docs/${name}`);
/**
 * An ordinary run leaves existing pictures alone. One is written when its file is missing or when
 * UPDATE_SCREENSHOTS is set.
 */
const wantShot = (path: string) => !!process.env.UPDATE_SCREENSHOTS || !existsSync(path);

describe.each(SIZES)('sketch pad at $name', (size) => {
  it('a drag draws a line and a square from press to release, the same shapes as two presses each', async () => {
    const { pad, context, seen } = await openPad(size);
    try {
      // the hint under the pad, and as many canvas pixels as the screen shows (sharp on a phone)
      expect(await pad.doc.locator('#sketchHint').innerText()).toMatch(/^Σημείο: πάτημα\. Γραμμή, τετράγωνο: σύρε/);
      // The desktop sizes set no scale factor and count as 1. At factor 3, a canvas 350 CSS pixels
      // wide must have 1050 pixels of its own.
      const dpr = (size.options!.deviceScaleFactor as number | undefined) ?? 1;
      const pixels = await pad.doc.locator('#myCanvas').evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).clientWidth]);
      expect(pixels[0]).toBe(Math.round(pixels[1]! * dpr));

      await pad.geometry('Line');
      await pad.drag(100, 100, 300, 200);
      if (process.env.DEBUG_PAD) await pad.page.screenshot({ path: `/tmp/sketchpad-drag-${size.name}.png` });
      await pad.chooseType('Δρόμοι');
      await pad.geometry('Square');
      await pad.drag(320, 220, 450, 340);
      await pad.chooseType('Natura');
      const dragged = await pad.search();
      expect(await pad.shapeList()).toEqual([['Γραμμή 1', 'Δρόμοι'], ['Τετράγωνο 1', 'Natura']]);

      // The pad is emptied and the same two shapes are made again with presses at the same
      // coordinates, so the two sets of texts can be compared directly.
      await pad.tapOn('#Reset');
      await pad.geometry('Line');
      await pad.press(100, 100);
      await pad.press(300, 200);
      await pad.chooseType('Δρόμοι');
      await pad.geometry('Square');
      await pad.press(320, 220);
      await pad.press(450, 340);
      await pad.chooseType('Natura');
      const pressed = await pad.search();
      expect(dragged).toEqual(pressed);
      // Two empty results would also be equal, so these two lines make sure that the line and
      // square texts really hold a query.
      expect(dragged[1]).toContain('line_tests');
      expect(dragged[2]).toContain('natura');
      // Under touch the canvas is scaled to the screen, and a tapped position need not convert
      // back to the exact unit. There the drag and the presses are only compared with each other.
      if (size.input !== 'touch') {
        // at the fixed layout a canvas pixel is a canvas unit: the texts of the exact positions
        const q = buildResultQueries([], [v(100, 100, 'Δρόμοι'), v(300, 200, 'Δρόμοι')], [v(320, 220, 'Natura'), v(450, 340, 'Natura')], true, false, false, false, 0.125, 100);
        expect(dragged).toEqual([q.points, q.lines, q.squares]);
      }
      // A drag from a vertex moves that vertex to where it is let go, and adds nothing.
      expect(await pad.pixel(100, 100)).toBe('#ADD8E6');
      // The Square choice is still active, yet a press on an existing vertex takes hold of it
      // instead of starting a new shape. That is why the list must still have two entries
      // afterwards.
      await pad.drag(100, 100, 60, 40);
      expect(await pad.pixel(100, 100)).toBe('#FFFFFF');
      expect(await pad.pixel(60, 40)).toBe('#ADD8E6');
      expect(await pad.shapeList()).toHaveLength(2);
      expect(seen.errors).toEqual([]);
      expect(seen.dialogs).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('sketch pad: shape list, undo and redo', () => {
  it('every change is undone by Ctrl+Z and done again by Ctrl+Y, Ctrl+Shift+Z and the button', async () => {
    const { pad, context, seen } = await openPad(DESKTOP);
    const page = pad.page;
    try {
      // A state: the texts and the drawing (the texts hold relations, not positions).
      // A press on the title bar first, as the keyboard cursor shows only while the canvas has the focus.
      const state = async () => (await page.mouse.click(400, 30), [...(await pad.search()), await pad.doc.evaluate(() => (document.getElementById('myCanvas') as HTMLCanvasElement).toDataURL())]);
      // states and lists run side by side: index i holds what the pad gave after i changes, and
      // index 0 is the empty pad. Each keep() must therefore follow exactly one undoable change,
      // or the loops below fall out of step.
      const states: string[][] = [await state()];
      const lists: [string, string][][] = [await pad.shapeList()];
      const keep = async () => {
        states.push(await state());
        lists.push(await pad.shapeList());
      };
      await pad.press(80, 80);
      // Placing the point and choosing its type from the menu count as one change: a single keep()
      // follows both, and a single Ctrl+Z later takes both back.
      await pad.chooseType('Πόλεις');
      await keep();
      await pad.geometry('Line');
      await pad.drag(100, 150, 400, 150);
      // Escape closes the type list; the line stays without a type
      await poll(() => pad.menuHidden()).toBe(false);
      await page.keyboard.press('Escape');
      expect(await pad.menuHidden()).toBe(true);
      await keep();
      expect(lists.at(-1)).toEqual([['Σημείο 1', 'Πόλεις'], ['Γραμμή 1', '? (χωρίς τύπο)']]);
      // The type was not chosen while the line was being drawn, so giving it one from the list is
      // a change of its own, with its own step in the history.
      await page.getByRole('combobox', { name: 'Τύπος: Γραμμή 1' }).selectOption('Δρόμοι');
      await keep();
      await page.getByRole('combobox', { name: 'Τύπος: Σημείο 1' }).selectOption('Οικισμοί');
      await keep();
      // The vertex colour depends on the type, so the pixel shows that choosing another type in
      // the list also repainted the canvas.
      expect(await pad.pixel(80, 80)).toBe('#F6BBBB');
      await pad.drag(80, 80, 200, 250);
      expect(await pad.pixel(80, 80)).toBe('#FFFFFF');
      expect(await pad.pixel(200, 250)).toBe('#F6BBBB');
      await keep();
      await page.getByRole('button', { name: 'Αφαίρεση: Γραμμή 1' }).click();
      await keep();
      await page.locator('#Reset').click();
      await keep();
      // each change shows (the cleared pad is the first, unpainted one painted white)
      expect(new Set(states.map((s) => s.join('|'))).size).toBe(states.length);
      expect(lists.at(-2)).toEqual([['Σημείο 1', 'Οικισμοί']]);

      // The last state is the one on screen, so the walk back starts one before it. The drawing is
      // left out at index 0 because the pad has been painted since, while the first picture was
      // taken of an untouched canvas.
      for (let i = states.length - 2; i >= 0; i--) {
        await page.keyboard.press('Control+z');
        expect((await state()).slice(0, 3)).toEqual(states[i]!.slice(0, 3));
        if (i > 0) expect(await state()).toEqual(states[i]);
        expect(await pad.shapeList()).toEqual(lists[i]);
      }
      expect(await page.locator('#Undo').getAttribute('aria-disabled')).toBe('true');
      const redoBy = [() => page.keyboard.press('Control+y'), () => page.keyboard.press('Control+Shift+z'), () => page.locator('#Redo').click()];
      for (let i = 1; i < states.length; i++) {
        // The three ways take turns: change 1 by Ctrl+Shift+Z, change 2 by the button, change 3 by
        // Ctrl+Y, and so on. Seven changes use each of them at least twice.
        await redoBy[i % 3]!();
        expect(await state()).toEqual(states[i]);
      }
      expect(await page.locator('#Redo').getAttribute('aria-disabled')).toBe('true');
      // Undo by its button too; a new change forgets what was undone.
      await page.locator('#Undo').click();
      expect(await state()).toEqual(states.at(-2));
      // The undone change was the reset. If Ctrl+Y still had it to redo after the new point, the
      // list would be empty and not hold two points.
      await pad.geometry('Point');
      await pad.press(300, 300);
      await page.keyboard.press('Control+y');
      expect(await pad.shapeList()).toEqual([['Σημείο 1', 'Οικισμοί'], ['Σημείο 2', '? (χωρίς τύπο)']]);
      // a text field keeps Ctrl+Z for its own text
      await page.locator('#TproximityUnit').fill('25');
      await page.locator('#TproximityUnit').press('Control+z');
      expect(await pad.shapeList()).toHaveLength(2);
      expect(seen.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('labels of shapes drawn close together never overlap', async () => {
    const { pad, context } = await openPad(DESKTOP);
    try {
      // Three points 12 units apart in a row: each label box would start on its neighbour's.
      for (const x of [100, 120, 140]) {
        await pad.press(x, 100);
        await pad.chooseType('Οικισμοί');
      }
      // Each box's white inside, 5 right of and below its point, is free of another box's outline:
      // the first label where it always is, the others moved clear of it.
      expect(await pad.pixel(107, 112)).toBe('#FFFFFF');
      const ink = await pad.doc.evaluate(() => {
        const c = document.getElementById('myCanvas') as HTMLCanvasElement;
        // Reading 500 by 375 pixels covers the whole canvas because at the desktop size one canvas
        // pixel is one unit. Each pixel takes four bytes, so (x, y) starts at (y * 500 + x) * 4.
        const d = c.getContext('2d')!.getImageData(0, 0, 500, 375).data;
        // outline pixels: dark green, counted per row between the points' rows
        let rows = 0;
        for (let y = 105; y < 170; y++) {
          let dark = 0;
          for (let x = 100; x < 300; x++) {
            const i = (y * 500 + x) * 4;
            // The limits pick out dark green: black text fails on the green value and the white
            // inside fails on red.
            if (d[i]! < 40 && d[i + 1]! > 30 && d[i + 1]! < 80 && d[i + 2]! < 40) dark++;
          }
          // Over 60 dark pixels among the 200 looked at means a horizontal edge. The upright sides
          // of the boxes add just a few pixels to a row and stay below that.
          if (dark > 60) rows++;
        }
        return rows;
      });
      // three separate boxes give six horizontal edges (two pixels each), none shared
      expect(ink).toBeGreaterThanOrEqual(6);
    } finally {
      await context.close();
    }
  });
});

describe('sketch pad with the keyboard alone', () => {
  it('Tab reaches the canvas, the arrows move a visible cursor, Enter places, Delete removes, Tab reaches the list', async () => {
    const { pad, context, seen } = await openPad(DESKTOP);
    const page = pad.page;
    // Names the focused element by the first of id, aria-label and name that it has. The geometry
    // radio buttons are recognised by their shared name, the selects of the shape list by their
    // label.
    const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('aria-label') || (document.activeElement as HTMLInputElement | null)?.name || '');
    const tabTo = async (name: string, key = 'Tab') => {
      // Stops after 40 presses, so an element that cannot be reached fails the assertion below and
      // shows where the focus ended up, instead of looping for good.
      for (let i = 0; i < 40 && (await focused()) !== name; i++) await page.keyboard.press(key);
      expect(await focused()).toBe(name);
    };
    const times = async (n: number, key: string) => {
      for (let i = 0; i < n; i++) await page.keyboard.press(key);
    };
    try {
      await tabTo('myCanvas');
      // the cursor at the centre (250, 187.5): its upper arm
      expect(await pad.pixel(249, 178)).toBe('#0B57D0');
      // An arrow moves the cursor 5 units, with Shift 25. Ten to the left and two Shift steps up
      // are 50 each, so the centre (250, 187.5) becomes (200, 137.5), and the checked pixel of the
      // arm moves from (249, 178) to (199, 128).
      await times(10, 'ArrowLeft');
      await times(2, 'Shift+ArrowUp');
      expect(await pad.pixel(199, 128)).toBe('#0B57D0');
      await page.keyboard.press('Enter');
      await poll(focused).toBe('menu');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      expect(await focused()).toBe('myCanvas');
      expect(await pad.shapeList()).toEqual([['Σημείο 1', 'Οικισμοί']]);

      // The radio group is a single Tab stop, and the arrow keys move within it, so one ArrowDown
      // goes from the point to the line.
      await tabTo('geometry', 'Shift+Tab');
      await page.keyboard.press('ArrowDown');
      expect(await page.locator('input[name=geometry][value=Line]').isChecked()).toBe(true);
      await tabTo('myCanvas');
      // Four steps down lead to (200, 157.5), where the line starts; four Shift steps to the right
      // end it at (300, 157.5). These are the coordinates in the expected query further down.
      await times(4, 'ArrowDown');
      await page.keyboard.press('Enter');
      await times(4, 'Shift+ArrowRight');
      await page.keyboard.press('Enter');
      await poll(focused).toBe('menu');
      await page.keyboard.press('Escape');
      expect(await pad.menuHidden()).toBe(true);
      expect(await focused()).toBe('myCanvas');

      await tabTo('Τύπος: Γραμμή 1');
      await page.keyboard.press('ArrowDown');
      expect(await pad.shapeList()).toEqual([['Σημείο 1', 'Οικισμοί'], ['Γραμμή 1', 'Δρόμοι']]);

      await tabTo('myCanvas', 'Shift+Tab');
      // Brings the cursor from the line's end back onto the point: 20 steps left from 300 to 200
      // and 4 up from 157.5 to 137.5. Delete acts on the shape under the cursor, so a miss here
      // would leave the point in place.
      await times(20, 'ArrowLeft');
      await times(4, 'ArrowUp');
      await page.keyboard.press('Delete');
      expect(await pad.shapeList()).toEqual([['Γραμμή 1', 'Δρόμοι']]);
      const q = buildResultQueries([], [v(200, 157.5, 'Δρόμοι'), v(300, 157.5, 'Δρόμοι')], [], true, false, false, false, 0.125, 100);
      expect(await pad.search()).toEqual([q.points, q.lines, q.squares]);
      // The removed point comes back at its old place, before the line, and with its type.
      await page.keyboard.press('Control+z');
      expect(await pad.shapeList()).toEqual([['Σημείο 1', 'Οικισμοί'], ['Γραμμή 1', 'Δρόμοι']]);
      expect(await page.locator('#sketchStatus').textContent()).toBe('Σημεία: 1, γραμμές: 1, τετράγωνα: 0.');
      expect(seen.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('sketch pad: fields without a number', () => {
  // Each row gives the page, the field, the text typed and the warning expected, which states the
  // value the search would use instead. '1/8x' begins like a valid fraction, so it shows that the
  // whole text has to be a number.
  it.each<[string, string, string, string]>([
    ['sketch.html', '#TproximityUnit', 'abc', 'Δεν είναι αριθμός· η αναζήτηση θα πάρει 100000.'],
    ['sketch.html', '#TangleTolerance', '1/8x', 'Δεν είναι αριθμός· η αναζήτηση θα πάρει 0.125.'],
    ['sketch_en.html', '#TangleTolerance', 'foo', 'Not a number; the search would take 0.125.'],
  ])('%s %s "%s" says so beside the field, until it holds a number', async (file, field, text, warning) => {
    const { pad, context } = await openPad(DESKTOP, file);
    try {
      const box = pad.page.locator(field);
      // The note's id is the field's id with Warning added, for example #TproximityUnitWarning.
      const note = pad.page.locator(`${field}Warning`);
      expect(await note.isVisible()).toBe(false);
      await box.fill(text);
      expect(await note.innerText()).toBe(warning);
      expect(await box.getAttribute('aria-invalid')).toBe('true');
      await box.fill('2');
      expect(await note.isVisible()).toBe(false);
      expect(await box.getAttribute('aria-invalid')).toBe('false');
    } finally {
      await context.close();
    }
  });
});

// ---- through the map screen's popup -------------------------------------------------------

async function openPopup(page: Page, size: Size): Promise<Pad> {
  const button = page.locator('#queryBySketchButton');
  if (size.input === 'touch') await button.tap();
  else await button.click();
  await page.locator('#popupVideo').waitFor({ state: 'visible' });
  // Positions measured while the popup is still moving would send the presses beside the canvas,
  // so this waits until no animation is left in it.
  await page.waitForFunction(() => document.getElementById('popupVideo')!.getAnimations({ subtree: true }).length === 0);
  return new Pad(page, await sketchFrame(page), size.input);
}

const popupOpen = (page: Page) => page.evaluate(() => (document.getElementById('popupVideo') as HTMLDialogElement).open);
const sketchSearches = (page: Page) => page.evaluate(() => window.naturaMap.LayerControl.layerControls.filter((c) => c.name === 'sketch').length);
const handedTexts = (page: Page) => page.evaluate(() => {
  const t = window.naturaMap.currentSearch()?.texts;
  return [t?.points, t?.lines, t?.squares];
});

describe.each([DESKTOP, SIZES[2]!])('the popup at $name', (size) => {
  it('asks before searching a shape without a type or a field without a number; Fix leads to it, the search goes on knowingly', async () => {
    const m = await openMap(browser, base, size.options);
    try {
      const { page } = m;
      // Reassigned when the popup is opened a second time, as each opening yields a new Pad.
      let pad = await openPopup(page, size);
      // No type is chosen here, and that is the point: the open menu shows that the shape was
      // placed, and it goes into the search without a type.
      await pad.press(100, 100);
      await poll(() => pad.menuHidden()).toBe(false);
      await pad.tapOn('#Tproximity');
      await pad.doc.locator('#TproximityUnit').fill('abc');
      const searchButton = page.getByRole('button', { name: 'Αναζήτηση!' });
      if (size.input === 'touch') await searchButton.tap();
      else await searchButton.click();
      // the popup stays, nothing was searched, and the question is shown in the frame
      expect(await popupOpen(page)).toBe(true);
      expect(await sketchSearches(page)).toBe(0);
      const notice = pad.doc.locator('#searchNotice');
      expect(await notice.isVisible()).toBe(true);
      expect(await notice.innerText()).toContain('Χωρίς τύπο: Σημείο 1.');
      expect(await notice.innerText()).toContain('«abc» στο «Μέτρο απόστασης σε χιλιόμέτρα» δεν είναι αριθμός· η αναζήτηση θα πάρει 100000.');
      expect(await pad.doc.evaluate(() => document.activeElement?.id)).toBe('searchNoticeFix');
      expect(await seriousViolations(pad.doc)).toEqual([]);
      // Both the shape and the field need attention, and the button leads to the shape first. The
      // type is then picked by index because this test does not route the type names and so cannot
      // rely on a particular one.
      await pad.tapOn('#searchNoticeFix');
      expect(await pad.doc.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Τύπος: Σημείο 1');
      // the first of the type list's names
      await pad.doc.getByRole('combobox', { name: 'Τύπος: Σημείο 1' }).selectOption({ index: 1 });
      await pad.doc.locator('#TproximityUnit').fill('40');
      if (size.input === 'touch') await searchButton.tap();
      else await searchButton.click();
      expect(await popupOpen(page)).toBe(false);
      await poll(() => sketchSearches(page)).toBe(1);
      const first = await handedTexts(page);
      expect(first[0]).not.toContain('"Alpha"');

      // A second point left without a type, searched knowingly from the question.
      pad = await openPopup(page, size);
      // The sketch has outlived the closing of the popup: the new point is named Σημείο 2, and the
      // first one keeps its type and is not asked about again.
      await pad.press(300, 200);
      if (size.input === 'touch') await searchButton.tap();
      else await searchButton.click();
      expect(await pad.doc.locator('#searchNotice').innerText()).toContain('Χωρίς τύπο: Σημείο 2.');
      await pad.tapOn('#searchNoticeGo');
      await poll(() => popupOpen(page)).toBe(false);
      const second = await handedTexts(page);
      // The text must differ from the first search's, or the old search could be mistaken for the
      // new one. "Alpha" is in the points text when a point has no type, which is why it was
      // absent before and is expected now.
      expect(second[0]).not.toBe(first[0]);
      expect(second[0]).toContain('"Alpha"');
      expect(m.seen.errors).toEqual([]);
      expect(m.seen.dialogs).toEqual([]);
    } finally {
      await m.context.close();
    }
  });
});

describe('the popup on a desktop', () => {
  it('a sketch too large for the map server is not searched; the screen says what to remove', async () => {
    const m = await openMap(browser, base, DESKTOP.options);
    try {
      const { page } = m;
      // Set on the whole context before the popup is opened, so that requests for type names from
      // the popup's frame are answered too.
      await routeTypes(m.context);
      const pad = await openPopup(page, DESKTOP);
      await pad.geometry('Line');
      // Eighteen slanted lines, 25 units apart and each 10 wide, with the last running from x 435
      // to 445. They neither cross nor start on an earlier vertex, where a drag would move that
      // vertex instead of drawing.
      for (let i = 0; i < 18; i++) {
        await pad.drag(10 + i * 25, 20, 20 + i * 25, 300);
        await pad.chooseType('Δρόμοι');
      }
      for (const box of ['#Tproximity', '#Torientation', '#Tsize']) await pad.doc.locator(box).check();
      await page.getByRole('button', { name: 'Αναζήτηση!' }).click();
      expect(await popupOpen(page)).toBe(true);
      expect(await sketchSearches(page)).toBe(0);
      const text = await pad.doc.locator('#searchNotice').innerText();
      expect(text).toContain('Πολύ μεγάλο σχέδιο για τον χάρτη');
      expect(text).toMatch(/Το ερώτημα για τις γραμμές έχει [\d.]+ χαρακτήρες· ο χάρτης δέχεται ως 65\.536\./);
      // The number of shapes is left open, as are the other options that may be named before
      // «Κατεύθυνση». That option must be the last one named.
      expect(text).toMatch(/Αφαίρεσε τουλάχιστον \d+ σχήματα \(γραμμές: \d+\) ή ξετίκαρε (?:«[^»]+» ή )*«Κατεύθυνση»\./);
      expect(await pad.doc.locator('#searchNoticeGo').isVisible()).toBe(false);
      await pad.doc.getByRole('button', { name: 'Εντάξει' }).click();
      expect(await pad.doc.locator('#searchNotice').isVisible()).toBe(false);
      // Follows the advice given on the screen: without this one option the same 18 lines fit, so
      // the search goes through with nothing removed.
      await pad.doc.locator('#Torientation').uncheck();
      await page.getByRole('button', { name: 'Αναζήτηση!' }).click();
      expect(await popupOpen(page)).toBe(false);
      await poll(() => sketchSearches(page)).toBe(1);
      expect(m.seen.errors).toEqual([]);
    } finally {
      await m.context.close();
    }
  });

  it('keeps a type list opened low on the canvas inside the frame without scrolling the pad; Escape and the close button', async () => {
    const m = await openMap(browser, base, DESKTOP.options);
    try {
      const { page } = m;
      await routeTypes(m.context);
      const pad = await openPopup(page, DESKTOP);
      await pad.geometry('Square');
      // The second corner lies 10 units above the canvas's lower edge at 375, where a list opening
      // downwards would have the least room.
      await pad.press(380, 300);
      await pad.press(460, 365);
      await poll(() => pad.menuHidden()).toBe(false);
      const place = await pad.doc.evaluate(() => {
        const r = document.getElementById('menu')!.getBoundingClientRect();
        // All measured inside the frame: the list's lower edge against the frame's height, and two
        // signs of scrolling, the scroll offset and the title bar's position, which must both stay
        // at 0.
        return { bottom: r.bottom, height: innerHeight, scrolled: scrollY, title: document.getElementById('titleBar')!.getBoundingClientRect().top };
      });
      expect(place.bottom).toBeLessThanOrEqual(place.height);
      expect(place.scrolled).toBe(0);
      expect(place.title).toBe(0);
      // Escape is also the key that cancels a modal dialog. While the type list is open it must
      // close just the list and leave the popup standing.
      await page.keyboard.press('Escape');
      expect(await pad.menuHidden()).toBe(true);
      expect(await popupOpen(page)).toBe(true);
      await page.getByRole('button', { name: 'Κλείσιμο' }).click();
      expect(await popupOpen(page)).toBe(false);
    } finally {
      await m.context.close();
    }
  });
});

// A screen reader's landmark list reaches every part of the page: the geometry choice and the
// options were outside any landmark, so a user jumping between regions never met them.
it.each(['sketch.html', 'sketch_en.html'])('%s has nothing outside a landmark', async (page) => {
  const { pad, context } = await openPad(DESKTOP, page);
  try {
    // The shape list has no entries until something is drawn, so a typed point is added first and
    // its entry is checked along with the rest.
    await pad.press(90, 70);
    await pad.chooseType('Οικισμοί');
    await pad.doc.addScriptTag({ content: axeSource });
    const outside = await pad.doc.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { nodes: { target: string[] }[] }[] }> } }).axe;
      // Runs the region rule alone. axe rates it below serious, so seriousViolations would not
      // report it.
      const r = await axe.run(document, { runOnly: ['region'], resultTypes: ['violations'] });
      return r.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
    });
    expect(outside).toEqual([]);
  } finally {
    await context.close();
  }
});

describe.each([DESKTOP, SIZES[2]!])('pictures and axe at $name', (size) => {
  it('the pad with its shape list and a drag under way has no serious accessibility violation', async () => {
    const { pad, context } = await openPad(size);
    try {
      await pad.press(90, 70);
      await pad.chooseType('Οικισμοί');
      await pad.press(400, 60);
      await pad.chooseType('Πόλεις');
      await pad.geometry('Line');
      await pad.drag(60, 300, 300, 250);
      await pad.chooseType('Δρόμοι');
      await pad.geometry('Square');
      await pad.drag(150, 120, 330, 220);
      await pad.chooseType('Forests');
      await pad.geometry('Point');
      // This fifth shape is left without a type and the field below gets a text that is no number,
      // so the check also covers the pad in those two states.
      await pad.press(420, 180);
      await pad.doc.locator('#TangleTolerance').fill('abc');
      expect(await seriousViolations(pad.doc)).toEqual([]);
      if (process.env.DEBUG_PAD) await pad.page.screenshot({ path: `/tmp/sketchpad-pad-${size.input}.png`, fullPage: true });
      // Compares the object itself, which works because describe.each passes on the entries of
      // SIZES. The pictures and the held drag, which needs the mouse, are for the desktop only.
      if (size === DESKTOP) {
        const list = shotPath('sketch-shape-list.png');
        if (wantShot(list)) {
          // Both pictures share this directory. If the first is not wanted its file already
          // exists, and so does the directory, so the second needs no mkdir.
          mkdirSync(dirname(list), { recursive: true });
          await pad.page.screenshot({ path: list, clip: { x: 0, y: 0, width: 910, height: 600 } });
        }
        await pad.geometry('Square');
        // Leaves the button down to catch the preview. The pixel checked afterwards, (415, 260),
        // is the middle of the top edge, halfway between x 360 and 470.
        await pad.drag(360, 260, 470, 350, true);
        const drag = shotPath('sketch-drag.png');
        if (wantShot(drag)) await pad.page.screenshot({ path: drag, clip: { x: 170, y: 70, width: 520, height: 530 } });
        // the preview under way: the dashed outline of the square from the press to the pointer
        expect(await pad.pixel(415, 260)).not.toBe('#FFFFFF');
        await pad.page.mouse.up();
        // Five shapes from before and the square that the release has just finished.
        expect(await pad.shapeList()).toHaveLength(6);
      }
    } finally {
      await context.close();
    }
  });
});
