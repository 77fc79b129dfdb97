// A tagged template for HTML in which every interpolated value is escaped, unless
// it is a fragment made by `html` itself (or a list of them).

const SAFE = Symbol('safe html');

export interface Html {
  readonly [SAFE]: true;
  readonly text: string;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a text for use in HTML content and quoted attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function isHtml(v: unknown): v is Html {
  return typeof v === 'object' && v !== null && SAFE in v;
}

function render(v: unknown): string {
  if (v === null || v === undefined || v === false) return '';
  if (isHtml(v)) return v.text;
  if (Array.isArray(v)) return v.map(render).join('');
  return escapeHtml(String(v));
}

/** Builds an HTML fragment; interpolations are escaped. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let text = strings[0];
  values.forEach((v, i) => {
    text += render(v) + strings[i + 1];
  });
  return { [SAFE]: true, text };
}

/** A constant of this program (never outside input) taken as HTML as it stands. */
export function trustedConstant(text: string): Html {
  return { [SAFE]: true, text };
}
