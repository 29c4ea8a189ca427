// The type menu: every completed shape asks the type-list endpoint for the types of its kind; the
// reply fills a floating list near the shape, and the choice on it labels the shape most recently
// completed (the editor's label target).
//
// Only the reply to the latest request builds the menu. A reply that arrives after a later shape
// has been completed belongs to an earlier shape, possibly of another kind, and the menu it would
// show would label the later shape with the wrong kind of type; it is dropped.
import { shapeKinds, typeListQueries } from '../shared/sketchLabels.js';
import { labelTarget, redraw, type GeometryKind } from './editor.js';

/** The menu as the logic sees it; the page adapts a <select>. */
export interface TypeMenuView {
  /** removes every entry */
  clear(): void;
  /** appends an entry with its shown text and value */
  add(text: string, value: string): void;
  /** shows the menu at a page position with that many rows visible at once */
  show(left: number, top: number, rows: number): void;
  hide(): void;
  /** the value of the entry that the press chose, or null when it chose none */
  chosen(): string | null;
}

/** Sends a form POST and gives the reply text whatever its status; rejects when no reply comes. */
export type PostForm = (path: string, body: string, contentType: string) => Promise<string>;

export const TYPE_LIST_PATH = 'php/idTypes.php';
export const FORM_TYPE = 'application/x-www-form-urlencoded';

/** Where the menu appears, relative to the canvas position of the completing press. */
export const MENU_OFFSET = { x: 120, y: 240 };
export const MAX_MENU_ROWS = 5;

const fetchPost: PostForm = async (path, body, contentType) => {
  const res = await fetch(path, { method: 'POST', headers: { 'Content-type': contentType }, body });
  return res.text();
};

let view: TypeMenuView | null = null;
let post: PostForm = fetchPost;
let latestRequest = 0;
/** The names of each kind's latest reply, for the shape list's choices. */
const knownNames = new Map<GeometryKind, string[]>();

export function startTypeMenu(menuView: TypeMenuView, transport: PostForm = fetchPost): void {
  view = menuView;
  post = transport;
  latestRequest = 0;
  knownNames.clear();
}

const namesOf = (text: string): string[] => text.split(';').slice(0, -1);

/** The type names of a kind from its latest reply, if one came. */
export function typeNames(kind: GeometryKind): string[] | undefined {
  return knownNames.get(kind);
}

/** Asks for the type names of a kind without opening the menu (the shape list's choices). */
export function fetchTypeNames(kind: GeometryKind): Promise<string[]> {
  return post(TYPE_LIST_PATH, `finalQuery=${typeListQueries[shapeKinds[kind]]}`, FORM_TYPE).then((text) => {
    knownNames.set(kind, namesOf(text));
    return namesOf(text);
  });
}

function viewOf(): TypeMenuView {
  if (!view) throw new Error('type menu not started');
  return view;
}

/** Asks for the types of one kind; returns at once. The reply opens the menu near (x, y). */
export function requestDatabaseIdList(kind: GeometryKind, x: number, y: number): void {
  const request = ++latestRequest;
  // The query texts hold no character that form decoding would change, so they go as they are.
  post(TYPE_LIST_PATH, `finalQuery=${typeListQueries[shapeKinds[kind]]}`, FORM_TYPE)
    .then(
      (text) => {
        knownNames.set(kind, namesOf(text));
        if (request !== latestRequest) return;
        createSelection(text.split(';'), x + MENU_OFFSET.x, y + MENU_OFFSET.y);
      },
      () => {
        // No reply: no menu; the shape keeps its provisional type.
      },
    )
    .catch(reportFailure);
}

/** A failure while handling a reply goes to the page's error report, like one in any other handler. */
function reportFailure(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (report) report(error);
  else
    setTimeout(() => {
      throw error;
    });
}

/** Fills, places and shows the menu; the last piece is the empty text after the final ";". */
export function createSelection(pieces: string[], left: number, top: number): void {
  const menu = viewOf();
  menu.clear();
  const names = pieces.slice(0, -1);
  for (const name of names) menu.add(name, name);
  menu.show(left, top, Math.min(MAX_MENU_ROWS, names.length));
}

/** Hides the menu without a choice (Escape, or its shape undone). */
export function closeTypeMenu(): void {
  view?.hide();
}

/** A press on the menu: hides it and labels the target with the chosen type, if any. */
export function menuClick(): void {
  const menu = viewOf();
  menu.hide();
  const name = menu.chosen();
  if (name === null) return;
  labelTarget(name);
  redraw();
}

