import path from 'node:path';

// Failure texts that reach a page name the file that failed, never the user's folders: Node's file
// and process errors carry whole paths in their messages.

/**
 * `text` with every path inside the given folders cut to its file name, and each folder itself to
 * its own name.
 */
export function withFileNames(text: string, folders: readonly string[]): string {
  // Longest first, so a folder inside another is cut before its parent.
  const cut = [...new Set(folders)]
    .filter((folder) => path.isAbsolute(folder) && path.dirname(folder) !== folder)
    .sort((a, b) => b.length - a.length);
  let out = text;
  for (const folder of cut) out = out.split(folder + path.sep).join('');
  for (const folder of cut) out = out.split(folder).join(path.basename(folder));
  return out;
}

/**
 * A failure's message as the page may read it: paths cut to file names, those that Node's file and
 * process errors name (`path`, `dest`) and any inside the given folders.
 */
export function pageMessage(error: unknown, folders: readonly string[]): string {
  const message = error instanceof Error ? error.message : String(error);
  const named = ['path', 'dest'].map((field) => (error as Record<string, unknown> | null)?.[field]).filter((value) => typeof value === 'string');
  return withFileNames(message, [...folders, ...named.map((file) => path.dirname(file))]);
}

/** The same error with its message fit for the page (its `code` kept), for failures that fail the page's call. */
export function errorForPage(error: unknown, folders: readonly string[]): Error {
  return Object.assign(new Error(pageMessage(error, folders)), { code: (error as NodeJS.ErrnoException | null)?.code });
}
