import { OVERLAY_CHANNEL, type IncomingCallCard } from '../shared/bridge-contract';
import { escapeHtml } from '../shared/escape-html';
import { overlayDocument } from '../capture/shell-overlay';

// The banner's page: a card like a system notification banner, transparent around it so that its
// drawn shadow falls into the window's margin. Dragging anywhere but on a button moves the window.

const STYLE = `
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; font: 13px system-ui, sans-serif; user-select: none; }
#card { position: absolute; left: 22px; top: 22px; width: 372px; height: 84px; box-sizing: border-box; display: flex; align-items: center; gap: 12px; padding: 0 14px; border-radius: 14px; background: rgba(246,246,248,.97); color: #1d1d1f; box-shadow: 0 6px 20px rgba(0,0,0,.28); -webkit-app-region: drag; }
@media (prefers-color-scheme: dark) { #card { background: rgba(44,44,46,.97); color: #f5f5f7; } #subtitle { color: #a1a1a6; } }
.avatar { flex: none; width: 40px; height: 40px; border-radius: 50%; object-fit: cover; }
.initial { display: grid; place-items: center; background: #5b6ee1; color: #fff; font-size: 17px; font-weight: 600; }
#text { flex: 1 1 auto; min-width: 0; }
#name, #subtitle { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#name { font-weight: 600; font-size: 14px; }
#subtitle { color: #6e6e73; margin-top: 2px; }
button { -webkit-app-region: no-drag; flex: none; width: 36px; height: 36px; border: 0; border-radius: 50%; display: grid; place-items: center; padding: 0; cursor: pointer; }
#reject { background: #e5342f; }
#reject svg { transform: rotate(135deg); }
#accept { background: #2fb457; }
svg { display: block; }
`;

// A handset as a vector shape: the system font has no glyph for it.
const HANDSET =
  '<svg width="18" height="18" viewBox="0 0 24 24" fill="#fff" aria-hidden="true"><path d="M6.6 10.8a15.1 15.1 0 006.6 6.6l2.2-2.2a1 1 0 011-.25 11.4 11.4 0 003.6.57 1 1 0 011 1V20a1 1 0 01-1 1A17 17 0 013 4a1 1 0 011-1h3.5a1 1 0 011 1c0 1.25.2 2.45.57 3.6a1 1 0 01-.25 1z"/></svg>';

const SCRIPT = `
const host = window.overlayHost;
for (const choice of ['reject', 'accept']) {
  document.getElementById(choice).addEventListener('click', () => host.send(DATA.channel, choice));
}
`;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The longest picture the card takes. A larger one is escaped and percent-encoded into the page
 * on the main thread, and the page's data URL would pass Chromium's 2 MiB URL limit and fail to load.
 */
export const MAX_AVATAR_URL_CHARS = 1024 * 1024;

/** The caller's picture only as an image data URL, as for the picker's tiles, and not too large. */
function avatarUrl(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_AVATAR_URL_CHARS && value.startsWith('data:image/') ? value : undefined;
}

/** The banner's page for a card; every text of the card goes in escaped. */
export function cardHtml(card: Partial<IncomingCallCard>): string {
  const avatar = avatarUrl(card.avatarDataUrl);
  const picture =
    avatar !== undefined
      ? `<img class="avatar" alt="" src="${escapeHtml(avatar)}">`
      : `<div class="avatar initial">${escapeHtml(text(card.initial))}</div>`;
  const reject = escapeHtml(text(card.rejectLabel));
  const accept = escapeHtml(text(card.acceptLabel));
  const body =
    `<div id="card">${picture}<div id="text"><div id="name">${escapeHtml(text(card.callerName))}</div>` +
    `<div id="subtitle">${escapeHtml(text(card.subtitle))}</div></div>` +
    `<button id="reject" title="${reject}" aria-label="${reject}">${HANDSET}</button>` +
    `<button id="accept" title="${accept}" aria-label="${accept}">${HANDSET}</button></div>`;
  return overlayDocument({ style: STYLE, body, script: SCRIPT, data: { channel: OVERLAY_CHANNEL.ringChoice } });
}
