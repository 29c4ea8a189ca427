// The list of the drawn shapes beside the canvas (under it on a phone): each shape's kind and
// number, its type as a choice, and a button that removes it. A shape can be relabelled here at
// any time, not only while its type menu is open. The list follows the sketch after every change.
import { completedShapes, isUnlabelled, relabelShape, removeShape, type GeometryKind, type ShapeRef } from './editor.js';
import { fetchTypeNames, typeNames } from './typeMenu.js';
import type { ScreenTexts } from './screenTexts.js';

interface ListParts {
  list: HTMLOListElement;
  empty: HTMLElement;
  /** where the focus goes when the last shape is removed from the list */
  fallbackFocus: HTMLElement;
}

let parts: ListParts | null = null;
let texts: ScreenTexts;
let shownKey = '';

/** A shape's name in the list and in messages: "Γραμμή 2". */
export function shapeName(t: ScreenTexts, kind: GeometryKind, n: number): string {
  return `${t.kinds[kind]} ${n + 1}`;
}

const keyOf = (s: Pick<ShapeRef, 'kind' | 'n'>): string => `${s.kind}-${s.n}`;

export function startShapeList(p: ListParts, screenTexts: ScreenTexts): void {
  parts = p;
  texts = screenTexts;
  shownKey = '';
  updateShapeList();
}

function fillChoices(select: HTMLSelectElement, shape: ShapeRef): void {
  const names = typeNames(shape.kind) ?? [];
  select.replaceChildren();
  if (isUnlabelled(shape.id)) select.add(new Option(texts.noType, '', true, true));
  const all = names.includes(shape.id) || isUnlabelled(shape.id) ? names : [shape.id, ...names];
  for (const name of all) select.add(new Option(name, name, false, name === shape.id));
}

function item(shape: ShapeRef): HTMLLIElement {
  const li = document.createElement('li');
  li.dataset.shape = keyOf(shape);
  if (isUnlabelled(shape.id)) li.classList.add('unlabelled');
  const name = shapeName(texts, shape.kind, shape.n);
  const caption = document.createElement('span');
  caption.className = 'shapeName';
  caption.textContent = name;
  const select = document.createElement('select');
  select.className = 'shapeType';
  select.setAttribute('aria-label', texts.typeOf(name));
  fillChoices(select, shape);
  // The names come with the type menu's replies; a shape drawn before any reply asks when the
  // user reaches for its choice.
  const ask = (): void => {
    const names = typeNames(shape.kind);
    if (names) {
      // a reply came since the list was built
      if (select.options.length < names.length) fillChoices(select, shape);
      return;
    }
    fetchTypeNames(shape.kind).then(
      () => {
        const current = completedShapes().find((s) => keyOf(s) === keyOf(shape));
        if (current && select.isConnected) fillChoices(select, current);
      },
      () => {
        // no reply: the choice keeps the shape's own type only
      },
    );
  };
  select.addEventListener('focus', ask);
  select.addEventListener('pointerdown', ask);
  select.addEventListener('change', () => {
    if (select.value) relabelShape(shape.kind, shape.n, select.value);
  });
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'shapeRemove';
  remove.textContent = '×';
  remove.title = texts.remove(name);
  remove.setAttribute('aria-label', texts.remove(name));
  remove.addEventListener('click', () => removeShape(shape.kind, shape.n));
  li.append(caption, select, remove);
  return li;
}

/** Rebuilds the list when the shapes or their types changed, keeping the focus on its control. */
export function updateShapeList(): void {
  if (!parts) return;
  const shapes = completedShapes();
  const key = JSON.stringify([shapes, [0, 1, 2].map((k) => typeNames(k as GeometryKind)?.length ?? -1)]);
  if (key === shownKey) return;
  shownKey = key;
  const { list, empty, fallbackFocus } = parts;
  const active = document.activeElement;
  const focusedItem = active instanceof HTMLElement && list.contains(active) ? active.closest('li') : null;
  const focusedShape = focusedItem?.dataset.shape;
  const focusedClass = active instanceof HTMLElement ? active.className : '';
  const focusedIndex = focusedItem ? [...list.children].indexOf(focusedItem) : -1;
  list.replaceChildren(...shapes.map(item));
  empty.hidden = shapes.length > 0;
  if (!focusedItem) return;
  // The same control of the same shape; after a removal the same place in the list.
  const again = [...list.children].find((li) => (li as HTMLElement).dataset.shape === focusedShape && focusedClass !== 'shapeRemove')
    ?? list.children[Math.min(focusedIndex, list.children.length - 1)];
  const control = again?.querySelector<HTMLElement>(`.${focusedClass}`) ?? again?.querySelector<HTMLElement>('select');
  (control ?? fallbackFocus).focus({ preventScroll: true });
}

/** Moves the focus to the type choice of a shape (the question before a search sends the user here). */
export function focusShapeChoice(kind: GeometryKind, n: number): void {
  const select = parts?.list.querySelector<HTMLSelectElement>(`li[data-shape="${kind}-${n}"] select`);
  select?.focus();
}
