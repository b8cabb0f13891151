/*
 * Checks the gate between a page's untyped content source and the host's fetch: which URL schemes
 * pass, and how a source object becomes either bytes or a URL with filtered headers. The refusal
 * tables matter as much as the accepted cases, since they hold the line on what a page can make
 * the host read.
 */
import { describe, expect, it } from 'vitest';
import { checkContentSource, fetchableSourceUrl } from './content-source';

describe('fetchableSourceUrl', () => {
  it.each([
    ['https://cdn.vorlumo.ai/a.pdf', 'https://cdn.vorlumo.ai/a.pdf'],
    [' http://127.0.0.1:9/x ', 'http://127.0.0.1:9/x'],
    ['vorlumo-artifact://cdn.vorlumo.ai/a.pdf', 'vorlumo-artifact://cdn.vorlumo.ai/a.pdf'],
    ['HTTPS://Example.COM/x', 'https://example.com/x'],
  ])('takes %j', (input, href) => {
    // The comparison is with the parsed form, so surrounding spaces are gone and scheme and host
    // are lower-case. A refusal yields undefined here and fails the row.
    expect(fetchableSourceUrl(input)?.href).toBe(href);
  });

  it.each([
    'file:///etc/passwd',
    'file://server/share/secret.docx',
    'data:text/plain,hi',
    'blob:http://localhost/1',
    'ftp://example.com/x',
    'javascript:alert(1)',
    '/relative/path',
    '',
    undefined,
    42,
  ])('refuses %j', (input) => {
    expect(fetchableSourceUrl(input)).toBeUndefined();
  });
});

describe('checkContentSource', () => {
  it('reads bytes only as a byte array and any other kind as a URL with its sendable headers', () => {
    const data = new Uint8Array([1, 2]);
    expect(checkContentSource({ kind: 'bytes', data })).toEqual({ kind: 'bytes', data });
    // No branch knows the kind "remote": whatever is not "bytes" is read through its url field, as
    // is the source without a kind below.
    const source = checkContentSource({ kind: 'remote', url: 'https://a.example/f', headers: { Range: 'bytes=0-', Host: 'x' } });
    // The kind test narrows the union for the type checker, and a wrong kind leaves false, which
    // cannot equal the expected pair. Host must be dropped, while Range stays under its lower-case
    // name.
    expect(source.kind === 'url' && [source.url.href, [...source.headers]]).toEqual(['https://a.example/f', [['range', 'bytes=0-']]]);
    expect(checkContentSource({ url: 'https://a.example/f' }).kind).toBe('url');
  });

  it.each([
    [null, 'Missing content source'],
    ['https://a.example/f', 'Missing content source'],
    [{ kind: 'bytes', data: [1, 2] }, 'Content source data must be bytes'],
    [{ kind: 'bytes', data: 'AQI=' }, 'Content source data must be bytes'],
    [{ kind: 'url', url: 'file:///etc/passwd' }, 'Unsupported source URL'],
    [{ kind: 'url' }, 'Unsupported source URL'],
  ])('refuses %j', (input, message) => {
    expect(() => checkContentSource(input)).toThrow(message);
  });
});
