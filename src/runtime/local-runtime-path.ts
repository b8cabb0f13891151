import path from 'node:path';

// The PATH the daemon inherits. It runs agent programs by bare name, and a host started from the
// Dock or a desktop menu has only the system's short PATH, so the user's login shell is asked for
// the PATH that their terminal has.

export const LOGIN_PATH_BEGIN = '__VORLUMO_PATH_BEGIN__';
export const LOGIN_PATH_END = '__VORLUMO_PATH_END__';
/**
 * What the login shell runs. The braces matter: the end marker starts with an underscore, so
 * without them the shell would expand a variable named PATH__VORLUMO_PATH_END__ instead.
 */
export const LOGIN_PATH_COMMAND = `echo "${LOGIN_PATH_BEGIN}\${PATH}${LOGIN_PATH_END}"`;
export const LOGIN_PATH_TIMEOUT_MS = 3000;

/** Only macOS and Linux hosts lose the user's PATH when started outside a terminal. */
export function shouldResolveLoginPath(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'linux';
}

/** The PATH between the first begin marker and the first end marker after it, trimmed; none when empty. */
export function parseLoginPath(output: string): string | undefined {
  const begin = output.indexOf(LOGIN_PATH_BEGIN);
  if (begin < 0) return undefined;
  const start = begin + LOGIN_PATH_BEGIN.length;
  const end = output.indexOf(LOGIN_PATH_END, start);
  if (end < 0) return undefined;
  const value = output.slice(start, end).trim();
  return value === '' ? undefined : value;
}

/** Where agent programs are commonly installed, in case the login shell cannot tell. */
export function wellKnownAgentDirs(platform: NodeJS.Platform, homeDir: string): string[] {
  if (!shouldResolveLoginPath(platform)) return [];
  const dirs = [
    path.posix.join(homeDir, '.local', 'bin'),
    path.posix.join(homeDir, '.npm-global', 'bin'),
    path.posix.join(homeDir, '.bun', 'bin'),
    '/usr/local/bin',
  ];
  if (platform === 'darwin') dirs.push('/opt/homebrew/bin');
  return dirs;
}

/**
 * One PATH of the given ones, in order, each entry once (the first occurrence keeps its place).
 * Empty and relative entries are dropped: both would make a bare program name resolve against
 * the daemon's working folder.
 */
export function mergePathEntries(texts: readonly (string | undefined)[], delimiter: string = path.delimiter): string {
  const paths = delimiter === ';' ? path.win32 : path.posix;
  const taken = new Set<string>();
  for (const text of texts) {
    for (const raw of text?.split(delimiter) ?? []) {
      const entry = raw.trim();
      if (entry !== '' && paths.isAbsolute(entry)) taken.add(entry);
    }
  }
  return [...taken].join(delimiter);
}
