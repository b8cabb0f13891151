import type { WebContents } from 'electron';

// Electron counts a page as loading until did-stop-loading, which comes after did-finish-load,
// though the new document is there and its scripts have run at did-finish-load. Whether the page
// can hear a message is told by the main frame's own load events.

const documentLoaded = new WeakMap<WebContents, boolean>();

/** Follows the page's main-document loads; call it before its first load (calling again does nothing). */
export function watchMainDocument(contents: WebContents): void {
  if (documentLoaded.has(contents)) return;
  documentLoaded.set(contents, false);
  contents.on('did-start-navigation', (details) => {
    if (details.isMainFrame && !details.isSameDocument) documentLoaded.set(contents, false);
  });
  contents.on('did-finish-load', () => documentLoaded.set(contents, true));
}

/** True once the page's current main document has finished loading, so its listeners are in place. */
export function hasLoadedMainDocument(contents: WebContents): boolean {
  watchMainDocument(contents);
  return documentLoaded.get(contents) === true;
}

/** True while the page loads a new main document that has not finished loading. */
export function isLoadingMainDocument(contents: WebContents): boolean {
  return contents.isLoadingMainFrame() && !hasLoadedMainDocument(contents);
}

/** A load superseded by a newer navigation (Chromium's ERR_ABORTED): no failure of the page. */
export function supersededLoad(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { errno, code, message } = error as { errno?: unknown; code?: unknown; message?: unknown };
  return errno === -3 || code === 'ERR_ABORTED' || (typeof message === 'string' && message.includes('ERR_ABORTED'));
}
