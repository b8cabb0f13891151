import { BrowserWindow, screen, webContents, type Point } from 'electron';
import { revealWhenReady } from '../capture/reveal-window';
import { createShellOverlayWindow, onOverlayNotice, overlayDataUrl } from '../capture/shell-overlay';
import { DESKTOP_EVENT, OVERLAY_CHANNEL, type IncomingCallCard, type IncomingCallChoice } from '../shared/bridge-contract';
import { supersededLoad } from '../shared/main-document';
import type { RegisterPageHandler } from '../shared/page-handler';
import { cardHtml } from './call-ring-page';
import { sendHostEvent } from '../host/host-events';

// The incoming-call banner: a card with the caller's picture, name and two buttons, drawn in the
// top-right corner of the display that the asking window is on, like a system notification. It
// carries nothing of the call; it shows who calls and reports the button pressed to the main page,
// where the call engine lives. Any page's call layer may raise it; only the host sees every page,
// so the host keeps one page from taking down a banner that another page raised.

/** The visible card, in the proportions of a system notification banner. */
export const CARD = { width: 372, height: 84 } as const;
/** Transparent margin on every side for the card's drawn shadow; transparent pixels still take clicks. */
export const SHADOW_PAD = 22;
/** Distance of the visible card from the top and right edges of the work area. */
export const MARGIN = 16;
export const RING_WINDOW_SIZE = { width: CARD.width + 2 * SHADOW_PAD, height: CARD.height + 2 * SHADOW_PAD } as const;

let ringWindow: BrowserWindow | null = null;
/** The id of the page that put the banner up. */
let ringOwnerId: number | undefined;

const CHOICES: ReadonlySet<unknown> = new Set<IncomingCallChoice>(['accept', 'reject']);

function liveRing(): BrowserWindow | null {
  return ringWindow !== null && !ringWindow.isDestroyed() ? ringWindow : null;
}

/** The banner window's top-left: the card 16 px from the top and right of the opener's display's work area. */
export function corner(opener: BrowserWindow | null | undefined): Point {
  const display =
    opener && !opener.isDestroyed() ? screen.getDisplayMatching(opener.getBounds()) : screen.getPrimaryDisplay();
  const area = display.workArea;
  return {
    x: Math.round(area.x + area.width - CARD.width - MARGIN - SHADOW_PAD),
    y: Math.round(area.y + MARGIN - SHADOW_PAD),
  };
}

/** Shows the banner, or gives the one that is up the new card; the requester becomes its owner. */
export function showIncomingCallCard(
  opener: BrowserWindow | null,
  card: Partial<IncomingCallCard>,
  requesterId?: number,
): void {
  if (requesterId !== undefined) ringOwnerId = requesterId;
  const url = overlayDataUrl(cardHtml(card));
  const up = liveRing();
  if (up !== null) {
    // An update can come before the first paint: the window is shown all the same. It keeps its
    // place, even for an opener on another display.
    revealWhenReady(up);
    up.loadURL(url).catch(() => undefined);
    return;
  }
  const win = createShellOverlayWindow({ bounds: { ...corner(opener), ...RING_WINDOW_SIZE } });
  ringWindow = win;
  win.once('closed', () => {
    if (ringWindow === win) ringWindow = null;
  });
  revealWhenReady(win);
  win.loadURL(url).catch((error: unknown) => {
    // An update's load that supersedes this one is no failure of the banner.
    if (supersededLoad(error)) return;
    if (ringWindow === win) hideIncomingCallCard();
  });
}

/**
 * Takes the banner down, unless a requester is given that is not the owner while the owner's page
 * still lives. Without a requester it always goes: an always-on-top banner that nobody can
 * dismiss would also keep the app from ending.
 */
export function hideIncomingCallCard(requesterId?: number): void {
  if (requesterId !== undefined && ringOwnerId !== undefined && requesterId !== ringOwnerId) {
    const owner = webContents.fromId(ringOwnerId);
    if (owner !== undefined && !owner.isDestroyed()) return;
  }
  ringOwnerId = undefined;
  const win = ringWindow;
  ringWindow = null;
  if (win !== null && !win.isDestroyed()) win.close();
}

function asCard(value: unknown): Partial<IncomingCallCard> {
  return typeof value === 'object' && value !== null ? value : {};
}

/** The banner's three messages; the choice goes to the main page alone, after the banner is down. */
export function registerCallRingIpc(register: RegisterPageHandler, getMainWindow: () => BrowserWindow | null): void {
  register({
    kind: 'notice',
    operation: 'showIncomingCallCard',
    audience: 'app',
    handle: (event, _origin, card) => {
      const sender = BrowserWindow.fromWebContents(event.sender);
      showIncomingCallCard(sender ?? getMainWindow(), asCard(card), event.sender.id);
    },
  });
  register({
    kind: 'notice',
    operation: 'hideIncomingCallCard',
    audience: 'app',
    handle: (event) => hideIncomingCallCard(event.sender.id),
  });
  onOverlayNotice(OVERLAY_CHANNEL.ringChoice, liveRing, (choice) => {
    if (!CHOICES.has(choice)) return;
    // Down first: no banner may hang over the call panel that the page opens in answer.
    hideIncomingCallCard();
    sendHostEvent(getMainWindow(), DESKTOP_EVENT.onIncomingCallChoice, choice);
  });
}
