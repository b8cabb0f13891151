import { describe, expect, it } from 'vitest';
import { escapeHtml, wellFormedText } from './escape-html';

describe('escapeHtml', () => {
  it.each([
    ['a & b < c > d " e \' f', 'a &amp; b &lt; c &gt; d &quot; e &#39; f'],
    ['&amp; stays the text "&amp;"', '&amp;amp; stays the text &quot;&amp;amp;&quot;'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['plain', 'plain'],
    ['', ''],
  ])('%j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it.each([undefined, null, 42, { toString: () => '<b>' }])('a non-text value (%j) is the empty text', (value) => {
    expect(escapeHtml(value)).toBe('');
  });
});

describe('wellFormedText', () => {
  it('replaces lone surrogates and keeps pairs, so the text can be percent-encoded', () => {
    const cut = '😀'.slice(0, 1);
    const text = wellFormedText(`a${cut}b😀${'😀'.slice(1)}`);
    expect(text).toBe('a\uFFFDb😀\uFFFD');
    expect(() => encodeURIComponent(text)).not.toThrow();
  });
});
