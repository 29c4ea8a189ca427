// The question the sketch screen asks when the popup's search button is pressed and the search
// would not do what the user sees: shapes without a type, option fields without a number, or a
// sketch whose texts the map server would refuse. The first two can be searched knowingly; the
// third says what to remove and searches nothing.
import { exportGeometries, sketchOnScreen } from './calc.js';
import { FIELD_BOX, fieldFallback, sizeAdvice, unlabelledShapes, type OptionField, type SizeAdvice } from './searchCheck.js';
import { maxViewTextLength } from '../shared/sketchResults.js';
import { focusShapeChoice, shapeName } from './shapeList.js';
import type { ScreenTexts } from './screenTexts.js';

interface NoticeParts {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  body: HTMLElement;
  fix: HTMLButtonElement;
  go: HTMLButtonElement;
}

let parts: NoticeParts | null = null;
let texts: ScreenTexts;
let fixAction: () => void = () => {};

export function startBeforeSearch(p: NoticeParts, screenTexts: ScreenTexts): void {
  parts = p;
  texts = screenTexts;
  p.fix.addEventListener('click', () => {
    p.dialog.close();
    fixAction();
  });
  p.go.addEventListener('click', () => {
    p.dialog.close();
    exportGeometries();
    // The search ran from inside the frame: the popup that holds it closes, as after its own button.
    // (The dialog is of the host page's window, so it is no HTMLDialogElement of this one.)
    const host = window.frameElement?.closest('dialog') as { close?: () => void } | null | undefined;
    if (typeof host?.close === 'function') host.close();
  });
  p.dialog.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') p.dialog.close();
  });
}

/** The advice of a sketch too large, as sentences. */
export function sizeMessage(t: ScreenTexts, advice: SizeAdvice): string[] {
  const lines = advice.over.map((o) => t.overLimit(o.kind, o.length, maxViewTextLength));
  const byKind = advice.remove.map((count, kind) => (count ? `${t.kindsPlural[kind]}: ${count}` : '')).filter(Boolean).join(', ');
  const removal = t.removeShapes(advice.remove.reduce((a, b) => a + b, 0), byKind);
  const boxes = advice.untick.map((b) => t.boxNames[b]);
  lines.push(boxes.length ? `${removal} ${t.or} ${t.untick(boxes)}.` : `${removal}.`);
  return lines;
}

function show(title: string, lines: string[], fix: (() => void) | null, canSearch: boolean): void {
  if (!parts) return;
  const { dialog, body } = parts;
  parts.title.textContent = title;
  body.replaceChildren(...lines.map((line) => Object.assign(document.createElement('p'), { textContent: line })));
  fixAction = fix ?? (() => {});
  parts.fix.textContent = fix ? texts.fix : texts.ok;
  parts.go.hidden = !canSearch;
  if (dialog.open) dialog.close();
  dialog.show();
  // The popup's button had the focus, in the page around this frame.
  window.focus();
  parts.fix.focus();
}

/**
 * True when the search may run as it is. Otherwise the screen shows what is wrong and what to do,
 * and the search waits for the user's answer.
 */
export function readyToSearch(): boolean {
  if (!parts) return true;
  const input = sketchOnScreen();
  const advice = sizeAdvice(input);
  if (advice) {
    show(texts.tooLarge, sizeMessage(texts, advice), null, false);
    return false;
  }
  const lines: string[] = [];
  let fix: (() => void) | null = null;
  const missing = unlabelledShapes(input);
  if (missing.length) {
    lines.push(texts.unlabelled(missing.map((s) => shapeName(texts, s.kind, s.n))));
    const first = missing[0]!;
    fix = () => focusShapeChoice(first.kind, first.n);
  }
  for (const field of ['TproximityUnit', 'TangleTolerance'] as OptionField[]) {
    const text = field === 'TproximityUnit' ? input.proximityUnit : input.angleTolerance;
    const used = input[FIELD_BOX[field]] ? fieldFallback(field, text) : null;
    if (used === null) continue;
    lines.push(texts.notANumber(text, texts.fieldNames[field], used));
    fix ??= () => document.getElementById(field)?.focus();
  }
  if (!lines.length) return true;
  show(texts.beforeSearch, lines, fix, true);
  return false;
}
