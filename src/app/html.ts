// The one way markup is built: every interpolated value is escaped unless it is itself a
// fragment made by `html`. Screens never concatenate raw strings into markup.

const SAFE = Symbol('safe-html');

export interface SafeHtml {
  readonly [SAFE]: true;
  readonly text: string;
  toString(): string;
}

function fragment(text: string): SafeHtml {
  return { [SAFE]: true, text, toString: () => text };
}

export function isSafeHtml(v: unknown): v is SafeHtml {
  return typeof v === 'object' && v !== null && (v as SafeHtml)[SAFE] === true;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(v: unknown): string {
  if (v === null || v === undefined || v === false) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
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

/** Markup that is already safe by construction (a constant icon, say). Never pass data here. */
export function trusted(text: string): SafeHtml {
  return fragment(text);
}

/** Conditional attribute helper: `attr('checked', on)`. */
export function attr(name: string, on: unknown): SafeHtml {
  return fragment(on ? ` ${name}` : '');
}

/** Place a fragment into an element: the single point where markup reaches the DOM. */
export function setHtml(el: Element, content: SafeHtml): void {
  el.innerHTML = content.text;
}
