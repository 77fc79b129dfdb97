// Long texts on the console's page: the first part inline, the whole behind a click.
import { type Html, html } from './html';

/** Characters shown of a text before it is folded. */
export const SHORT_TEXT_CHARS = 120;

/**
 * A text as HTML: as it stands when short, otherwise its first SHORT_TEXT_CHARS
 * characters with the length, opening (a <details>, no script) onto the whole.
 */
export function shortened(text: string): Html {
  const chars = Array.from(text);
  if (chars.length <= SHORT_TEXT_CHARS) return html`${text}`;
  const head = chars.slice(0, SHORT_TEXT_CHARS).join('');
  return html`<details class="long"><summary><span class="head">${head}… <span class="muted">(${chars.length} caratteri, mostra tutto)</span></span><span class="less muted">riduci</span></summary><div class="whole">${text}</div></details>`;
}
