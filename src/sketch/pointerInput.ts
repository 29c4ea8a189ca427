// The canvas's pointer input: presses, drags and long presses from Pointer Events, whatever the
// pointer (mouse, pen, finger).
import type { Press } from './editor.js';

/** A touch held this long without moving is a secondary press. */
export const LONG_PRESS_MS = 500;
/** A touch that moves farther than this (pixels, either axis) is a drag, neither a tap nor a long press. */
export const TOUCH_SLOP = 10;

/** What the canvas's pointer input drives: a press, a drag's moves, its release, its cancellation. */
export interface PointerHandlers {
  press(press: Press): void;
  drag?(press: Press): void;
  release?(press: Press): void;
  cancel?(): void;
}

/** A mouse that moves farther than this (pixels, either axis) while held drags. */
export const MOUSE_SLOP = 4;

/**
 * Presses on the canvas from Pointer Events only, so the mouse events that browsers emulate after
 * a touch are never seen. A mouse press goes through at once with its button. A touch or pen tap
 * is a primary press and a touch held still for LONG_PRESS_MS a secondary press, both at the
 * position where the touch began. Whatever the pointer, one that moves while held is a drag: the
 * primary press at its start (for a touch, once it moves), then its moves, then its release.
 */
export function attachPointerInput(canvas: HTMLElement, input: PointerHandlers | ((press: Press) => void)): void {
  const on: PointerHandlers = typeof input === 'function' ? { press: input } : input;
  const held = new Map<number, { x: number; y: number; pointerType: string; moved: boolean; timer?: ReturnType<typeof setTimeout> }>();
  const forget = (id: number): void => {
    const t = held.get(id);
    if (t?.timer) clearTimeout(t.timer);
    held.delete(id);
  };
  const at = (e: PointerEvent, button = 0): Press => ({ button, clientX: e.clientX, clientY: e.clientY, pointerType: e.pointerType });
  canvas.addEventListener('pointerdown', (e) => {
    forget(e.pointerId);
    if (e.pointerType === 'mouse' || e.button !== 0) {
      on.press(at(e, e.button));
      if (e.button === 0) {
        held.set(e.pointerId, { x: e.clientX, y: e.clientY, pointerType: e.pointerType, moved: false });
        try {
          canvas.setPointerCapture(e.pointerId);
        } catch {
          // a pointer the browser no longer knows: its moves stay over the canvas
        }
      }
      return;
    }
    const start = { x: e.clientX, y: e.clientY };
    const pointerType = e.pointerType;
    const timer = setTimeout(() => {
      held.delete(e.pointerId);
      on.press({ button: 2, clientX: start.x, clientY: start.y, pointerType });
    }, LONG_PRESS_MS);
    held.set(e.pointerId, { ...start, pointerType, moved: false, timer });
  });
  canvas.addEventListener('pointermove', (e) => {
    const t = held.get(e.pointerId);
    if (!t) return;
    if (!t.moved) {
      const slop = t.pointerType === 'mouse' ? MOUSE_SLOP : TOUCH_SLOP;
      if (Math.abs(e.clientX - t.x) <= slop && Math.abs(e.clientY - t.y) <= slop) return;
      t.moved = true;
      if (t.timer) {
        // A touch that moves is no long press: its primary press happens now, where it began.
        clearTimeout(t.timer);
        t.timer = undefined;
        on.press({ button: 0, clientX: t.x, clientY: t.y, pointerType: t.pointerType });
      }
    }
    on.drag?.(at(e));
  });
  canvas.addEventListener('pointerup', (e) => {
    const t = held.get(e.pointerId);
    if (!t) return;
    forget(e.pointerId);
    if (t.moved) on.release?.(at(e));
    else if (t.pointerType !== 'mouse') on.press({ button: 0, clientX: t.x, clientY: t.y, pointerType: t.pointerType });
  });
  canvas.addEventListener('pointercancel', (e) => {
    const t = held.get(e.pointerId);
    forget(e.pointerId);
    if (t?.moved) on.cancel?.();
  });
}
