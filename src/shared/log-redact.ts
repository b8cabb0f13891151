// Redaction for everything the host writes to its log or console. The startup log is the file
// users send in with a report, so tokens, cookies, keys and credentials must never reach it,
// whoever the caller is. Kept deliberately narrow so ordinary lines pass through unchanged.

export const REDACTED = '[redacted]';

// A key "names a secret" when it holds one of these words anywhere (ucToken, x-api-key,
// refresh_token, Set-Cookie, client_secret, id_jwt, ...), or is exactly one of the short names
// below: "code" and "otp" are secrets only as names of their own, never inside statusCode or
// otpauth.
const SECRET_WORD = String.raw`(?:token|cookie|secret|passwd|password|passphrase|api[ _-]?key|authorization|bearer|credential|session[ _-]?id|private[ _-]?key|jwt)`;
const SECRET_WORD_RE = new RegExp(SECRET_WORD, 'i');
const SECRET_EXACT_KEYS = new Set(['auth', 'pwd', 'sid', 'code', 'otp']);
// A "code" that is a whole number is an exit, status or signal code; sign-in codes carry letters.
const NUMBER_RE = /^-?\d+$/;
// The host's own CDN cookies: "_artifact_auth…" and "_site_…", whatever follows.
const HOST_COOKIE_NAME = String.raw`_artifact_auth[\w.-]{0,64}|_site_[\w.-]{0,64}`;
const HOST_COOKIE_NAME_RE = new RegExp(String.raw`^(?:${HOST_COOKIE_NAME})$`);

/** True when a field or header of this name holds a secret. */
export function isSecretKeyName(key: string): boolean {
  return SECRET_WORD_RE.test(key) || SECRET_EXACT_KEYS.has(key.trim().toLowerCase()) || HOST_COOKIE_NAME_RE.test(key);
}

// scheme://... up to white space, a quote, angle brackets or a closing parenthesis. Every repeat
// is anchored at the start of its run and bounded, so a long line costs linear time.
const URL_IN_TEXT_RE = /(?<![a-z0-9+.-])[a-z][a-z0-9+.-]{0,31}:\/\/[^\s"'`<>()]+/gi;
// A path with a query or fragment on its own ("GET /desktop/auth/google/callback?code=..."), where
// it starts a word, a quoted text or a parenthesis, or follows "=" or "[". Found word by word (see
// reducePathsWithQuery) so that a line of many path starts costs linear time.
const WORD_RE = /[^\s"'`<>()]+/g;
const WORD_OPENERS = /[\s"'(]/;
// A script position (":42" or ":42:7") that ends a stack frame's or console line's source URL.
const SOURCE_POSITION_RE = /(?::\d+){1,2}$/;
// The scheme word and its token, apart by white space or by a space escaped in a form text.
const BEARER_RE = /\b(Bearer)(\s+|%20|\+)(?!\[redacted\])[A-Za-z0-9._~+/=-]+/gi;
const AUTH_SCHEME = String.raw`(?:(?:Basic|Bearer|Digest|Negotiate)\s+)?`;
// Header lines whose whole value is a credential: the value runs to the end of the line.
const CREDENTIAL_HEADER_RE = /\b((?:proxy-)?authorization|set-cookie|cookie)(\s*:[ \t]*)[^\r\n]*/gi;
const KEY_CHARS = String.raw`[\w.-]`;
// Where a key starts right after an escape in a form text ("%26otp%3D1"): its first letter follows a digit.
const AFTER_ESCAPE = String.raw`(?<=%[0-9A-F]{2})`;
// One character of a bare value. It stops at an escaped "&" in a form text, and at an escaped
// quote, which closes the string around it in a JSON text inside a JSON string.
const VALUE_CHAR = String.raw`(?:(?!%26|\\")[^\s&,;"'}\]])`;
// What stands between a secret word and its value: a space, or a space escaped in a form text.
const SPACE = String.raw`(?: {1,4}|%20|\+)`;
// A quoted text in double or single quotes (Node's inspection quotes with single ones). It never
// starts at an escaped quote, which a text already begun runs through: so every start closes the
// text before it, and a line of escaped quotes without a closing one costs linear time.
const QUOTED = String.raw`(?<!\\)"(?:[^"\\]|\\.)*"|(?<!\\)'(?:[^'\\]|\\.)*'`;
// The same, or cut before its closing quote at the end of a cut line.
const QUOTED_OR_CUT = String.raw`"(?:[^"\\]|\\.)*"?|'(?:[^'\\]|\\.)*'?`;
// A header list as pairs ["authorization","x"], and a Map as Node prints it: 'authorization' => 'x'.
const ARRAY_PAIR_RE = new RegExp(String.raw`(\[\s*)(${QUOTED})(\s*,\s*)(${QUOTED_OR_CUT})`, 'g');
const ARROW_PAIR_RE = new RegExp(String.raw`(${QUOTED})(\s*=>\s*)(${QUOTED_OR_CUT}|-?\d[\d.eE+-]*)`, 'g');
// Tokens that give themselves away by their shape, wherever they stand: the code host's personal
// tokens, "sk-" API keys and signed three-part JWTs. Each starts only where its run of token
// characters starts, so a long line costs linear time.
const TOKEN_SHAPE_RE =
  /(?<![\w.-])(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_\w{20,}|sk-[\w-]{20,}|eyJ[\w-]{5,}\.[\w-]{2,}\.[\w-]{2,})/g;
// "key":"value" (JSON); an unterminated string (a cut line) is redacted up to its end.
const QUOTED_PAIR_RE = new RegExp(
  String.raw`((?<!\\)"(?:[^"\\]|\\.)*")(\s*:\s*)("(?:[^"\\]|\\.)*"?|-?\d[\d.eE+-]*)`,
  'g',
);
// The same pair inside a JSON text that is itself a string value: \"key\":\"value\".
const ESCAPED_QUOTED_PAIR_RE = /(\\"((?:[^"\\]|\\(?!"))*)\\")(\s*:\s*)(\\"(?:[^"\\]|\\(?!"))*(?:\\")?|-?\d[\d.eE+-]*)/g;
// A key that holds a secret word. It starts where its run of name characters starts and is
// bounded, so a long line without separators costs linear time.
const SECRET_WORD_KEY = String.raw`(?<![\w.-])(?=${KEY_CHARS}{0,64}${SECRET_WORD})${KEY_CHARS}{1,160}`;
// Where a key of its own starts: at its run of name characters, or right after an escape.
const KEY_START = String.raw`(?:(?<![\w.-])|${AFTER_ESCAPE})`;
const BARE_PAIR_KEY = [
  SECRET_WORD_KEY,
  String.raw`${KEY_START}(?:${HOST_COOKIE_NAME})`,
  String.raw`(?:\b|${AFTER_ESCAPE})(?:auth|pwd|sid)\b`,
  String.raw`${KEY_START}(?:code|otp)(?![\w.-])`,
].join('|');
// "=", ":", a tab, or an escaped "=" (%3D) in a form text.
const BARE_PAIR_SEPARATOR = String.raw`\s*=\s*|:[ \t]*|\t+|%3D`;
// key=value and key: value, with a bare or a quoted value.
const BARE_PAIR_RE = new RegExp(
  String.raw`(${BARE_PAIR_KEY})(${BARE_PAIR_SEPARATOR})(${AUTH_SCHEME}(?!"?\[redacted\])(?:"[^"]*"?|'[^']*'?|${VALUE_CHAR}*\[redacted\]|${VALUE_CHAR}+))`,
  'gi',
);
// A secret word and its value apart by a space, or by " is " ("refresh_token X", "password is
// X"), the spaces also escaped as in a form text. Prose uses the same words ("Token expired"), so a
// value that reads as a word of prose stays.
const SPACED_PAIR_RE = new RegExp(
  String.raw`(${SECRET_WORD_KEY})(${SPACE}(?:is${SPACE})?)(?!\[redacted\])(${VALUE_CHAR}+)`,
  'gi',
);
// A word of prose: letters, in lower case after its first, with the punctuation that may end it.
const PROSE_WORD_RE = /^[A-Za-z][a-z]*[.!?:]?$/;

/** Whether the value of a secret-named field may stay: a flag, or a number under the name "code". */
function keepsValue(name: string, value: string): boolean {
  // The punctuation of the sentence around it is no part of the value: "(code=null)."
  const bare = value.replace(/[).!?:]+$/, '');
  if (/^(?:true|false|null|undefined)$/i.test(bare)) return true;
  return name.trim().toLowerCase() === 'code' && NUMBER_RE.test(bare);
}

// scheme://authority with nothing after it but a query or fragment.
const BARE_ORIGIN_RE = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]*(?:[?#].*)?$/is;

/**
 * A URL reduced to what a log may hold: origin and path, without user info, query or fragment.
 * A string that does not parse as a URL loses everything from its first "?" or "#".
 */
export function safeUrlForLog(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url.replace(/[?#].*$/s, '');
  }
  // A bare origin ("https://host") stays one: the "/" the parser gives it was not in the text.
  if (parsed.origin !== 'null') return parsed.origin + (BARE_ORIGIN_RE.test(url) ? '' : parsed.pathname);
  // Schemes without an origin (file:, custom schemes): keep scheme, host and path.
  return parsed.href.startsWith(`${parsed.protocol}//`)
    ? `${parsed.protocol}//${parsed.host}${parsed.pathname}`
    : `${parsed.protocol}${parsed.pathname}`;
}

/** A URL found in free text, reduced; a source position after its query stays. */
function reduceUrlInText(url: string): string {
  const position = /[?#]/.test(url) ? (SOURCE_POSITION_RE.exec(url)?.[0] ?? '') : '';
  return safeUrlForLog(url.slice(0, url.length - position.length)) + position;
}

/**
 * A word (a run without white space, quotes, angle brackets or parentheses) whose path part has a
 * query or fragment: everything from the path's first "/" on is reduced. The path starts at the
 * word's start, when the word opens the text or follows white space, a quote or "(", or at a "/"
 * right after "=" or "[".
 */
function reducePathsWithQuery(word: string, before: string | undefined): string {
  const lastMark = Math.max(word.lastIndexOf('?'), word.lastIndexOf('#'));
  if (lastMark < 0) return word;
  for (let i = 0; i < lastMark; i += 1) {
    if (word[i] !== '/') continue;
    const opens = i === 0 ? before === undefined || WORD_OPENERS.test(before) : word[i - 1] === '=' || word[i - 1] === '[';
    if (opens) return word.slice(0, i) + reduceUrlInText(word.slice(i));
  }
  return word;
}

/** Free text with every URL reduced by `safeUrlForLog` and every credential value replaced. */
export function redactSecrets(text: string): string {
  if (text === '') return text;
  return text
    .replace(URL_IN_TEXT_RE, reduceUrlInText)
    .replace(WORD_RE, (word: string, at: number, whole: string) => reducePathsWithQuery(word, whole[at - 1]))
    .replace(BEARER_RE, (_m, scheme: string, sep: string) => `${scheme}${/\s/.test(sep) ? ' ' : sep}${REDACTED}`)
    .replace(CREDENTIAL_HEADER_RE, (_m, name: string, sep: string) => `${name}${sep}${REDACTED}`)
    .replace(QUOTED_PAIR_RE, (whole, key: string, sep: string, value: string) => {
      const name = key.slice(1, -1);
      return isSecretKeyName(name) && !keepsValue(name, value) ? `${key}${sep}"${REDACTED}"` : whole;
    })
    .replace(ESCAPED_QUOTED_PAIR_RE, (whole, key: string, name: string, sep: string, value: string) =>
      isSecretKeyName(name) && !keepsValue(name, value) ? `${key}${sep}\\"${REDACTED}\\"` : whole,
    )
    .replace(ARRAY_PAIR_RE, (whole, open: string, key: string, sep: string) =>
      isSecretKeyName(key.slice(1, -1)) ? `${open}${key}${sep}${key[0]}${REDACTED}${key[0]}` : whole,
    )
    .replace(ARROW_PAIR_RE, (whole, key: string, sep: string, value: string) => {
      const name = key.slice(1, -1);
      return isSecretKeyName(name) && !keepsValue(name, value) ? `${key}${sep}${key[0]}${REDACTED}${key[0]}` : whole;
    })
    .replace(TOKEN_SHAPE_RE, REDACTED)
    .replace(BARE_PAIR_RE, (whole, key: string, sep: string, value: string) =>
      // A flag such as hasToken=true says nothing secret.
      keepsValue(key, value) ? whole : `${key}${sep}${REDACTED}`,
    )
    .replace(SPACED_PAIR_RE, (whole, key: string, sep: string, value: string) =>
      PROSE_WORD_RE.test(value) || keepsValue(key, value) ? whole : `${key}${sep}${REDACTED}`,
    );
}

/** A flat record of diagnostic fields with secret-named fields replaced and texts redacted. */
export function redactRecord<T extends Readonly<Record<string, unknown>>>(record: T): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    const codeNumber = typeof value === 'number' && keepsValue(key, String(value));
    if (isSecretKeyName(key) && value !== undefined && value !== null && typeof value !== 'boolean' && !codeNumber) {
      out[key] = REDACTED;
    } else {
      out[key] = typeof value === 'string' ? redactSecrets(value) : value;
    }
  }
  return out;
}
