/*
 * Builds the HTML page of the sharing strip from a spec: fixed styles and a fixed script, a body
 * put together on each call with its texts escaped, and a data object. Whether there is a pen is
 * read from the spec once, so the markup and the script agree on which buttons exist.
 * overlayDocument joins the parts, and the script reads the data object as DATA. Once running, the
 * page sends presses out over the channels named in that data and listens for one message, the pen
 * being put away.
 */
import { OVERLAY_CHANNEL, type ScreenShareBarSpec } from '../shared/bridge-contract';
import { escapeHtml } from '../shared/escape-html';
import { overlayDocument } from './shell-overlay';

// The strip's page: green with white text and a red Stop. Its clock runs in the page, so no
// message per second wakes the host. Dragging anywhere but on a button moves the window.

const STYLE = `
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; font: 13px system-ui, sans-serif; user-select: none; }
#bar { position: absolute; left: 16px; top: 16px; width: 430px; height: 38px; box-sizing: border-box; display: flex; align-items: center; gap: 8px; padding: 0 6px 0 8px; background: #1f9d4c; color: #fff; border-radius: 10px; box-shadow: 0 4px 14px rgba(0,0,0,.35); -webkit-app-region: drag; }
button { -webkit-app-region: no-drag; font: inherit; color: inherit; border: 0; cursor: pointer; }
.grip { display: flex; flex: none; opacity: .8; }
#name { flex: 1 1 auto; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#clock { flex: none; font-variant-numeric: tabular-nums; }
.tool { flex: none; width: 26px; height: 26px; border-radius: 6px; background: rgba(255,255,255,.14); display: grid; place-items: center; padding: 0; }
.tool[aria-pressed="true"] { background: rgba(255,255,255,.42); }
#swatch { width: 14px; height: 14px; border-radius: 50%; border: 2px solid rgba(255,255,255,.9); box-sizing: border-box; background: #fff; }
#stop { flex: none; max-width: 45%; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; background: #e5342f; border-radius: 6px; padding: 4px 10px; font-weight: 600; }
svg { display: block; }
`;

/**
 * The icons go into the page unescaped, so no text from a spec may be mixed into them. This one
 * sits in a span and not in a button, so pressing it drags the window like the rest of the bar.
 */
const GRIP = '<svg width="8" height="14" viewBox="0 0 8 14" fill="#fff"><circle cx="2" cy="2" r="1.3"/><circle cx="6" cy="2" r="1.3"/><circle cx="2" cy="7" r="1.3"/><circle cx="6" cy="7" r="1.3"/><circle cx="2" cy="12" r="1.3"/><circle cx="6" cy="12" r="1.3"/></svg>';
const PEN = '<svg width="14" height="14" viewBox="0 0 14 14" fill="none" stroke="#fff" stroke-width="1.6" stroke-linejoin="round"><path d="M2 12l1-3.5L9.5 2 12 4.5 5.5 11z"/></svg>';
const UNDO = '<svg width="14" height="14" viewBox="0 0 14 14" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round"><path d="M4 3L1.5 5.5 4 8"/><path d="M2 5.5h6a3.5 3.5 0 010 7H6"/></svg>';
const ERASER = '<svg width="14" height="14" viewBox="0 0 14 14" fill="none" stroke="#fff" stroke-width="1.6" stroke-linejoin="round"><path d="M5 12.5h7M2.5 9l5.5-6.5 4 3.5-5 6H5z"/></svg>';

/**
 * The clock shows hours only from the first full hour: 65 s gives 01:05 and 3725 s gives 1:02:05,
 * while a start in the future is held at 00:00. The colour index wraps, so three colours go 0, 1,
 * 2, 0, and an empty list stays at 0 with a white swatch. The pen-off message only redraws the
 * button: answering it with sendState would report a change back to the side that made it.
 */
const SCRIPT = `
const host = window.overlayHost;
const ch = DATA.channels;
const clock = document.getElementById('clock');
const pad = (n) => String(n).padStart(2, '0');
function tick() {
  const total = Math.max(0, Math.floor((Date.now() - DATA.startedAt) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  clock.textContent = hours > 0 ? hours + ':' + pad(minutes) + ':' + pad(seconds) : pad(minutes) + ':' + pad(seconds);
}
// The clock starts first: a failure below must never leave a frozen clock on a running share.
tick();
setInterval(tick, 1000);

document.getElementById('stop').addEventListener('click', () => host.send(ch.stop));

if (DATA.hasPen) {
  const colors = DATA.colors;
  let armed = false;
  let index = 0;
  const penButton = document.getElementById('pen');
  const swatch = document.getElementById('swatch');
  const show = () => {
    penButton.setAttribute('aria-pressed', String(armed));
    swatch.style.background = typeof colors[index] === 'string' ? colors[index] : '#fff';
  };
  const sendState = () => host.send(ch.pen, { on: armed, color: index });
  penButton.addEventListener('click', () => { armed = !armed; show(); sendState(); });
  document.getElementById('color').addEventListener('click', () => {
    index = (index + 1) % Math.max(colors.length, 1);
    show();
    sendState();
  });
  document.getElementById('undo').addEventListener('click', () => host.send(ch.annotate, 'undo'));
  document.getElementById('clear').addEventListener('click', () => host.send(ch.annotate, 'clear'));
  host.on(ch.penOff, () => { armed = false; show(); });
  show();
}
`;

/**
 * The id must be one that SCRIPT looks up. The button holds no text, so the label serves as
 * tooltip and accessible name. It is escaped because it lands inside quoted attributes, while
 * inner goes in as it is and must be fixed markup.
 */
function tool(id: string, label: string, inner: string): string {
  const text = escapeHtml(label);
  return `<button id="${id}" class="tool" type="button" title="${text}" aria-label="${text}">${inner}</button>`;
}

/** The strip's page for a spec; `sourceName` is what is shared, or none (the label shows). */
export function stripHtml(spec: ScreenShareBarSpec, sourceName: string | undefined, now: number): string {
  const label = escapeHtml(spec.label);
  const pen = spec.pen;
  // Without a pen the four buttons are absent and SCRIPT skips them through hasPen; adding a
  // listener to a missing element would throw.
  const controls =
    pen === undefined
      ? ''
      : tool('pen', pen.draw, PEN) + tool('color', pen.color, '<span id="swatch"></span>') + tool('undo', pen.undo, UNDO) + tool('clear', pen.clear, ERASER);
  // Only undefined falls back to the label. An empty source name would leave the text blank, so
  // showScreenShareBar turns '' into undefined first.
  const body =
    `<div id="bar" role="group" title="${label}" aria-label="${label}">` +
    `<span class="grip">${GRIP}</span><span id="name">${escapeHtml(sourceName ?? spec.label)}</span><span id="clock">00:00</span>` +
    `${controls}<button id="stop" type="button">${escapeHtml(spec.stopLabel)}</button></div>`;
  // A start of 0 would make the clock count from 1970, and NaN would show as NaN, so both give way
  // to now.
  const startedAt = Number.isFinite(spec.startedAt) && spec.startedAt !== 0 ? spec.startedAt : now;
  // The page script cannot import the contract, so the channel names travel to it as data.
  return overlayDocument({
    style: STYLE,
    body,
    script: SCRIPT,
    data: {
      startedAt,
      hasPen: pen !== undefined,
      colors: pen?.colors ?? [],
      channels: { stop: OVERLAY_CHANNEL.barStop, pen: OVERLAY_CHANNEL.barPen, annotate: OVERLAY_CHANNEL.barAnnotate, penOff: OVERLAY_CHANNEL.barPenOff },
    },
  });
}
