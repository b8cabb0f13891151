import { describe, expect, it } from 'vitest';
import {
  DEFAULT_OFFICIAL_WEBSITE_URL,
  getOfficialWebsiteOrigin,
  isEmbeddedLocalDevHttpUrl,
  safeParseUrl,
  sanitizeDeepLinkPath,
} from './url-facts';

describe('sanitizeDeepLinkPath', () => {
  it.each([
    [' /chat ', '/chat'],
    ['/agents/42?tab=home#top', '/agents/42?tab=home#top'],
    ['/', '/'],
    ['/a/../chat', '/a/../chat'],
    ['/./chat//x', '/./chat//x'],
  ])('accepts %j as %j', (input, expected) => {
    expect(sanitizeDeepLinkPath(input)).toBe(expected);
  });

  it.each([
    undefined,
    null,
    '',
    '   ',
    'chat',
    '//evil.example/path',
    'https://evil.example/',
    'javascript:alert(1)',
    // A backslash is a slash to the URL parser; tabs and newlines are stripped by it.
    '/\\evil.example/path',
    '\\/evil.example',
    '/\t/evil.example',
    '/\n/evil.example',
    '/chat\u0000',
    '/chat\u007f',
    // Dot segments that collapse into a protocol-relative "//evil.example".
    '/.//evil.example',
    '/..//evil.example',
    '/a/..//evil.example',
    '/%2e//evil.example',
    '/%2E%2E//evil.example',
  ])('rejects %j', (input) => {
    expect(sanitizeDeepLinkPath(input)).toBeUndefined();
  });
});

describe('isEmbeddedLocalDevHttpUrl', () => {
  it.each([
    ['http://localhost:3323/chat', true],
    ['http://127.0.0.1/', true],
    ['http://127.0.0.1:5173', true],
    ['https://localhost:3323/', false],
    ['http://localhost.evil.example/', false],
    ['http://127.0.0.2/', false],
    ['http://[::1]:3323/', false],
    ['file:///tmp/x.html', false],
    ['about:blank', false],
    ['null', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isEmbeddedLocalDevHttpUrl(url)).toBe(expected);
  });
});

describe('safeParseUrl', () => {
  it('trims, resolves against a base and answers none for blank or broken text', () => {
    expect(safeParseUrl('  https://a.example/x ')?.href).toBe('https://a.example/x');
    expect(safeParseUrl('/docs?q=1', 'http://127.0.0.1:3323/chat')?.href).toBe('http://127.0.0.1:3323/docs?q=1');
    expect(safeParseUrl('  ')).toBeUndefined();
    expect(safeParseUrl(undefined)).toBeUndefined();
    expect(safeParseUrl('/relative-without-base')).toBeUndefined();
  });
});

describe('getOfficialWebsiteOrigin', () => {
  it.each([
    [undefined, DEFAULT_OFFICIAL_WEBSITE_URL],
    ['  ', DEFAULT_OFFICIAL_WEBSITE_URL],
    ['www.example.org', 'https://www.example.org'],
    ['http://staging.example.org:8080/some/path?x=1', 'http://staging.example.org:8080'],
    ['HTTPS://Example.org/', 'https://example.org'],
    ['https://exa mple.org', DEFAULT_OFFICIAL_WEBSITE_URL],
  ])('%j → %s', (value, expected) => {
    expect(getOfficialWebsiteOrigin({ NEXT_PUBLIC_OFFICIAL_WEBSITE_URL: value })).toBe(expected);
  });
});
