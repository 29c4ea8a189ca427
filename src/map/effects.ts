// Fades and blind effects of the page, drawn with the Web Animations API. An element is hidden
// by an inline "display: none" and shown by clearing it, so the page's own CSS decides how it
// shows. Where the element cannot animate (no Web Animations, as in unit tests) the end state is
// set at once and the returned promise still settles after the effect's duration.

interface Animatable {
  style: { display: string; opacity?: string; height?: string; overflow?: string };
  animate?: (keyframes: Keyframe[], options: KeyframeAnimationOptions) => Animation;
  scrollHeight?: number;
  getBoundingClientRect?: () => { height: number };
}

const running = new WeakMap<object, Animation>();

export function isShown(el: Animatable): boolean {
  return el.style.display !== 'none';
}

export function show(el: Animatable): void {
  stop(el);
  el.style.display = '';
}

export function hide(el: Animatable): void {
  stop(el);
  el.style.display = 'none';
}

function stop(el: Animatable): void {
  const a = running.get(el);
  if (a) {
    running.delete(el);
    a.cancel();
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function play(el: Animatable, keyframes: Keyframe[], ms: number, end: () => void): Promise<void> {
  stop(el);
  if (typeof el.animate !== 'function') {
    end();
    return wait(ms);
  }
  const a = el.animate(keyframes, { duration: ms, easing: 'ease-in-out' });
  running.set(el, a);
  return new Promise((resolve) => {
    const done = () => {
      if (running.get(el) === a) {
        running.delete(el);
        end();
      }
      resolve();
    };
    a.onfinish = done;
    a.oncancel = () => resolve();
  });
}

/** Fades the element in (shown) or out (hidden) over `ms` milliseconds. */
export function fade(el: Animatable, shown: boolean, ms: number): Promise<void> {
  const busy = running.has(el);
  if (shown) {
    // Like a fade-in of something already on show: nothing to do.
    if (isShown(el) && !busy) return wait(ms);
    el.style.display = '';
    return play(el, [{ opacity: 0 }, { opacity: 1 }], ms, () => {});
  }
  if (!isShown(el)) return wait(ms);
  return play(el, [{ opacity: 1 }, { opacity: 0 }], ms, () => {
    el.style.display = 'none';
  });
}

/** Opens (unrolls downwards) or closes a panel with a blind effect over `ms` milliseconds. */
export function blind(el: Animatable, open: boolean, ms: number): Promise<void> {
  const wasShown = isShown(el);
  const from = wasShown ? (el.getBoundingClientRect?.().height ?? 0) : 0;
  stop(el);
  if (open) {
    el.style.display = '';
    const to = el.scrollHeight ?? 0;
    return play(el, [{ height: `${from}px`, overflow: 'hidden' }, { height: `${to}px`, overflow: 'hidden' }], ms, () => {});
  }
  if (!wasShown) return wait(ms);
  return play(el, [{ height: `${from}px`, overflow: 'hidden' }, { height: '0px', overflow: 'hidden' }], ms, () => {
    el.style.display = 'none';
  });
}
