// Image drop-downs over native <select> elements: each option shows the image named by its
// data-image attribute beside its text. The <select> stays the source of truth: its value and
// its "change" event work as before, and a value set on it from code shows in the drop-down.
import TomSelect from 'tom-select/base';
import 'tom-select/dist/css/tom-select.css';

type Escape = (s: string) => string;
type OptionData = { text?: string; image?: string };

function render(data: OptionData, escape: Escape): string {
  const img = data.image ? `<img class="imageOptionIcon" src="${escape(data.image)}" alt="">` : '';
  return `<div class="imageOption">${img}<span>${escape(data.text ?? '')}</span></div>`;
}

export function imageSelect(select: HTMLSelectElement): TomSelect {
  const ts = new TomSelect(select, {
    controlInput: null, // a choice, not a search: no text field, no keyboard popping up on phones
    allowEmptyOption: false,
    maxOptions: null,
    render: { option: render, item: render },
  });
  select.addEventListener('change', () => {
    if (ts.getValue() !== select.value) ts.setValue(select.value, true);
  });
  return ts;
}
