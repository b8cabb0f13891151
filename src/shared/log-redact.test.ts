import { describe, expect, it } from 'vitest';
import { isSecretKeyName, redactRecord, redactSecrets, safeUrlForLog } from './log-redact';

describe('safeUrlForLog', () => {
  it.each([
    ['https://api.example.com/v1/items?token=abc#frag', 'https://api.example.com/v1/items'],
    ['https://user:pw@example.com:8443/p/q?x=1', 'https://example.com:8443/p/q'],
    ['http://127.0.0.1:3323', 'http://127.0.0.1:3323'],
    ['https://u:p@Example.com?token=t#f', 'https://example.com'],
    ['http://127.0.0.1:3323/', 'http://127.0.0.1:3323/'],
    ['file:///Users/me/a.txt?x', 'file:///Users/me/a.txt'],
    ['vorlumo-artifact://bucket/obj.png?sig=zz', 'vorlumo-artifact://bucket/obj.png'],
    ['mailto:a@b.example?subject=hi', 'mailto:a@b.example'],
    ['/relative/path?token=abc', '/relative/path'],
    ['not a url#with fragment', 'not a url'],
    ['plain', 'plain'],
  ])('%s -> %s', (input, expected) => {
    expect(safeUrlForLog(input)).toBe(expected);
  });
});

describe('redactSecrets', () => {
  it.each([
    // Ordinary lines pass unchanged.
    ['startNextServer: ok port=3323', 'startNextServer: ok port=3323'],
    ['bootstrap isPackaged=true execPath=/x cwd=/y', 'bootstrap isPackaged=true execPath=/x cwd=/y'],
    ['single-instance: got lock', 'single-instance: got lock'],
    ['event=recovery-start details={"reason":"crash","port":3323}', 'event=recovery-start details={"reason":"crash","port":3323}'],
    ['[web][lvl1] [DIAG] ready (http://localhost:3323/app.js:12)', '[web][lvl1] [DIAG] ready (http://localhost:3323/app.js:12)'],
    ['at run (file:///app/dist/main.js:10:5)', 'at run (file:///app/dist/main.js:10:5)'],
    ['hasToken=true', 'hasToken=true'],
    // URLs lose query, fragment and user info.
    ['load https://cdn.example.com/a.js?Signature=s3cr3t&Key-Pair-Id=k ok', 'load https://cdn.example.com/a.js ok'],
    ['open "https://u:p@example.com/x#access_token=t"', 'open "https://example.com/x"'],
    // Credentials by form.
    ['Authorization: Bearer eyJhbGci.payload.sig', 'Authorization: [redacted]'],
    ['sent Bearer abc.def-123 to server', 'sent Bearer [redacted] to server'],
    ['cookie: sid=1; theme=dark', 'cookie: [redacted]'],
    ['Set-Cookie: CloudFront-Policy=xyz; Path=/; Secure', 'Set-Cookie: [redacted]'],
    ['x-vorlumo-uc-token: abc123', 'x-vorlumo-uc-token: [redacted]'],
    ['refresh ucToken=abc123 port=3323', 'refresh ucToken=[redacted] port=3323'],
    ['password="hunter 2" user=bob', 'password=[redacted] user=bob'],
    ['api_key=K1&x=1 apikey=K2 api-key=K3', 'api_key=[redacted]&x=1 apikey=[redacted] api-key=[redacted]'],
    ['sessionId=s1, passwd=p1; client_secret=c1', 'sessionId=[redacted], passwd=[redacted]; client_secret=[redacted]'],
    ['{"accessToken":"a1","refresh_token":"r1","port":3323}', '{"accessToken":"[redacted]","refresh_token":"[redacted]","port":3323}'],
    ['{"credential": "c\\"q", "ok":true}', '{"credential": "[redacted]", "ok":true}'],
    ['{"apiKey":12345}', '{"apiKey":"[redacted]"}'],
    // A source position after a query belongs to the frame and stays.
    ['[web][lvl2] [DIAG] x (http://localhost:3323/a.js?dpl=abc:42)', '[web][lvl2] [DIAG] x (http://localhost:3323/a.js:42)'],
    ['at f (https://h.example/c.js?v=1#k:10:5)', 'at f (https://h.example/c.js:10:5)'],
    // Paths lose their query too.
    ['GET /desktop/auth/google/callback?code=4/0Ab&state=s 302', 'GET /desktop/auth/google/callback 302'],
    ['redirect "/chat?invite=abc"', 'redirect "/chat"'],
    ['cwd=/y?x=1', 'cwd=/y'],
    ['#tab?=/p?code=1 list=[/q#k] a/b?c=2', '#tab?=/p list=[/q a/b?c=2'],
    // Credentials after a scheme word, or with no space after the colon.
    ['authorization=Basic dXNlcjpwdw== next', 'authorization=[redacted] next'],
    ['token:abc x-api-key:k2', 'token:[redacted] x-api-key:[redacted]'],
    // A JSON text inside a JSON string.
    ['{"msg":"{\\"token\\":\\"abc\\",\\"n\\":1}"}', '{"msg":"{\\"token\\":\\"[redacted]\\",\\"n\\":1}"}'],
    // A JSON text cut inside a secret value still loses it.
    ['details={"url":"/x","token":"abcdef', 'details={"url":"/x","token":"[redacted]"'],
  ])('%s', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it.each([
    // The host's own CDN cookies, by name.
    ['sent _artifact_auth=v1; _artifact_auth_sig=v2', 'sent _artifact_auth=[redacted]; _artifact_auth_sig=[redacted]'],
    ['jar _site_a1b2=v3 _site_=v4', 'jar _site_a1b2=[redacted] _site_=[redacted]'],
    ['{"_site_x":"v"}', '{"_site_x":"[redacted]"}'],
    ['bearer:x and Bearer:y', 'bearer:[redacted] and Bearer:[redacted]'],
    // Header lists as pairs, double or single quoted, also cut short.
    ['headers=[["authorization","x"],["accept","*/*"]]', 'headers=[["authorization","[redacted]"],["accept","*/*"]]'],
    ["[ 'cookie', 'a=b' ] [ 'x-vorlumo-uc-token', 'u", "[ 'cookie', '[redacted]' ] [ 'x-vorlumo-uc-token', '[redacted]'"],
    // A Map as Node prints it.
    ["Map(2) { 'authorization' => 'x', 'accept' => 'y' }", "Map(2) { 'authorization' => '[redacted]', 'accept' => 'y' }"],
    ['{ "set-cookie" => "a=b" }', '{ "set-cookie" => "[redacted]" }'],
    // A tab or an escaped "=" between name and value.
    ['token\tx next', 'token\t[redacted] next'],
    ['body=a%3D1%26token%3Dx&y=2', 'body=a%3D1%26token%3D[redacted]&y=2'],
    // Tokens known by their shape, wherever they stand.
    ['cloned with ghp_0123456789abcdefABCDEF0123 ok', 'cloned with [redacted] ok'],
    ['key github_pat_11ABCDEFG0123456789_abcdefghij', 'key [redacted]'],
    ['sk-proj-abcdefghijklmnopqrstuvwx failed', '[redacted] failed'],
    ['got eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl.', 'got [redacted].'],
    // Look-alikes that are no tokens stay.
    ['task-runner sk-short desk-top', 'task-runner sk-short desk-top'],
    ['eyJ alone, a.b.c and ghp_short', 'eyJ alone, a.b.c and ghp_short'],
    ["[ 'accept', 'x' ] 'port' => 3323", "[ 'accept', 'x' ] 'port' => 3323"],
    // A secret word and its value apart by a space, or by "is".
    ['refresh_token 1//0gAbC-dEf9 sent', 'refresh_token [redacted] sent'],
    ['Token Zx81_qPt0.aa', 'Token [redacted]'],
    ['credential AKIAX7Q2 rejected', 'credential [redacted] rejected'],
    ['password is Hunter2! ok', 'password is [redacted] ok'],
    // A word that reads as prose after it is no secret.
    ['Token expired', 'Token expired'],
    ['password is required', 'password is required'],
    ['credential refresh failed: Token Expired.', 'credential refresh failed: Token Expired.'],
    // An escaped space after the scheme word.
    ['Authorization=Bearer%20abc.def', 'Authorization=[redacted]'],
    ['sent Bearer%20abc.def and Bearer+ghi', 'sent Bearer%20[redacted] and Bearer+[redacted]'],
    // Keys that always name a secret, and two short ones that do only as exact names.
    ['jwt=abc.def id_jwt=x', 'jwt=[redacted] id_jwt=[redacted]'],
    ['otp=123456 code=4/0AbCd&state=s', 'otp=[redacted] code=[redacted]&state=s'],
    ['{"otp":"654321","code":"x1"}', '{"otp":"[redacted]","code":"[redacted]"}'],
    // Exit, status and signal codes are numbers, and stay.
    ['exit code=1', 'exit code=1'],
    ['[call] meeting app exited code=3221225477 signal=null', '[call] meeting app exited code=3221225477 signal=null'],
    ['Embedded server exited before ready (code=null).', 'Embedded server exited before ready (code=null).'],
    ['statusCode=500 errorCode=E1 exitCode=-2 zipcode=90210 otpauth=on', 'statusCode=500 errorCode=E1 exitCode=-2 zipcode=90210 otpauth=on'],
    ['{"code":-3,"statusCode":404}', '{"code":-3,"statusCode":404}'],
    ["Map(2) { 'code' => -2, 'otp' => 123 }", "Map(2) { 'code' => -2, 'otp' => '[redacted]' }"],
    // The same shapes in a form text: spaces as %20 or "+", pairs joined by an escaped "&".
    ['refresh_token%201//0gAbC Token+Zx81_q credential%20AKIAX7Q2 password%20is%20Hunter2!', 'refresh_token%20[redacted] Token+[redacted] credential%20[redacted] password%20is%20[redacted]'],
    ['password+is+Hunter2! Token%20expired', 'password+is+[redacted] Token%20expired'],
    [
      'body=a%3D1%26otp%3D123456%26code%3D4%2F0Ab%26sid%3Ds1%26_site_x%3Dv%26exit_code%3D1',
      'body=a%3D1%26otp%3D[redacted]%26code%3D[redacted]%26sid%3D[redacted]%26_site_x%3D[redacted]%26exit_code%3D1',
    ],
    ['body=grant_type%3Drefresh_token%26refresh_token%3DR1%26scope%3Dall', 'body=grant_type%3Drefresh_token%26refresh_token%3D[redacted]%26scope%3Dall'],
    // A JSON text inside a JSON string keeps its escapes, and its codes that are numbers.
    ['{\\"msg\\":\\"token=abc\\",\\"n\\":1}', '{\\"msg\\":\\"token=[redacted]\\",\\"n\\":1}'],
    ['{\\"msg\\":\\"Token Zx81_q\\",\\"n\\":1}', '{\\"msg\\":\\"Token [redacted]\\",\\"n\\":1}'],
    ['{\\"code\\":1,\\"hasToken\\":true,\\"otp\\":\\"9\\"}', '{\\"code\\":1,\\"hasToken\\":true,\\"otp\\":\\"[redacted]\\"}'],
  ])('redacts %j', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it('is stable when applied twice', () => {
    const once = redactSecrets(
      'Authorization: Bearer t cookie=c {"token":"x"} https://h/p?q=1 Bearer z Token abc1 authorization=Bearer%20q code=x otp=1',
    );
    expect(redactSecrets(once)).toBe(once);
  });

  it('keeps the other lines of a multi-line entry', () => {
    expect(redactSecrets('Error: boom\ncookie: a=b\n    at f (file:///a.js:1:2)')).toBe(
      'Error: boom\ncookie: [redacted]\n    at f (file:///a.js:1:2)',
    );
  });
});

describe('secret field names', () => {
  it.each([
    ['ucToken', true],
    ['Authorization', true],
    ['set-cookie', true],
    ['auth', true],
    ['sessionId', true],
    ['port', false],
    ['reason', false],
    ['author', false],
    ['jwt', true],
    ['otp', true],
    ['code', true],
    ['statusCode', false],
    ['otpauth', false],
  ])('%s -> %s', (key, expected) => {
    expect(isSecretKeyName(key)).toBe(expected);
  });

  it('redactRecord replaces secret fields and cleans texts, keeping flags', () => {
    expect(
      redactRecord({ token: 'abc', hasCookie: true, url: 'https://h.example/p?k=v', status: 401, note: 'Bearer q' }),
    ).toEqual({ token: '[redacted]', hasCookie: true, url: 'https://h.example/p', status: 401, note: 'Bearer [redacted]' });
    // An exit or error code stays a number.
    expect(redactRecord({ code: -3, otp: 12345, jwt: 'x' })).toEqual({ code: -3, otp: '[redacted]', jwt: '[redacted]' });
    expect(redactRecord({ code: 'abc' })).toEqual({ code: '[redacted]' });
  });
});

describe('long lines', () => {
  it.each([
    ['one long word', 'y'.repeat(300_000)],
    ['dotted runs', 'a.'.repeat(150_000)],
    ['many paths', ' /x/y'.repeat(60_000)],
    ['many path starts in one word', '=/'.repeat(100_000)],
    ['many positions', 'http://h/a.js:1'.repeat(20_000)],
    ['many long words', `${'k'.repeat(100)}token${'k'.repeat(100)} `.repeat(1_000)],
    ['many token starts in one run', 'eyJ'.repeat(100_000)],
    ['many quoted words', "'a' ".repeat(100_000)],
    ['many pair starts', '["a",'.repeat(60_000)],
    ['many secret words with prose after them', 'token expired '.repeat(30_000)],
    ['a secret word and a long run of spaces', `token${' '.repeat(300_000)}expired`],
    ['many secret words in a row', 'tokentoken '.repeat(30_000)],
  ])('%s pass through unchanged', (_label, text) => {
    expect(redactSecrets(text)).toBe(text);
  });

  // A quoted text does not start at an escaped quote: one that did would run to the line's end.
  it.each([
    ['double', '\\"a\\":'.repeat(20_000)],
    ['single', "\\'a\\' ".repeat(20_000)],
  ])('many escaped %s quotes, none of them closed, pass through unchanged at once', (_label, text) => {
    const started = performance.now();
    expect(redactSecrets(text)).toBe(text);
    // Generous: a walk from every quote to the end takes seconds.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('still redacts inside a long line', () => {
    const filler = 'z'.repeat(200_000);
    expect(redactSecrets(`${filler} token=abc ${filler}`)).toBe(`${filler} token=[redacted] ${filler}`);
  });
});
