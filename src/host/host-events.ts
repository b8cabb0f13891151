import type { BrowserWindow, WebContents } from 'electron';
import { isAppPageOrigin } from './app-origin';

// Host events carry what only the app's own pages may hear: sign-in credentials, screenshots, call
// and meeting traffic, download reports. Every event passes this one gate, read at the moment of
// sending, since the page may have moved elsewhere since its window was chosen. A leaf module.

/** A window, or the page of one (a request's sender). */
type EventTarget = BrowserWindow | WebContents;

function pageOf(target: EventTarget): WebContents {
  return 'webContents' in target ? target.webContents : target;
}

/** The origin the window's (or page's) top frame shows now; none when the window, page or frame is gone. */
export function topFrameOrigin(target: EventTarget | null | undefined): string | undefined {
  if (!target || target.isDestroyed()) return undefined;
  try {
    const page = pageOf(target);
    return page.isDestroyed() ? undefined : page.mainFrame.origin;
  } catch {
    // The frame is going away.
    return undefined;
  }
}

/** Whether the window (or page) is alive and its top frame shows an app page now. */
export function showsAppPage<T extends EventTarget>(target: T | null | undefined): target is T {
  return isAppPageOrigin(topFrameOrigin(target));
}

/**
 * Sends a host event to the window's page (or to the page itself) while its top frame is an app
 * page; answers whether it did. Otherwise (no window, its page gone or showing another site) the
 * event is dropped.
 */
export function sendHostEvent(target: EventTarget | null | undefined, channel: string, ...args: unknown[]): boolean {
  if (!showsAppPage(target)) return false;
  pageOf(target).send(channel, ...args);
  return true;
}
