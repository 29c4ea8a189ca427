// Image drop-downs over native <select> elements: each option shows the image named by its
// data-image attribute beside its text. The <select> stays the source of truth: its value and
// its "change" event work as before, and a value set on it from code shows in the drop-down.
//
// The list hangs from the page's body, not from the side menu, so the menu's scrolling box does
// not clip it; it is placed under its control (or above it when there is more room there), as
// wide as its longest entry, and kept inside the window.
import TomSelect from 'tom-select/base';
import 'tom-select/dist/css/tom-select.css';

type Escape = (s: string) => string;
type OptionData = { text?: string; image?: string };

/** Gap kept between the list and the window's edges. */
const EDGE = 8;

function render(data: OptionData, escape: Escape): string {
  const img = data.image ? `<img class="imageOptionIcon" src="${escape(data.image)}" alt="">` : '';
  return `<div class="imageOption">${img}<span>${escape(data.text ?? '')}</span></div>`;
}

interface ListPlace {
  left: number;
  top: number;
  maxHeight: number;
  above: boolean;
}

/**
 * Where a list of natural size (width, height) goes for a control at `control` in a window of
 * (winWidth, winHeight): below it when it fits or when there is more room below, otherwise above;
 * shifted left to stay inside the window; as tall as the room allows.
 */
export function placeList(
  control: { left: number; top: number; bottom: number },
  width: number,
  height: number,
  winWidth: number,
  winHeight: number,
): ListPlace {
  const below = winHeight - control.bottom - EDGE;
  const aboveRoom = control.top - EDGE;
  const above = height > below && aboveRoom > below;
  const maxHeight = Math.max(0, above ? aboveRoom : below);
  const shown = Math.min(height, maxHeight);
  const left = Math.max(EDGE, Math.min(control.left, winWidth - EDGE - width));
  return { left, top: above ? control.top - shown : control.bottom, maxHeight, above };
}

export function imageSelect(select: HTMLSelectElement): TomSelect {
  const ts = new TomSelect(select, {
    controlInput: null, // a choice, not a search: no text field, no keyboard popping up on phones
    allowEmptyOption: false,
    maxOptions: null,
    dropdownParent: 'body',
    render: { option: render, item: render },
  });
  const label = select.getAttribute('aria-label');
  if (label) {
    ts.control.setAttribute('aria-label', label);
    ts.dropdown_content.setAttribute('aria-label', label);
  }
  ts.dropdown.classList.add('imageDropdown');
  ts.dropdown.dataset.for = select.id;
  ts.positionDropdown = () => {
    const dd = ts.dropdown;
    const content = ts.dropdown_content;
    const rect = ts.control.getBoundingClientRect();
    dd.style.minWidth = `${rect.width}px`;
    dd.style.width = 'max-content';
    dd.style.maxWidth = `${window.innerWidth - 2 * EDGE}px`;
    content.style.maxHeight = 'none';
    const width = dd.offsetWidth;
    const height = content.scrollHeight + (dd.offsetHeight - content.offsetHeight);
    const place = placeList(rect, width, height, window.innerWidth, window.innerHeight);
    dd.style.left = `${place.left}px`;
    dd.style.top = `${place.top}px`;
    content.style.maxHeight = `${Math.max(0, place.maxHeight - (dd.offsetHeight - content.offsetHeight))}px`;
    dd.classList.toggle('opensAbove', place.above);
  };
  ts.on('dropdown_open', () => ts.positionDropdown());
  // The side menu scrolls in a box of its own: the list follows its control, or closes when
  // the control scrolls out of sight.
  select.closest('#sidebarMenu')?.addEventListener(
    'scroll',
    () => {
      if (!ts.isOpen) return;
      const r = ts.control.getBoundingClientRect();
      const box = (select.closest('#sidebarMenu') as HTMLElement).getBoundingClientRect();
      if (r.bottom < box.top || r.top > box.bottom) ts.close();
      else ts.positionDropdown();
    },
    { passive: true },
  );
  select.addEventListener('change', () => {
    if (ts.getValue() !== select.value) ts.setValue(select.value, true);
  });
  return ts;
}
