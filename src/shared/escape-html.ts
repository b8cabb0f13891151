// Every text that the host writes into the markup of a page it builds passes through here.

const REFERENCES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * The text with its five markup characters replaced by character references, safe as element
 * content and inside a double-quoted attribute. A missing or non-text value is the empty text.
 */
export function escapeHtml(value: unknown): string {
  if (typeof value !== 'string') return '';
  // One pass, so a reference already in the text is escaped once, as the characters it is made of.
  return value.replace(/[&<>"']/g, (ch) => REFERENCES[ch] ?? ch);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every lone surrogate (half of a cut emoji) replaced by U+FFFD. */
export function wellFormedText(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}
