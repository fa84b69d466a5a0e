// The one way markup is built: every interpolated value is escaped unless it is itself a
// fragment made by `html`. Screens never concatenate raw strings into markup.

/** Markup built by this module. Only `html` and `attr` make one, so holding one proves it is safe. */
class Fragment {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export type SafeHtml = Fragment;

// A long trip draws thousands of cards per screen: fragments are plain objects of one class.
function fragment(text: string): SafeHtml {
  return new Fragment(text);
}

export function isSafeHtml(v: unknown): v is SafeHtml {
  return v instanceof Fragment;
}

const NEEDS_ESCAPE = /[&<>"']/;
const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(v: unknown): string {
  if (v === null || v === undefined || v === false) return '';
  const text = String(v);
  return NEEDS_ESCAPE.test(text) ? text.replace(/[&<>"']/g, (c) => ESC[c]) : text;
}

function part(v: unknown): string {
  if (isSafeHtml(v)) return v.text;
  if (Array.isArray(v)) return v.map(part).join('');
  return escapeHtml(v);
}

/** Tagged template: `html\`<b>${name}</b>\`` escapes `name`; nested fragments and lists pass through. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return fragment(out);
}

/** Conditional attribute helper: `attr('checked', on)`. */
export function attr(name: string, on: unknown): SafeHtml {
  return fragment(on ? ` ${name}` : '');
}

/** Place a fragment into an element: the single point where markup reaches the DOM. */
export function setHtml(el: Element, content: SafeHtml): void {
  el.innerHTML = content.text;
  // Whatever the start page drew into this element (ui/drawn.ts) is gone now.
  const marks = (el as Partial<HTMLElement>).dataset;
  if (marks?.drawn !== undefined) delete marks.drawn;
}
