// Markup that escapes by construction: every interpolated value is escaped
// unless it is already-built markup.

export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(s: unknown): string {
  return (s == null ? '' : String(s)).replace(/[&<>"']/g, (c) => ESC[c]);
}

/** Marks text as markup that is already safe. */
export const raw = (text: string): Markup => new Markup(text);

function part(v: unknown): string {
  if (v instanceof Markup) return v.text;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v == null || v === false) return '';
  return esc(v);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Markup(out);
}

/** Puts markup into an element. */
export function setHtml(el: Element, m: Markup): void {
  el.innerHTML = m.text;
}
