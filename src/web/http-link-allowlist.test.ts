/*
 * Pins, as tables of URLs and expected answers, which links open in an app window and which go to
 * the system browser. The rows run the checks in the order the code applies them: app pages,
 * downloads, the Google rule, connect sites, then the origin set. That set is the one piece of
 * shared state: it is built from an environment record on first use and kept in the module, so it
 * is cleared after each test. The static CDN and artifact path checks are tested apart, as they
 * use neither the set nor the environment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  getInAppHttpOriginAllowlist,
  isEmbeddedLocalDevHttpUrl,
  isStaticSitesPath,
  isUrlInAppHttpAllowlist,
  isVorlumoStaticCdnInAppUrl,
  resetInAppAllowlistForTests,
} from './http-link-allowlist';

// The origin set outlives a test, and whichever call comes first decides its content. Without this
// reset the environment rows below would all get the set built by an earlier test.
afterEach(() => {
  resetInAppAllowlistForTests();
});

describe('isUrlInAppHttpAllowlist', () => {
  // [url, from the main window / link-open, from another app window]
  it.each([
    ['https://accounts.google.com/o/oauth2/v2/auth?client_id=x', false, true],
    ['https://oauth2.googleapis.com/token', true, true],
    ['https://www.googleapis.com/auth/userinfo', true, true],
    ['https://login.microsoftonline.com/common/oauth2/v2.0/authorize', true, true],
    ['https://login.live.com/oauth20_authorize.srf', true, true],
    ['https://appleid.apple.com/auth/authorize', true, true],
    ['https://accounts.slack.com/', true, true],
    ['HTTPS://Accounts.Google.COM/signin', false, true],
    // Connect sites: only sign-in URLs.
    ['https://github.com/octo/repo', false, false],
    ['https://github.com/login/oauth/authorize', true, true],
    ['https://github.com/octo/repo?client_id=abc', true, true],
    ['https://github.com/octo/repo?redirect_uri', true, true],
    ['https://github.com/octo/repo?CLIENT_ID=abc', false, false],
    ['https://github.com/octo/authentic-repo', false, false],
    ['https://github.com/octo/auth-tools', false, false],
    ['https://www.facebook.com/login.php', true, true],
    ['https://m.facebook.com/dialog/oauth', true, true],
    ['https://www.facebook.com/somepage', false, false],
    ['https://x.com/i/oauth2/authorize', true, true],
    ['https://www.linkedin.com/uas/login', true, true],
    ['https://www.notion.so/install-integration', true, true],
    ['https://discord.com/channels/1', false, false],
    // Downloads go to the system browser, even on sign-in hosts.
    ['https://appleid.apple.com/files/tool.zip', false, false],
    ['https://github.com/o/r/releases/download/v1/app', false, false],
    ['https://github.com/o/r/releases/download/v1/Installer.DMG?client_id=x', false, false],
    // App pages first of all.
    ['http://localhost:3323/files/report.zip', true, true],
    ['http://127.0.0.1/chat', true, true],
    // Everything else.
    ['https://example.com/login', false, false],
    ['ftp://accounts.google.com/', false, false],
    ['', false, false],
    ['not a url', false, false],
  ])('%s → %s from the main window, %s nested', (url, fromMain, nested) => {
    // Without options the Google rule applies, so accounts.google.com is refused here although its
    // origin is in the set. The set comes from process.env on this path, so the rows expect that
    // variable to name none of their outside hosts.
    expect(isUrlInAppHttpAllowlist(url)).toBe(fromMain);
    // The option lifts the Google rule only: downloads and ordinary connect site pages stay
    // refused, so just the two accounts.google.com sign-in rows differ between the columns.
    expect(isUrlInAppHttpAllowlist(url, { allowNestedGoogleAuthInApp: true })).toBe(nested);
  });
});

describe('the in-app origin set from the environment', () => {
  // The wiki row splits at its comma into an entry and a blank, which is dropped; the entry keeps
  // scheme, lower-cased host and port 8080 but loses path and query. A bare host name becomes
  // https.
  it.each([
    [undefined, []],
    ['   ', []],
    ['intranet.example.com', ['https://intranet.example.com']],
    [' http://Wiki.Example:8080/some/path?q=1 , ', ['http://wiki.example:8080']],
    ['https://user:pw@sso.example/x', ['https://sso.example']],
    ['ftp://files.example, ws://sock.example, good.example', ['https://good.example']],
    ['http://[::1, ok.example', ['https://ok.example']],
  ])('%j adds %j', (value, added) => {
    const set = getInAppHttpOriginAllowlist({ KELVRA_INAPP_ORIGINS: value });
    // A Set iterates in insertion order and the seven built-in sign-in hosts go in first, so
    // slicing off seven leaves the entries added from the environment. The number must follow the
    // length of AUTH_HOST_ORIGINS.
    expect([...set].slice(7)).toEqual(added);
    expect(set.has('https://accounts.slack.com')).toBe(true);
    expect(set.has('https://github.com')).toBe(false);
  });

  it('is read once: a later change of the environment has no effect', () => {
    const first = getInAppHttpOriginAllowlist({ KELVRA_INAPP_ORIGINS: 'one.example' });
    const later = getInAppHttpOriginAllowlist({ KELVRA_INAPP_ORIGINS: 'two.example' });
    // Identity, not equality: the second call returns the very same set and ignores its argument.
    expect(later).toBe(first);
    expect(isUrlInAppHttpAllowlist('https://one.example/anything')).toBe(true);
    expect(isUrlInAppHttpAllowlist('https://two.example/anything')).toBe(false);
    // A connect site named by hand still answers by its sign-in test.
    resetInAppAllowlistForTests();
    getInAppHttpOriginAllowlist({ KELVRA_INAPP_ORIGINS: 'github.com' });
    // The set does hold the github.com origin now, but connect sites are decided before the set is
    // consulted, and "/octo/repo" has neither a sign-in segment nor an OAuth query key.
    expect(isUrlInAppHttpAllowlist('https://github.com/octo/repo')).toBe(false);
  });
});

describe('isEmbeddedLocalDevHttpUrl', () => {
  it.each([
    ['http://localhost', true],
    ['http://localhost:3323/chat', true],
    ['http://127.0.0.1:5173/', true],
    ['https://localhost:3323/', false],
    ['http://localhost.evil.example/', false],
    ['http://127.0.0.2/', false],
    ['http://[::1]:3323/', false],
    ['localhost:3323', false],
    ['::', false],
  ])('%s → %s', (url, expected) => {
    expect(isEmbeddedLocalDevHttpUrl(url)).toBe(expected);
  });
});

// For "static.eu.vorlumo.ai" the domain suffix is cut off, leaving "static.eu", whose first label
// "static" qualifies; "statics" does not. On such a host "/sites/" admits even a PDF, while
// elsewhere the path must look like a page.
describe('isVorlumoStaticCdnInAppUrl and the artifact space', () => {
  it.each([
    ['https://static.vorlumo.ai/sites/abc/report.pdf', true],
    ['https://static.vorlumo.ai/docs/report.pdf', false],
    ['https://static.vorlumo.ai/docs/', true],
    ['https://static.vorlumo.ai/docs/preview', true],
    ['https://static.vorlumo.ai/docs/Page.HTML', true],
    ['https://static.vorlumo.ai/docs/page.htm?x=1#y', true],
    ['https://static-staging.vorlumo.ai/a/index.html', true],
    ['https://static.eu.vorlumo.ai/a/', true],
    ['http://STATIC.Vorlumo.AI/a', true],
    ['https://vorlumo.ai/sites/abc/', false],
    ['https://www.vorlumo.ai/a/', false],
    ['https://statics.vorlumo.ai/a/', false],
    ['https://static.vorlumo.ai.evil.example/a/', false],
    ['https://static.vorlumo.ai/Sites/abc/report.pdf', false],
    ['ftp://static.vorlumo.ai/sites/a', false],
    ['', false],
    ['nonsense', false],
  ])('%s → %s', (url, expected) => {
    expect(isVorlumoStaticCdnInAppUrl(url)).toBe(expected);
  });

  // The prefix ends in a slash and is compared with its case, so "/sites" and "/Sites/abc" both
  // fail.
  it.each([
    ['/sites/abc', true],
    ['/sites/', true],
    ['/Sites/abc', false],
    ['/sites', false],
    ['/x/sites/abc', false],
  ])('isStaticSitesPath(%s) → %s', (path, expected) => {
    expect(isStaticSitesPath(path)).toBe(expected);
  });
});
