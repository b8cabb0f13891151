/*
 * Checks which URLs count as the app's own page by passing the port, the development flag and the
 * environment in as facts, so that no row of the table depends on the process it runs in. The last
 * test leaves the port out of the facts, so the check falls back to the one `setPort` stored and
 * has to notice when it changes.
 */
import { describe, expect, it } from 'vitest';
import { isAppPageOrigin } from './app-origin';
import { setPort } from './main-window';

describe('isAppPageOrigin', () => {
  const packaged = { port: 3324, dev: false, env: {} };
  // The window port (3000) and the dev server's port (5173) differ, so each is matched by its own
  // route: 3000 as the current port, 5173 through `getDevServerPort`.
  const dev = { port: 3000, dev: true, env: { TARVIK_DEV_PORT: '5173' } };

  it.each([
    ['the current port on localhost', 'http://localhost:3324', packaged, true],
    ['the current port on 127.0.0.1', 'http://127.0.0.1:3324', packaged, true],
    ['a page URL on the current port', 'http://localhost:3324/chat?x=1#y', packaged, true],
    ['another loopback port', 'http://localhost:3323', packaged, false],
    ['another local server', 'http://127.0.0.1:8080', packaged, false],
    ['the dev port outside development', 'http://localhost:3000', { ...packaged, env: { TARVIK_DEV_PORT: '3000' } }, false],
    ['https on the current port', 'https://localhost:3324', packaged, false],
    ['another loopback address', 'http://127.0.0.2:3324', packaged, false],
    ['a look-alike host', 'http://localhost.evil.example:3324', packaged, false],
    ['IPv6 loopback', 'http://[::1]:3324', packaged, false],
    ['an opaque origin', 'null', packaged, false],
    ['nothing', undefined, packaged, false],
    ['no main window yet', 'http://localhost:3324', { ...packaged, port: null }, false],
    ['the dev server in development', 'http://localhost:5173', dev, true],
    ['the dev server on 127.0.0.1', 'http://127.0.0.1:5173', dev, true],
    ['the window port in development', 'http://localhost:3000', dev, true],
    ['another port in development', 'http://localhost:8080', dev, false],
    ['the default dev port', 'http://localhost:3000', { port: null, dev: true, env: {} }, true],
    ['port 80 when the URL names none', 'http://localhost', { ...packaged, port: 80 }, true],
  ] as const)('%s: %s → %s', (_label, url, facts, expected) => {
    expect(isAppPageOrigin(url, facts)).toBe(expected);
  });

  it('follows the main window onto a new port', () => {
    setPort(3323);
    expect(isAppPageOrigin('http://localhost:3323', { dev: false })).toBe(true);
    setPort(3325);
    // 3323 was accepted a moment ago; with 3325 stored and `dev` false, no second port is left for
    // it to match.
    expect(isAppPageOrigin('http://localhost:3323', { dev: false })).toBe(false);
    expect(isAppPageOrigin('http://127.0.0.1:3325', { dev: false })).toBe(true);
  });
});
