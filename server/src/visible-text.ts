// Characters a customer could send to reorder, hide or break what the service team reads, and the
// one way of showing them: as their code point, never applied.

/**
 * Bidirectional embeddings, overrides and isolates and the implicit marks; zero-width and other
 * invisible format characters; line and paragraph separators; the Unicode tag characters; and every
 * control character (terminal escapes among them). Tab and line feed are left to the caller.
 */
const HOSTILE =
  /(?![\t\n])\p{Cc}|[\u00ad\u061c\u115f\u1160\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]|[\u{e0000}-\u{e007f}]/gu;
const HOSTILE_OR_LINE_BREAK = new RegExp(`${HOSTILE.source}|[\\t\\n]`, 'gu');

/** What the pages, the export and the terminal print: texts, numbers, and nothing for null. */
export type Shown = string | number | boolean | null | undefined;

export function codePointName(character: string): string {
  return `<U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>`;
}

/**
 * The text with each hostile character replaced by its name, e.g. "<U+202E>". Tab and line feed
 * are kept where the reader shows them as such (a page's comment, a CSV cell) and named otherwise.
 */
export function visibleText(value: Shown, keepLineBreaks = false): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.replace(keepLineBreaks ? HOSTILE : HOSTILE_OR_LINE_BREAK, codePointName);
}

const HTML_SPECIAL = /[&<>"']/g;
const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (text: string) => text.replace(HTML_SPECIAL, (c) => HTML_ENTITIES[c]);

/**
 * HTML for a value: escaped, with each hostile character shown as its marked name. The templates
 * use it for every value they print, so nothing a customer sent is ever applied by the browser.
 */
export function visibleHtml(value: Shown): string {
  const text = value === null || value === undefined ? '' : String(value);
  let html = '';
  let last = 0;
  for (const match of text.matchAll(HOSTILE)) {
    html += escapeHtml(text.slice(last, match.index));
    html += `<span class="hostile" title="invisible character sent by the customer">${escapeHtml(codePointName(match[0]))}</span>`;
    last = match.index + match[0].length;
  }
  return html + escapeHtml(text.slice(last));
}

/**
 * An attribute value for a value: escaped, with each hostile character (line breaks too) named as
 * plain text. The mark of visibleHtml is markup, which an attribute would show as it stands.
 */
export const visibleAttribute = (value: Shown): string => escapeHtml(visibleText(value));
