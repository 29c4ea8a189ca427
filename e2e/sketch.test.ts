// The sketch screen on its own page: layout and texts, drawing with mouse and touch, the type menu,
// removal, the error report, the language link, and the search hand-over.
import { beforeEach, afterEach, describe, expect } from 'vitest';
import { it, test } from './fixtures.js';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { newContext, watchPage } from './browser.js';
import { buildResultQueries } from '../src/sketch/sketch.js';
import type { SketchPoint } from '../src/sketch/types.js';

let browser: Browser;
let base: string;
// The fixtures hand over one browser and one server address for the whole file. Tests get their
// separation from a context of their own, not from a new browser.
test.beforeAll(({ browser: b, server }) => {
  browser = b;
  base = server;
});

/**
 * What a test can check about one request for type names. The body is null when the request
 * carried no data, and contentType is undefined when the header was absent.
 */
interface TypeRequest {
  body: string | null;
  contentType: string | undefined;
  url: string;
}

/** Replies of the stand-in type list, by table. The names are ones the query's type mapping
 * knows, so that a label shows in the texts handed over (an unknown one gives the default table). */
const STAND_IN: Record<string, string> = {
  pointTypes: 'Οικισμοί;Πόλεις;',
  lineTypes: 'Δρόμοι;',
  squareTypes: 'Natura;Forests;Δάση;',
};

/** A type-list reply: a text (status 200), a status with a text, or null for no reply at all. */
type TypeReply = string | { status: number; body: string } | null;

/** Opens a sketch page whose type list is answered by the stand-in (or by `reply`, given the
 * body and the number of the request, from 0; it may hold the reply back). */
async function openSketch(
  context: BrowserContext,
  page = 'sketch.html',
  reply?: (body: string, n: number) => TypeReply | Promise<TypeReply>,
): Promise<{ page: Page; requests: TypeRequest[]; seen: ReturnType<typeof watchPage> }> {
  // The order matters here: the watcher and the route are in place before the page is loaded, so
  // that nothing the page reports or requests while loading escapes them.
  const p = await context.newPage();
  const seen = watchPage(p);
  const requests: TypeRequest[] = [];
  await p.route('**/php/idTypes.php', async (route) => {
    const r: Request = route.request();
    const body = r.postData();
    // Taken before the request is recorded, so the first request gets 0. Tests use this number to
    // spoil or delay the first reply and answer later ones normally.
    const n = requests.length;
    // Recorded before the reply is worked out. A test that holds a reply back can therefore wait
    // for the request to appear in the list while its answer is still pending.
    requests.push({ body, contentType: await r.headerValue('content-type') ?? undefined, url: r.url() });
    // The table is the first word in double quotes: a body of finalQuery=SELECT name from
    // "pointTypes" gives pointTypes. With no such word the lookup below finds nothing and the
    // answer is an empty text.
    const table = /"(\w+)"/.exec(body ?? '')?.[1] ?? '';
    const answer = reply ? await reply(body ?? '', n) : STAND_IN[table] ?? '';
    // An aborted request reaches the page as a network failure, without status or body, unlike an
    // error status, which still delivers a text.
    if (answer === null) await route.abort('connectionrefused');
    else if (typeof answer === 'string') await route.fulfill({ status: 200, contentType: 'text/plain', body: answer });
    else await route.fulfill({ status: answer.status, contentType: 'text/plain', body: answer.body });
  });
  await p.goto(`${base}/${page}`);
  await p.waitForFunction(() => document.readyState === 'complete');
  return { page: p, requests, seen };
}

/** Page position of a canvas position: the canvas's border-box corner plus the position. */
async function canvasPoint(page: Page, x: number, y: number): Promise<[number, number]> {
  // The box is relative to the viewport, as mouse and touch input expect. The 1-pixel frame is not
  // subtracted: a press at (100, 50) lands 100 and 50 pixels from the frame's outer corner, and
  // the tests expect a vertex with exactly these coordinates.
  const box = await page.locator('#myCanvas').boundingBox();
  if (!box) throw new Error('no canvas');
  return [box.x + x, box.y + y];
}

async function pressAt(page: Page, x: number, y: number, button: 'left' | 'right' | 'middle' = 'left'): Promise<void> {
  const [px, py] = await canvasPoint(page, x, y);
  // Down and up at the same place, with no drag between. Lines and squares therefore take two
  // calls, one for each end or corner.
  await page.mouse.click(px, py, { button });
}

async function choose(page: Page, geometry: 'Point' | 'Line' | 'Square'): Promise<void> {
  // check() leaves a button that is already chosen alone and fails if the button is not chosen
  // afterwards, so a test cannot go on with the wrong geometry.
  await page.locator(`input[name=geometry][value=${geometry}]`).check();
}

/** The colour of one canvas pixel as #RRGGBB. */
async function pixel(page: Page, x: number, y: number): Promise<string> {
  // The function runs inside the page and cannot see the test's variables, so the coordinates
  // travel as an argument. They count in the canvas's own bitmap, which is shown unscaled.
  return page.evaluate(([x, y]) => {
    // Alpha is dropped below. An untouched, transparent pixel therefore reads as #000000 and not
    // as white, so an expected #FFFFFF also proves that the background has been painted.
    const d = (document.getElementById('myCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(x, y, 1, 1).data;
    // Two digits are forced for each channel: 0, 51, 0 becomes #003300, where unpadded digits
    // would give #0330.
    return '#' + [d[0], d[1], d[2]].map((n) => n.toString(16).padStart(2, '0')).join('').toUpperCase();
  }, [x, y]);
}

/** The menu's page position, rows and entries, or null when hidden. */
async function menuState(page: Page): Promise<{ left: number; top: number; size: number; entries: string[] } | null> {
  return page.evaluate(() => {
    const m = document.getElementById('menu') as HTMLSelectElement;
    // A hidden menu gives null whatever entries it still holds, so tests can poll for null or for
    // a full state with the same function.
    if (m.hidden) return null;
    const r = m.getBoundingClientRect();
    // The rectangle is relative to the viewport; adding the scroll offsets keeps the expected
    // positions valid even if the page has scrolled to reach an element.
    return { left: r.left + scrollX, top: r.top + scrollY, size: m.size, entries: [...m.options].map((o) => o.text) };
  });
}

/** Runs the search action with a capturing finalResponse on this page (not in a frame). */
async function search(page: Page): Promise<string[]> {
  // The receiver is installed anew on each call, so it also works after the page has been replaced
  // by a language switch. The result is read as soon as exportGeometries returns: the texts must
  // be handed over synchronously, or the list comes back empty. Their order is points, lines,
  // squares.
  return page.evaluate(() => {
    let got: string[] = [];
    (window as unknown as { finalResponse: (...t: string[]) => void }).finalResponse = (...t) => (got = t);
    window.exportGeometries!();
    return got;
  });
}

/**
 * Builds an expected vertex; the third value is its type label, which stays "?" until a type is
 * chosen.
 */
const v = (x: number, y: number, id: string): SketchPoint => ({ x, y, id });

/** Waits for a state of the page; generous, since replies come slowly on a loaded machine. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });

describe('sketch screen', () => {
  let context: BrowserContext;
  // A new context for each test keeps the drawing and options stored by one test from showing up
  // in the next.
  beforeEach(async () => {
    context = await newContext(browser, base);
  });
  afterEach(async () => {
    await context.close();
  });

  it('shows the Greek layout, texts and start values', async () => {
    const { page, seen } = await openSketch(context);
    const text = (sel: string) => page.locator(sel).innerText();
    expect(await text('#titleBar h1')).toBe('Αναζήτηση βάσει σχεδίου');
    expect(await text('#canvasArea h2')).toBe('Περιοχή αναζήτησης');
    expect(await text('#instruction')).toBe('Επέλεξε τον τύπο γεωμετρίας που θες και ζωγράφισε στο κουτί. Το μέτρο απόστασης είναι το μισό από το μήκος του καμβά.');
    expect(await text('#geometryChoice')).toMatch(/Τύπος γεωμετρίας:\s*Σημείο\s*Γραμμή\s*Τετράγωνο/);
    const body = await text('#controlPanel');
    for (const t of ['Παράμετροι:', 'Τοπολογία', 'Αποστάσεις', 'Μέτρο απόστασης σε χιλιόμέτρα', 'Κατεύθυνση', 'Ανοχή ως κλάσμα του πι', 'Μέγεθος']) expect(body).toContain(t);
    expect(await text('#Reset')).toBe('Καθαρισμός');
    // Everything is read in one call, so all the values describe the same moment. The positions
    // are relative to the viewport of a page that has not been scrolled.
    const state = await page.evaluate(() => {
      const el = (id: string) => document.getElementById(id) as HTMLInputElement;
      const geometry = [...document.getElementsByName('geometry')].map((g) => (g as HTMLInputElement).checked);
      const canvas = el('myCanvas') as unknown as HTMLCanvasElement;
      const cs = getComputedStyle(canvas);
      const place = (id: string) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        return [r.left, r.top, r.width, r.height];
      };
      return {
        geometry,
        ticks: ['Ttopology', 'Tproximity', 'Torientation', 'Tsize'].map((id) => el(id).checked),
        fields: ['TproximityUnit', 'TangleTolerance'].map((id) => [el(id).value, el(id).size]),
        canvas: [canvas.width, canvas.height, canvas.clientWidth, canvas.clientHeight, cs.borderTopWidth, cs.borderTopStyle, cs.borderTopColor],
        menuHidden: el('menu').hidden,
        places: { titleBar: place('titleBar'), controlPanel: place('controlPanel'), canvasArea: place('canvasArea'), sidePanel: place('sidePanel'), footerBar: place('footerBar') },
        logo: (document.getElementById('sketchLogo') as HTMLImageElement).getBoundingClientRect().height,
      };
    });
    expect(state.geometry).toEqual([true, false, false]);
    expect(state.ticks).toEqual([true, false, false, false]);
    expect(state.fields).toEqual([['100', 10], ['1/8', 10]]);
    // The bitmap size equals the displayed size inside the frame, 500 by 375. One canvas pixel is
    // thus one page pixel, which the pixel checks and press positions in the other tests depend
    // on.
    expect(state.canvas).toEqual([500, 375, 500, 375, '1px', 'solid', 'rgb(0, 0, 0)']);
    expect(state.menuHidden).toBe(true);
    expect(state.places.titleBar).toEqual([0, 0, 890, 60]);
    expect(state.places.controlPanel).toEqual([8, 78, 160, 500]);
    // Only left, top and width are fixed; the height is left open here, as it is for the footer
    // bar below.
    expect(state.places.canvasArea.slice(0, 3)).toEqual([178, 78, 500]);
    expect(state.places.sidePanel).toEqual([700, 78, 200, 500]);
    expect(state.places.footerBar.slice(0, 3)).toEqual([0, 600, 890]);
    expect(state.logo).toBe(50);
    // Nothing is drawn until the first change.
    expect(await page.evaluate(() => (document.getElementById('myCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 1, 1).data[3])).toBe(0);
    expect(seen.errors).toEqual([]);
  });

  it('shows the English variant, with its clear button', async () => {
    const { page } = await openSketch(context, 'sketch_en.html');
    expect(await page.locator('#titleBar h1').innerText()).toBe('Search by Sketch');
    expect(await page.locator('#canvasArea h2').innerText()).toBe('Sketching Area');
    expect(await page.locator('#instruction').innerText()).toBe(
      'Choose what type of geometry you want to create and then draw inside the box. The unit distance is half the width of the canvas.',
    );
    const panel = await page.locator('#controlPanel').innerText();
    for (const t of ['Geometry type:', 'Point', 'Line', 'Square', 'Search with parameters:', 'Topology', 'Proximity', 'Orientation', 'Size', 'Tolerance ratio of Pi']) expect(panel).toContain(t);
    expect(await page.locator('#Reset').innerText()).toBe('Clear');
    // The pattern is tied to the start of the hint but not to its end, so further sentences may
    // follow.
    expect(await page.locator('#sketchHint').innerText()).toMatch(/^Point: press\. Line, square: drag from end to end \(or press both ends\)\. Move: drag a vertex\. Remove: right-click or long press\./);
    expect(await page.locator('#shapeListTitle').innerText()).toBe('Shapes');
    expect(await page.locator('#TangleTolerance').inputValue()).toBe('1/8');
    await pressAt(page, 100, 100);
    await page.locator('#Reset').click();
    // A canvas that was merely emptied would read #000000 here; white shows that clearing repaints
    // the background.
    expect(await pixel(page, 100, 100)).toBe('#FFFFFF');
  });

  it('keeps the topology box ticked and reaches the controls by Tab', async () => {
    const { page } = await openSketch(context);
    // A plain click instead of uncheck(), because uncheck() itself fails when the box stays
    // ticked, and staying ticked is the expected result. The Space key below covers the same rule
    // for the keyboard.
    await page.locator('#Ttopology').click();
    expect(await page.locator('#Ttopology').isChecked()).toBe(true);
    await page.locator('#Ttopology').focus();
    await page.keyboard.press('Space');
    expect(await page.locator('#Ttopology').isChecked()).toBe(true);
    await page.locator('body').focus();
    const reached = new Set<string>();
    // Twenty steps are more than the nine stops looked for. The set only collects what was
    // reached, so neither the order nor extra stops matter.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      // An element without an id is recorded by its name; this is how the radio buttons show up as
      // "geometry".
      reached.add(await page.evaluate(() => document.activeElement?.id || (document.activeElement as HTMLInputElement | null)?.name || ''));
    }
    for (const id of ['geometry', 'Ttopology', 'Tproximity', 'TproximityUnit', 'Torientation', 'TangleTolerance', 'Tsize', 'Reset', 'languageLink']) expect(reached).toContain(id);
  });

  it('suppresses the context menu on the whole page', async () => {
    const { page } = await openSketch(context);
    const prevented = await page.evaluate(() =>
      ['myCanvas', 'controlPanel', 'titleBar'].map((id) => {
        // The event must be cancelable, or preventDefault would have no effect and
        // defaultPrevented would stay false. It bubbles so that a handler higher up in the
        // document sees it as well.
        const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        document.getElementById(id)!.dispatchEvent(e);
        return e.defaultPrevented;
      }),
    );
    expect(prevented).toEqual([true, true, true]);
  });

  it('draws and labels a point, a line and a square with the mouse and hands over their queries', async () => {
    const { page, requests, seen } = await openSketch(context);
    await pressAt(page, 100, 50);
    // The menu opens at a fixed offset from the press that completed the shape, 120 to the right
    // and 240 down in page coordinates: (100, 50) gives (220, 290). The expected positions in the
    // other tests follow the same sum. The reply arrives later than the press, hence the polling.
    await poll(() => menuState(page)).toEqual({ left: 220, top: 290, size: 2, entries: ['Οικισμοί', 'Πόλεις'] });
    expect(requests[0]).toMatchObject({ body: 'finalQuery=SELECT name from "pointTypes"', contentType: 'application/x-www-form-urlencoded', url: `${base}/php/idTypes.php` });
    await page.locator('#menu option', { hasText: 'Πόλεις' }).click();
    expect(await menuState(page)).toBeNull();
    expect(await pixel(page, 100, 50)).toBe('#F6BBBB');

    await choose(page, 'Line');
    await pressAt(page, 150, 200);
    // Only a completed shape asks for its types. The first end of a line is drawn at once but
    // leaves the count at one.
    expect(requests).toHaveLength(1);
    expect(await pixel(page, 150, 200)).toBe('#ADD8E6');
    await pressAt(page, 300, 250);
    await poll(() => menuState(page)).toEqual({ left: 420, top: 490, size: 1, entries: ['Δρόμοι'] });
    expect(requests[1].body).toBe('finalQuery=SELECT name from "lineTypes"');
    // One entry: a single press on the one-row menu chooses it.
    await page.locator('#menu').click();
    expect(await menuState(page)).toBeNull();

    await choose(page, 'Square');
    // The corners are given lower right first, then upper left. The menu goes by the second press:
    // (340, 280) gives (460, 520).
    await pressAt(page, 420, 340);
    await pressAt(page, 340, 280);
    await poll(() => menuState(page)).toEqual({ left: 460, top: 520, size: 3, entries: ['Natura', 'Forests', 'Δάση'] });
    expect(requests[2].body).toBe('finalQuery=SELECT name from "squareTypes"');
    await page.locator('#menu option', { hasText: 'Forests' }).click();
    // A place inside the square, which spans x 340 to 420 and y 280 to 340, and away from both
    // pressed corners.
    expect(await pixel(page, 360, 290)).toBe('#FFFF50');

    const texts = await search(page);
    // The expected texts come from the program's own query builder, so the comparison checks the
    // vertices, labels and options passed to it and not the wording of the queries. The table
    // names checked afterwards are written out for that reason. Both vertices of a line or square
    // carry the chosen label. The flags stand for the four tick boxes, and the start value 1/8
    // arrives as 0.125.
    const q = buildResultQueries(
      [v(100, 50, 'Πόλεις')],
      [v(150, 200, 'Δρόμοι'), v(300, 250, 'Δρόμοι')],
      [v(420, 340, 'Forests'), v(340, 280, 'Forests')],
      true, false, false, false, 0.125, 100,
    );
    expect(texts).toEqual([q.points, q.lines, q.squares]);
    // Each label chose its table.
    expect(texts[0]).toContain('point_tests');
    expect(texts[1]).toContain('line_tests');
    expect(texts[2]).toContain('drimoi');
    expect(seen.errors).toEqual([]);
    expect(seen.dialogs).toEqual([]);
  });

  it('reads the options at the search, picks and moves vertices, removes shapes with the secondary button', async () => {
    const { page } = await openSketch(context);
    await pressAt(page, 100, 100);
    // No type is chosen for any shape in this test; presses on the canvas go on working while a
    // menu is waiting.
    await pressAt(page, 200, 100);
    await choose(page, 'Line');
    await pressAt(page, 100, 300);
    await pressAt(page, 400, 300);
    // Pick the second point (distance 9) and place it elsewhere.
    await pressAt(page, 205, 104);
    // The picked point changes from #F6BBBB to #F64444. Line is still the chosen geometry, so a
    // press close to an existing vertex picks that vertex instead of starting a line.
    expect(await pixel(page, 200, 100)).toBe('#F64444');
    // While a vertex is picked, the next press places it and adds nothing, again regardless of the
    // chosen geometry.
    await pressAt(page, 250, 150);
    expect(await pixel(page, 200, 100)).toBe('#FFFFFF');
    expect(await pixel(page, 250, 150)).toBe('#F6BBBB');
    // Remove the first point and the line; the middle button changes nothing.
    await pressAt(page, 100, 100, 'right');
    // Pressing one end is enough to remove the whole line. The check at (250, 300) below looks at
    // the middle of the line, between x 100 and 400.
    await pressAt(page, 400, 300, 'right');
    await pressAt(page, 250, 150, 'middle');
    expect(await pixel(page, 100, 100)).toBe('#FFFFFF');
    expect(await pixel(page, 250, 300)).toBe('#FFFFFF');
    await page.locator('#Tproximity').check();
    // The distance is cut to a whole number, not rounded: 12.7 arrives as 12. The tolerance is
    // read as a fraction, so 1/4 arrives as 0.25. Both are filled in after the drawing is
    // finished, which shows that they are read at the search.
    await page.locator('#TproximityUnit').fill('12.7');
    await page.locator('#TangleTolerance').fill('1/4');
    await page.locator('#Torientation').check();
    const texts = await search(page);
    const q = buildResultQueries([v(250, 150, '?')], [], [], true, true, true, false, 0.25, 12);
    expect(texts).toEqual([q.points, q.lines, q.squares]);
  });

  it('clears the sketch while a line waits, leaving the menu shown', async () => {
    const { page, requests } = await openSketch(context);
    await pressAt(page, 100, 100);
    await poll(() => menuState(page)).not.toBeNull();
    await choose(page, 'Line');
    // The first end of a line that is never completed. Clearing has to forget it too, or the press
    // at (200, 200) further down would complete the line and send a second request.
    await pressAt(page, 50, 50);
    await page.locator('#Reset').click();
    expect(await pixel(page, 100, 100)).toBe('#FFFFFF');
    expect(await menuState(page)).not.toBeNull();
    // The menu still belongs to the point that was cleared. Choosing an entry must neither fail
    // nor bring the point back.
    await page.locator('#menu option', { hasText: 'Οικισμοί' }).click();
    await pressAt(page, 200, 200);
    // Still one request: the last press began a new line instead of ending the old one.
    expect(requests).toHaveLength(1);
    const texts = await search(page);
    // A line with a single end is not handed over, so these are the texts of an empty sketch. The
    // leading blank is part of each.
    expect(texts).toEqual([' select * from "Alpha"', ' select * from "Beta"', ' select * from "Gamma"']);
  });

  it('an empty reply gives an empty menu that a press hides, the shape keeps "?"', async () => {
    const { page } = await openSketch(context, 'sketch.html', () => '');
    await pressAt(page, 100, 100);
    // The menu is shown although it has no entries, with size 0. A test has to wait for it here,
    // since a check for a hidden menu would already pass before the reply arrives.
    await poll(() => menuState(page)).toEqual({ left: 220, top: 340, size: 0, entries: [] });
    await page.locator('#menu').click();
    expect(await menuState(page)).toBeNull();
    const [points] = await search(page);
    expect(points).toBe(buildResultQueries([v(100, 100, '?')], [], [], true, false, false, false, 0.125, 100).points);
  });

  it('seven names show five rows and a keyboard choice labels the shape', async () => {
    const { page } = await openSketch(context, 'sketch.html', () => 'a;b;c;d;e;f;Πόλεις;');
    await pressAt(page, 10, 10);
    // The number of rows follows the number of entries, up to five; the remaining two are reached
    // by scrolling, which the comparison of the two heights confirms.
    await poll(async () => (await menuState(page))?.size).toBe(5);
    const heights = await page.evaluate(() => {
      const m = document.getElementById('menu') as HTMLSelectElement;
      return [m.clientHeight, m.scrollHeight];
    });
    expect(heights[1]).toBeGreaterThan(heights[0]);
    await page.locator('#menu').focus();
    // With nothing picked at first, the first key press picks "a" and the seventh picks "Πόλεις".
    // It is placed last so that the choice lies beyond the five visible rows.
    for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await menuState(page)).toBeNull();
    const [points] = await search(page);
    expect(points).toBe(buildResultQueries([v(10, 10, 'Πόλεις')], [], [], true, false, false, false, 0.125, 100).points);
    expect(points).toContain('point_tests');
  });

  it('Enter on a list with no entry picked chooses nothing', async () => {
    const { page } = await openSketch(context, 'sketch.html', () => 'Οικισμοί;Πόλεις;Natura;');
    await pressAt(page, 10, 10);
    await poll(async () => (await menuState(page))?.size).toBe(3);
    await page.locator('#menu').focus();
    // A new menu has no entry picked. Enter then closes it without falling back to the first
    // entry, and the point keeps its "?".
    await page.keyboard.press('Enter');
    expect(await menuState(page)).toBeNull();
    const [points] = await search(page);
    expect(points).toBe(buildResultQueries([v(10, 10, '?')], [], [], true, false, false, false, 0.125, 100).points);
  });

  it('shows a failing handler in a three-line alert and stays usable', async () => {
    const { page, seen } = await openSketch(context);
    // Make the canvas's own press handler fail: its position lookup finds no rectangle.
    await page.evaluate(() => {
      // The replacement is set on this one element and hides the inherited method. Deleting it
      // further down brings the inherited one back.
      const canvas = document.getElementById('myCanvas')!;
      canvas.getBoundingClientRect = () => null as unknown as DOMRect;
    });
    await pressAt(page, 50, 50);
    await poll(() => seen.dialogs.length).toBe(1);
    // The message has to keep its three lines: the error text, the address and the line number.
    // The TypeError comes from using the missing rectangle.
    expect(seen.dialogs[0]).toMatch(/^Error message: .*TypeError.*\nURL: http:\/\/.+\nLine Number: \d+$/);
    // The failure must show up in the alert alone and not also as an uncaught page error.
    expect(seen.errors).toEqual([]);
    await page.evaluate(() => {
      delete (document.getElementById('myCanvas') as Partial<HTMLCanvasElement>).getBoundingClientRect;
    });
    await pressAt(page, 100, 100);
    expect(await pixel(page, 100, 100)).toBe('#F6BBBB');
  });

  it('reports a failure while a type-list reply is handled', async () => {
    const { page, seen } = await openSketch(context);
    await page.evaluate(() => {
      // Replacing the method on the prototype affects every select element, so building the menu
      // fails. The error thus arises when the reply is handled, after the press handler has
      // finished, and takes a different path from the one in the test before.
      HTMLSelectElement.prototype.add = () => {
        throw new Error('no room for entries');
      };
    });
    await pressAt(page, 100, 100);
    await poll(() => seen.dialogs.length).toBe(1);
    // The address may be empty here, unlike in the test before, where it must begin with http.
    expect(seen.dialogs[0]).toMatch(/^Error message: .*no room for entries\nURL: .*\nLine Number: \d+$/);
    expect(seen.errors).toEqual([]);
    // The replaced method is still in place, so the menu cannot be built for this press either.
    // Only the drawing is checked from here on.
    await pressAt(page, 200, 200);
    expect(await pixel(page, 200, 200)).toBe('#F6BBBB');
  });

  it('keeps the drawing and the options on screen when switching language, both ways', async () => {
    const { page } = await openSketch(context);
    await pressAt(page, 100, 100);
    await page.locator('#Tsize').check();
    await page.locator('#TproximityUnit').fill('40');
    await page.locator('input[name=geometry][value=Line]').check();
    // Taken before the switch as the reference: the other language has to hand over exactly the
    // same texts for the same drawing and options.
    const greekTexts = await search(page);
    await page.locator('#languageLink').click();
    // The pattern ends right after the file name, so the drawing and options must not be carried
    // along in the address.
    await page.waitForURL(/sketch_en\.html$/);
    await page.waitForFunction(() => document.readyState === 'complete');
    expect(await pixel(page, 100, 100)).toBe('#F6BBBB');
    expect(await page.locator('#Tsize').isChecked()).toBe(true);
    expect(await page.locator('#TproximityUnit').inputValue()).toBe('40');
    expect(await page.locator('input[name=geometry][value=Line]').isChecked()).toBe(true);
    expect(await search(page)).toEqual(greekTexts);
    // The choice of Line came along with the switch. Without going back to Point, the next press
    // would only start a line.
    await choose(page, 'Point');
    await pressAt(page, 300, 300);
    await page.locator('#languageLink').click();
    await page.waitForURL(/sketch\.html$/);
    await page.waitForFunction(() => document.readyState === 'complete');
    expect(await pixel(page, 100, 100)).toBe('#F6BBBB');
    // Both points are expected: the one drawn before the first switch and the one added on the
    // English page.
    expect(await pixel(page, 300, 300)).toBe('#F6BBBB');
    expect(await page.locator('#Tsize').isChecked()).toBe(true);
  });
});

/** The canvas as a PNG data address, to compare whole drawings. */
const canvasImage = (page: Page) => page.evaluate(() => (document.getElementById('myCanvas') as HTMLCanvasElement).toDataURL());

describe('sketch screen: failing replies and hurried hands', () => {
  /** A context of its own, with touch when asked. */
  async function withContext(options: { hasTouch?: boolean }, run: (context: BrowserContext) => Promise<void>): Promise<void> {
    // Made inside the test and not in a beforeEach, because the touch setting differs from test to
    // test. The finally block closes it even when an expectation fails.
    const context = await newContext(browser, base, options);
    try {
      await run(context);
    } finally {
      await context.close();
    }
  }

  // Each row holds a name, the reply to the first request and whether a menu appears. Only a
  // missing reply leaves the menu hidden. The other two open an empty one, since an entry counts
  // only when ";" follows it: "Οικισμοί;Πόλεις;" gives two entries, "Natura" gives none, and
  // neither does the failure text, whatever its status.
  it.each<[string, TypeReply, boolean]>([
    ['no reply at all', null, false],
    ['the database failure text with status 500', { status: 500, body: 'Nooooooo' }, true],
    ['a text without ";"', 'Natura', true],
  ])('%s leaves the shape "?" and the screen usable', (_name, bad, emptyMenu) =>
    withContext({}, async (context) => {
      const { page, requests, seen } = await openSketch(context, 'sketch.html', (_body, n) => (n === 0 ? bad : 'Οικισμοί;Πόλεις;'));
      // The wait begins before the press, since an event that came earlier would be missed. For
      // the other replies no such event is expected, so waiting would only run into the timeout.
      const failed = emptyMenu ? null : page.waitForEvent('requestfailed');
      await pressAt(page, 100, 100);
      if (emptyMenu) {
        await poll(() => menuState(page)).toEqual({ left: 220, top: 340, size: 0, entries: [] });
        await page.locator('#menu').click();
      } else {
        await failed;
        // The failure has reached the page once a task queued after it has run.
        await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      }
      expect(await menuState(page)).toBeNull();
      // A failed or empty reply is not asked for again.
      expect(requests).toHaveLength(1);
      // The point shows its "?" label box, from 5 pixels right of and below it.
      expect(await pixel(page, 100, 100)).toBe('#F6BBBB');
      // The label box starts at (105, 105) and is 15 high, so this pixel lies on its left edge,
      // about halfway down.
      expect(await pixel(page, 105, 112)).toBe('#003300');

      await pressAt(page, 300, 200);
      // The next shape gets its menu as usual, and the choice labels that shape alone; the first
      // point is still expected with "?" below.
      await poll(() => menuState(page)).toEqual({ left: 420, top: 440, size: 2, entries: ['Οικισμοί', 'Πόλεις'] });
      await page.locator('#menu option', { hasText: 'Πόλεις' }).click();
      const [points] = await search(page);
      expect(points).toBe(buildResultQueries([v(100, 100, '?'), v(300, 200, 'Πόλεις')], [], [], true, false, false, false, 0.125, 100).points);
      expect(seen.errors).toEqual([]);
      expect(seen.dialogs).toEqual([]);
    }),
  );

  it('presses outside the drawing area change nothing: the menu, a selection and a waiting line stay', () =>
    withContext({}, async (context) => {
      const { page, requests, seen } = await openSketch(context);
      await pressAt(page, 100, 100);
      const menu = { left: 220, top: 340, size: 2, entries: ['Οικισμοί', 'Πόλεις'] };
      await poll(() => menuState(page)).toEqual(menu);
      await choose(page, 'Line');
      await pressAt(page, 200, 200);
      // Picks the point, 3 and 2 pixels off its centre, while the line still has only one end. A
      // shown menu, a picked vertex and a waiting line now exist together, which is the state the
      // outside presses must leave alone.
      await pressAt(page, 103, 98);
      expect(await pixel(page, 100, 100)).toBe('#F64444');
      // The whole picture is kept for comparison, so a change anywhere on the canvas is noticed,
      // not just at chosen pixels.
      const drawing = await canvasImage(page);

      const box = (await page.locator('#myCanvas').boundingBox())!;
      const outside: [number, number][] = [
        // just beyond the canvas's frame on each side
        [box.x - 2, box.y + 100], [box.x + box.width + 1, box.y + 100], [box.x + 100, box.y - 2], [box.x + 100, box.y + box.height + 1],
        // title bar, side panel, footer bar
        [400, 30], [800, 300], [400, 620],
      ];
      // Seven places with three buttons each, 21 presses. The secondary and middle buttons matter
      // too, because the secondary one removes shapes on the canvas.
      for (const [x, y] of outside) for (const button of ['left', 'right', 'middle'] as const) await page.mouse.click(x, y, { button });
      expect(await canvasImage(page)).toBe(drawing);
      expect(await menuState(page)).toEqual(menu);
      expect(requests).toHaveLength(1);

      await page.locator('#menu option', { hasText: 'Πόλεις' }).click();
      // The point is still picked: the next press on the canvas places it; the line still waits.
      await pressAt(page, 150, 150);
      await pressAt(page, 300, 300);
      await poll(() => requests.length).toBe(2);
      const [points, lines] = await search(page);
      // A completed line without a chosen type has "?" on its first vertex and "unknown" on its
      // second. The point has both its new place and the label chosen while it was picked.
      const q = buildResultQueries([v(150, 150, 'Πόλεις')], [v(200, 200, '?'), v(300, 300, 'unknown')], [], true, false, false, false, 0.125, 100);
      expect([points, lines]).toEqual([q.points, q.lines]);
      expect(seen.errors).toEqual([]);
    }),
  );

  it.each(['mouse', 'touch'] as const)('rapid %s presses lose nothing; the last completed shape gets the menu', (input) =>
    withContext({ hasTouch: input === 'touch' }, async (context) => {
      const { page, requests, seen } = await openSketch(context);
      // Measured once, so that the presses follow each other without a measurement between them.
      const box = (await page.locator('#myCanvas').boundingBox())!;
      const press = (x: number, y: number) => (input === 'mouse' ? page.mouse.click(box.x + x, box.y + y) : page.touchscreen.tap(box.x + x, box.y + y));
      // Ten points at x 20, 60 and so on up to 380. The spacing of 40 keeps a press from picking
      // the neighbour instead of adding a point.
      const row = Array.from({ length: 10 }, (_, i) => v(20 + 40 * i, 30, '?'));
      for (const p of row) await press(p.x, p.y);
      // A double press adds a point and picks it; the next press places it.
      await press(60, 120);
      await press(60, 120);
      await press(80, 200);
      await choose(page, 'Line');
      await press(300, 100);
      await press(400, 150);
      await choose(page, 'Square');
      await press(300, 250);
      await press(450, 350);

      // Ten points in the row, one from the double press, one line and one square make 13
      // completed shapes. Picking and placing a point sends no request.
      await poll(() => requests.length).toBe(13);
      // The requests must come in the order in which the shapes were completed, even though the
      // replies are free to overlap.
      expect(requests.map((r) => /"(\w+)"/.exec(r.body ?? '')?.[1])).toEqual([...Array(11).fill('pointTypes'), 'lineTypes', 'squareTypes']);
      // Only the latest request's reply builds the menu, whatever order the replies came in.
      await poll(() => menuState(page)).toEqual({ left: 570, top: 590, size: 3, entries: ['Natura', 'Forests', 'Δάση'] });
      // The choice goes to the square alone. The earlier shapes lost their menus to later ones and
      // keep their unchosen labels.
      await page.locator('#menu option', { hasText: 'Natura' }).click();
      const texts = await search(page);
      const q = buildResultQueries([...row, v(80, 200, '?')], [v(300, 100, '?'), v(400, 150, 'unknown')], [v(300, 250, 'Natura'), v(450, 350, 'Natura')], true, false, false, false, 0.125, 100);
      expect(texts).toEqual([q.points, q.lines, q.squares]);
      expect(seen.errors).toEqual([]);
      expect(seen.dialogs).toEqual([]);
    }),
  );

  it('presses during a pending reply lose nothing, and the reply then labels its shape', () =>
    withContext({}, async (context) => {
      let release!: () => void;
      // A promise runs its function at once, so release is set before anything below can use it.
      const held = new Promise<void>((r) => (release = r));
      const { page, requests, seen } = await openSketch(context, 'sketch.html', async (body, n) => {
        if (n === 0) await held;
        return STAND_IN[/"(\w+)"/.exec(body)?.[1] ?? ''] ?? '';
      });
      await pressAt(page, 100, 100);
      // Makes sure the request is on its way and held before the other presses begin.
      await poll(() => requests.length).toBe(1);
      // While the reply is on its way: a line's first end, a pick and a move of the point, a
      // removal that reaches nothing, a square's first corner.
      await choose(page, 'Line');
      await pressAt(page, 300, 100);
      await pressAt(page, 102, 101);
      await pressAt(page, 150, 150);
      await pressAt(page, 420, 300, 'right');
      await choose(page, 'Square');
      await pressAt(page, 50, 250);
      // None of these presses completes a shape, so there is neither a menu nor a second request
      // while the first reply is held.
      expect(await menuState(page)).toBeNull();
      expect(requests).toHaveLength(1);

      release();
      // The menu opens where the point was completed and labels the point where it is now.
      await poll(() => menuState(page)).toEqual({ left: 220, top: 340, size: 2, entries: ['Οικισμοί', 'Πόλεις'] });
      await page.locator('#menu option', { hasText: 'Πόλεις' }).click();
      await choose(page, 'Line');
      // Ends the line begun at (300, 100). Its first end has survived the pick, the move and the
      // square begun since, so a waiting line and a waiting square are kept apart.
      await pressAt(page, 350, 200);
      await poll(() => menuState(page)).toEqual({ left: 470, top: 440, size: 1, entries: ['Δρόμοι'] });
      await page.locator('#menu').click();
      const texts = await search(page);
      // The point is handed over with its moved position and its label. The square with one corner
      // is left out, although it stays on the canvas.
      const q = buildResultQueries([v(150, 150, 'Πόλεις')], [v(300, 100, 'Δρόμοι'), v(350, 200, 'Δρόμοι')], [], true, false, false, false, 0.125, 100);
      expect(texts).toEqual([q.points, q.lines, q.squares]);
      // the square still waits for its second corner
      expect(await pixel(page, 50, 250)).toBe('#E0E0E0');
      expect(seen.errors).toEqual([]);
    }),
  );
});

describe('sketch rendering in the browser', () => {
  it('puts the label box where the page measures the text: from (x + 5, y + 5), 15 high, 20 wider than the text', async () => {
    const context = await newContext(browser, base);
    try {
      const { page } = await openSketch(context, 'sketch.html', () => '');
      await pressAt(page, 100, 50);
      // Waits until the reply has been handled, so that the pixels are read from a settled
      // drawing.
      await poll(() => menuState(page)).not.toBeNull();
      const found = await page.evaluate(() => {
        const ctx = (document.getElementById('myCanvas') as HTMLCanvasElement).getContext('2d')!;
        // Anything that is not pure white counts as ink, including the pale edge pixels of
        // smoothed text.
        const inked = (x: number, y: number) => {
          const d = ctx.getImageData(x, y, 1, 1).data;
          return d[0] !== 255 || d[1] !== 255 || d[2] !== 255;
        };
        // Steps in one direction until it meets ink. The loop ends at the canvas's border at the
        // latest, because pixels outside a canvas read as transparent black and so are not white.
        const firstInk = (x: number, y: number, dx: number, dy: number) => {
          while (!inked(x, y)) [x, y] = [x + dx, y + dy];
          return [x, y];
        };
        // Counts the inked pixels of a rectangle whose right and lower bounds are not included.
        // The data holds four bytes per pixel, hence the step of 4; alpha is ignored.
        const inkIn = (x0: number, y0: number, x1: number, y1: number) => {
          const d = ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data;
          let n = 0;
          for (let i = 0; i < d.length; i += 4) if (d[i] !== 255 || d[i + 1] !== 255 || d[i + 2] !== 255) n++;
          return n;
        };
        // This is the same context the page draws with, so the font is put back after measuring
        // and later drawing is unaffected.
        ctx.save();
        ctx.font = '12px Georgia';
        const w = ctx.measureText('?').width;
        ctx.restore();
        return {
          w,
          // scanning outwards from inside the box, left of the text, below its baseline
          left: firstInk(108, 68, -1, 0)[0],
          right: firstInk(108, 68, 1, 0)[0],
          top: firstInk(108, 62, 0, -1)[1],
          bottom: firstInk(108, 62, 0, 1)[1],
          beforeText: inkIn(107, 57, 114, 68),
          text: inkIn(115, 57, Math.ceil(115 + w), 67),
          belowBaseline: inkIn(115, 67, Math.ceil(115 + w), 68),
        };
      });
      // A 2-pixel outline centred on the box's edges x 105 and 125 + w, y 55 and 70: pixel rows
      // and columns 104-105, 124+w-125+w, 54-55 and 69-70. The first inked ones seen from inside:
      expect(found.left).toBe(105);
      // The text width is usually not a whole number, so the right edge can fall between two pixel
      // columns; one pixel of tolerance allows for that.
      expect(Math.abs(found.right - (124 + found.w))).toBeLessThanOrEqual(1);
      expect(found.top).toBe(55);
      expect(found.bottom).toBe(69);
      // With the box 20 wider than the text, 10 pixels remain on each side: the text starts at x
      // 115, and the strip from 107 to 113 must be blank.
      expect(found.beforeText).toBe(0);
      expect(found.text).toBeGreaterThan(0);
      // Row 67 is the first one below the baseline. The "?" has no part reaching under it, so ink
      // here would mean that the text sits too low.
      expect(found.belowBaseline).toBe(0);
      expect(await pixel(page, 100, 50)).toBe('#F6BBBB');
    } finally {
      await context.close();
    }
  });
});

describe('sketch screen on a touch screen', () => {
  it('a tap adds, a long press removes, a moving touch adds its point where it began', async () => {
    const context = await newContext(browser, base, { hasTouch: true });
    try {
      const { page } = await openSketch(context);
      // A tap from the touchscreen helper starts and ends in one call. Holding and moving need
      // separate events, which are sent through Chromium's debugging protocol.
      const cdp = await context.newCDPSession(page);
      const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) => {
        const [px, py] = await canvasPoint(page, x, y);
        // The end event must carry an empty list of touch points, since the finger has left the
        // screen; its coordinates are there only to keep the calls alike.
        await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: px, y: py }] });
      };
      await touch('touchStart', 100, 100);
      await touch('touchEnd', 100, 100);
      expect(await pixel(page, 100, 100)).toBe('#F6BBBB');
      await touch('touchStart', 200, 200);
      await touch('touchMove', 260, 200);
      await touch('touchEnd', 260, 200);
      // The finger moved 60 pixels to the right, yet the point belongs where the touch began, and
      // nothing is drawn where it ended.
      expect(await pixel(page, 200, 200)).toBe('#F6BBBB');
      expect(await pixel(page, 260, 200)).toBe('#FFFFFF');
      await touch('touchStart', 102, 101);
      // The touch has to last longer than the page's limit for a long press. It started 2 and 1
      // pixels off the first point, so being near a vertex is enough to remove it.
      await page.waitForTimeout(800);
      await touch('touchEnd', 102, 101);
      expect(await pixel(page, 100, 100)).toBe('#FFFFFF');
      const [points] = await search(page);
      expect(points).toBe(buildResultQueries([v(200, 200, '?')], [], [], true, false, false, false, 0.125, 100).points);
    } finally {
      await context.close();
    }
  });

  it.each<[string, string, string]>([
    ['a one-entry menu', 'Πόλεις;', 'Πόλεις'],
    ['an entry of a longer menu', 'Οικισμοί;Πόλεις;Natura;', 'Πόλεις'],
  ])('a tap on %s chooses it', async (_name, reply, name) => {
    const context = await newContext(browser, base, { hasTouch: true });
    try {
      const { page } = await openSketch(context, 'sketch.html', () => reply);
      const [px, py] = await canvasPoint(page, 100, 100);
      await page.touchscreen.tap(px, py);
      await poll(() => menuState(page)).not.toBeNull();
      // Splitting at ";" leaves an empty piece after the last one: "Πόλεις;" gives two pieces and
      // so means one entry, while the longer reply gives four. With one entry the tap goes to the
      // menu itself, otherwise to the wanted row.
      const target = reply.split(';').length === 2 ? page.locator('#menu') : page.locator('#menu option', { hasText: name });
      const box = (await target.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      // Polled, because the tap may return before the page has handled the choice.
      await poll(() => menuState(page)).toBeNull();
      const [points] = await search(page);
      expect(points).toBe(buildResultQueries([v(100, 100, name)], [], [], true, false, false, false, 0.125, 100).points);
      expect(points).toContain('point_tests');
    } finally {
      await context.close();
    }
  });
});
