/*
 * Runs the type menu's logic together with the real editor, replacing only the select element and
 * the network. A press goes through `getPosition`; once a shape is complete, the editor calls
 * `requestDatabaseIdList`, whose post lands in `sent`. The test answers that post by hand, which
 * fills and shows `menu`, and `menu.press` then makes the choice that labels vertices in
 * `sketchState`. Since the sketch lists, the editor and the menu logic are module-wide state, the
 * lists are emptied and both are started again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sketchState } from './sketchState.js';
import { clearCanvas, getPosition, startEditor } from './editor.js';
import { createSelection, menuClick, requestDatabaseIdList, startTypeMenu, type PostForm, type TypeMenuView } from './typeMenu.js';

/** A menu that records what the logic does to it; `pick` is the entry the next press lands on. */
class FakeMenu implements TypeMenuView {
  entries: [string, string][] = [];
  /**
   * Null while hidden; `clear` leaves it alone, so emptying the entries does not count as hiding.
   */
  shown: { left: number; top: number; rows: number } | null = null;
  pick: number | null = null;
  clear(): void {
    this.entries = [];
  }
  add(text: string, value: string): void {
    this.entries.push([text, value]);
  }
  show(left: number, top: number, rows: number): void {
    this.shown = { left, top, rows };
  }
  hide(): void {
    this.shown = null;
  }
  chosen(): string | null {
    // Tests the entry and not its value, so an entry with an empty name gives '' while a press
    // beside the entries gives null.
    return this.pick === null || !this.entries[this.pick] ? null : this.entries[this.pick][1];
  }
  /** a press on the entry with this text (null: on no entry) */
  press(text: string | null): void {
    // With equal texts the first entry is taken. The pick has to be stored before `menuClick`,
    // which reads it back through `chosen`.
    const i = text === null ? -1 : this.entries.findIndex(([t]) => t === text);
    this.pick = i < 0 ? null : i;
    menuClick();
  }
}

interface Sent {
  path: string;
  body: string;
  contentType: string;
  reply(text: string): Promise<void>;
  fail(): Promise<void>;
}

let menu: FakeMenu;
let sent: Sent[];
let repaints: number;
let geometry: number;

/**
 * Leaves each promise open until the test calls `reply` or `fail`, so replies can arrive late, out
 * of order or not at all. The promise body runs synchronously, so the post is in `sent` as soon as
 * the press that caused it returns.
 */
const transport: PostForm = (path, body, contentType) =>
  new Promise<string>((resolve, reject) => {
    const settle = async (f: () => void): Promise<void> => {
      f();
      // Promise callbacks run before the next timer, so after awaiting `reply` or `fail` the menu
      // logic has already dealt with the outcome.
      await new Promise((r) => setTimeout(r, 0));
    };
    sent.push({ path, body, contentType, reply: (t) => settle(() => resolve(t)), fail: () => settle(() => reject(new Error('offline'))) });
  });

function press(kind: 'point' | 'line' | 'square', x: number, y: number, button = 0): void {
  // Set before the press because the editor asks for the geometry through the callback given to
  // `startEditor`. Button 0 draws; button 2 removes.
  geometry = { point: 0, line: 1, square: 2 }[kind];
  getPosition({ button, clientX: x, clientY: y });
}

beforeEach(() => {
  sketchState.pointArray = [];
  sketchState.lineArray = [];
  sketchState.squareArray = [];
  menu = new FakeMenu();
  sent = [];
  repaints = 0;
  geometry = 0;
  // With the canvas at (0, 0), client coordinates equal sketch coordinates. The callbacks read the
  // outer variables at call time, so later changes to `geometry` take effect.
  startEditor({ getBoundingClientRect: () => ({ left: 0, top: 0 }) }, { repaint: () => void repaints++, requestDatabaseIdList, geometry: () => geometry });
  startTypeMenu(menu, transport);
});

afterEach(() => vi.unstubAllGlobals());

describe('type-list request', () => {
  it.each<[0 | 1 | 2, string]>([
    [0, 'finalQuery=SELECT name from "pointTypes"'],
    [1, 'finalQuery=SELECT name from "lineTypes"'],
    [2, 'finalQuery=SELECT name from "squareTypes"'],
  ])('kind %i posts the body %s unencoded to the page-relative endpoint', (kind, body) => {
    requestDatabaseIdList(kind, 0, 0);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ path: 'php/idTypes.php', body, contentType: 'application/x-www-form-urlencoded' });
  });

  // The menu sits 120 right of and 240 below the press: 100 + 120 = 220 and 50 + 240 = 290. It
  // opens on the reply, not on the press.
  it('a point at (100, 50) opens the menu at page position (220, 290)', async () => {
    press('point', 100, 50);
    expect(sent[0].body).toBe('finalQuery=SELECT name from "pointTypes"');
    expect(menu.shown).toBeNull();
    await sent[0].reply('Natura;');
    expect(menu.shown).toEqual({ left: 220, top: 290, rows: 1 });
  });

  it('a line waiting for its second end sends nothing; the second end does', () => {
    press('line', 10, 10);
    expect(sent).toHaveLength(0);
    press('line', 90, 80);
    expect(sent.map((s) => s.body)).toEqual(['finalQuery=SELECT name from "lineTypes"']);
  });

  it('a request that fails shows no menu and leaves the shape "?"', async () => {
    press('point', 10, 10);
    await sent[0].fail();
    expect(menu.shown).toBeNull();
    expect(sketchState.pointArray[0].id).toBe('?');
  });

  it('takes the reply as text whatever its status', async () => {
    const fetchStub = vi.fn(async () => new Response('Natura;Forests;', { status: 500 }));
    vi.stubGlobal('fetch', fetchStub);
    // Started again without a transport, so the default one, which calls `fetch`, is used.
    startTypeMenu(menu);
    requestDatabaseIdList(1, 0, 0);
    // No `reply` handle exists on this path to await, so the test polls until the menu appears.
    await vi.waitFor(() => expect(menu.shown).not.toBeNull());
    expect(menu.entries.map(([t]) => t)).toEqual(['Natura', 'Forests']);
    expect(fetchStub).toHaveBeenCalledWith('php/idTypes.php', {
      method: 'POST',
      headers: { 'Content-type': 'application/x-www-form-urlencoded' },
      body: 'finalQuery=SELECT name from "lineTypes"',
    });
  });
});

describe('menu from a reply', () => {
  it.each<[string, string, string[], number]>([
    ['three names', 'Natura;Forests;Δάση;', ['Natura', 'Forests', 'Δάση'], 3],
    ['seven names scroll in five rows', 'a;b;c;d;e;f;g;', ['a', 'b', 'c', 'd', 'e', 'f', 'g'], 5],
    ['exactly five', 'a;b;c;d;e;', ['a', 'b', 'c', 'd', 'e'], 5],
    ['one name', 'Natura;', ['Natura'], 1],
    ['an empty reply', '', [], 0],
    ['a reply without a final ";" loses its last piece', 'a;b', ['a'], 1],
    ['an empty name between separators is kept', 'a;;b;', ['a', '', 'b'], 3],
  ])('%s', (_name, reply, names, rows) => {
    // Splitting 'Natura;' gives 'Natura' and '', and the last piece is dropped as the remainder
    // after the final separator. An empty reply splits into one empty piece, hence no entries and
    // 0 rows.
    createSelection(reply.split(';'), 5, 7);
    expect(menu.entries).toEqual(names.map((n) => [n, n]));
    expect(menu.shown).toEqual({ left: 5, top: 7, rows });
  });

  it('a new reply replaces the entries and moves the menu', () => {
    createSelection(['a', 'b', ''], 5, 7);
    createSelection(['c', ''], 50, 70);
    expect(menu.entries).toEqual([['c', 'c']]);
    expect(menu.shown).toEqual({ left: 50, top: 70, rows: 1 });
  });
});

describe('choice', () => {
  it('labels both corners of a square and repaints', async () => {
    press('square', 10, 10);
    press('square', 100, 100);
    await sent[0].reply('Natura;Forests;Δάση;');
    // Counted after the reply, so that only repaints caused by the choice make the number grow.
    const before = repaints;
    menu.press('Forests');
    expect(menu.shown).toBeNull();
    expect(sketchState.squareArray.map((p) => p.id)).toEqual(['Forests', 'Forests']);
    expect(repaints).toBeGreaterThan(before);
  });

  it('labels both ends of the latest line only', async () => {
    press('line', 10, 10);
    press('line', 50, 50);
    press('line', 200, 10);
    press('line', 250, 50);
    // Each completed line sent one post, so index 1 belongs to the second line. The first line
    // keeps what drawing gave it: '?' on its first end and 'unknown' on its second.
    await sent[1].reply('River;');
    menu.press('River');
    expect(sketchState.lineArray.map((p) => p.id)).toEqual(['?', 'unknown', 'River', 'River']);
  });

  it('a press on no entry hides the menu and labels nothing', async () => {
    press('point', 10, 10);
    await sent[0].reply('');
    menu.press(null);
    expect(menu.shown).toBeNull();
    expect(sketchState.pointArray[0].id).toBe('?');
  });

  // The first request stays unanswered here; the menu position, 100 + 240 = 340 from the top,
  // shows that it belongs to the second point.
  it('a second point completed before the choice takes the menu and the label; the first keeps "?"', async () => {
    press('point', 10, 10);
    press('point', 100, 100);
    await sent[1].reply('Natura;');
    expect(menu.shown).toMatchObject({ left: 220, top: 340 });
    menu.press('Natura');
    expect(sketchState.pointArray.map((p) => p.id)).toEqual(['?', 'Natura']);
  });

  // The line's first end sends nothing, so `sent[0]` is the point's request and `sent[1]` the
  // line's. They are answered in reverse order.
  it('drops the reply of an earlier shape that arrives after a later shape was completed', async () => {
    press('point', 10, 10);
    press('line', 100, 100);
    press('line', 200, 100);
    await sent[1].reply('River;');
    await sent[0].reply('Church;');
    // Still the line's menu, at the line's position: a point type never labels the line.
    expect(menu.entries).toEqual([['River', 'River']]);
    expect(menu.shown).toMatchObject({ left: 320, top: 340 });
    menu.press('River');
    expect(sketchState.lineArray.map((p) => p.id)).toEqual(['River', 'River']);
    expect(sketchState.pointArray[0].id).toBe('?');
  });

  it.each<[string, () => void]>([
    ['the sketch was cleared', () => clearCanvas()],
    ['the point was removed', () => press('point', 10, 10, 2)],
  ])('labels nothing when %s while the menu was shown', async (_name, change) => {
    press('point', 10, 10);
    await sent[0].reply('Natura;');
    change();
    // The change leaves the menu open, so a choice can still come for a shape that is gone.
    expect(menu.shown).not.toBeNull();
    menu.press('Natura');
    expect(sketchState.pointArray.every((p) => p.id !== 'Natura')).toBe(true);
    // A shape drawn afterwards is not labelled by the old choice either.
    press('point', 300, 300);
    // The new point takes index 0, which the removed one had, so a target remembered by that index
    // would wrongly match it.
    expect(sketchState.pointArray.at(-1)?.id).toBe('?');
  });

  it('a line whose first end was placed again after clearing is not labelled by the old menu', async () => {
    press('line', 10, 10);
    press('line', 50, 50);
    await sent[0].reply('River;');
    clearCanvas();
    press('line', 100, 100);
    menu.press('River');
    // The new first end reuses index 0 of the old line, yet it must keep '?' and gain no second
    // vertex from the choice.
    expect(sketchState.lineArray).toEqual([{ x: 100, y: 100, id: '?' }]);
  });
});
