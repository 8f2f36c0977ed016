// Markup from templates: every interpolated value is escaped unless it is
// markup made by `html` itself or passed through `raw` on purpose.

/** Markup that is already safe to put into the page. */
export interface SafeHtml {
  readonly __html: string;
  toString(): string;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * The value as text with & < > " ' replaced by entities; null and undefined give "".
 * @example esc(`<b>"Tom's"</b>`) // "&lt;b&gt;&quot;Tom&#39;s&quot;&lt;/b&gt;"
 */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESC[c] ?? c);
}

// Only markup made here is trusted: a record parsed from an answer may carry an
// `__html` field of its own, so safety is the class, never the field's shape.
class Markup implements SafeHtml {
  constructor(readonly __html: string) {}
  toString(): string {
    return this.__html;
  }
}

function safe(s: string): SafeHtml {
  return new Markup(s);
}

/** Marks trusted markup (fixed texts of the code only, never outside data). */
export function raw(markup: string): SafeHtml {
  return safe(markup);
}

function isSafe(v: unknown): v is SafeHtml {
  return v instanceof Markup;
}

function part(v: unknown): string {
  if (isSafe(v)) return v.__html;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === false) return '';
  return esc(v);
}

/**
 * A template whose values are escaped by default; lists are joined, `false`
 * gives nothing (for `${cond && html`...`}`), nested `html` stays markup.
 * @example html`<li>${name}</li>`.toString()
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? '');
  return safe(out);
}

/**
 * Keeps a link taken from data only when it is an http(s) address; else "".
 * @example safeHref('javascript:alert(1)') // ""
 */
export function safeHref(value: unknown): string {
  const s = typeof value === 'string' ? value.trim() : '';
  try {
    const u = new URL(s);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    return '';
  }
}
