// Markup is built from template literals whose interpolated values are escaped unless they are
// already markup. A screen can therefore drop a member's name or a synced title straight into a
// template without remembering to escape it; only `raw()` opts out, for markup we produced.

/** Markup known to be safe: produced by `html` or vouched for with `raw`. */
export class Markup {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

const SPECIAL = /[&<>"']/;

function entityAt(code: number): string | undefined {
  switch (code) {
    case 38:
      return "&amp;";
    case 60:
      return "&lt;";
    case 62:
      return "&gt;";
    case 34:
      return "&quot;";
    case 39:
      return "&#39;";
    default:
      return undefined;
  }
}

function escapeEach(text: string): string {
  let out = "";
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const entity = entityAt(text.charCodeAt(i));
    if (entity === undefined) continue;
    out += text.slice(from, i) + entity;
    from = i + 1;
  }
  return out + text.slice(from);
}

/**
 * Text made safe for markup and attribute values; an absent value gives the empty text, and so
 * does an object, which in a record field is a fault, not something to show.
 */
export function esc(value: unknown): string {
  if (value === undefined || value === null || typeof value === "object") return "";
  const text = String(value);
  // Most texts hold none of the five characters; a list draws thousands of them per redraw, and
  // every bound control's arguments hold quotes.
  return SPECIAL.test(text) ? escapeEach(text) : text;
}

/** Marks trusted markup (our own fragments, icon drawings) so `html` does not escape it. */
export function raw(markup: string): Markup {
  return new Markup(markup);
}

function piece(value: unknown): string {
  if (value instanceof Markup) return value.value;
  if (Array.isArray(value)) return value.map(piece).join("");
  // `false` lets a template write `${cond && html`…`}`.
  if (value === undefined || value === null || value === false) return "";
  return esc(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1];
  return new Markup(out);
}

/**
 * The attributes that bind a control to one `App` command with fixed arguments. The arguments
 * travel as escaped JSON in `data-args`, so a record id is always a value, never markup or code.
 */
export function cmd(name: string, ...args: unknown[]): Markup {
  const argText = args.length > 0 ? ` data-args="${esc(JSON.stringify(args))}"` : "";
  return new Markup(`data-cmd="${esc(name)}"${argText}`);
}
