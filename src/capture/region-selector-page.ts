/*
 * Builds the HTML of the overlay in which the user drags out the area to record. `overlayHtml`
 * puts the escaped texts into the body and hands it to `overlayDocument` with the style, the
 * script and the channel for the answer. In the page, a press sets `start`, moves redraw from it,
 * and the release turns it into `selection`. The record button and Enter report that selection;
 * the cancel button and Escape report null.
 */
import { OVERLAY_CHANNEL, type CaptureLabels } from '../shared/bridge-contract';
import { escapeHtml } from '../shared/escape-html';
import { captureLabel } from './capture-labels';
import { overlayDocument } from './shell-overlay';

// The region overlay's page: the display dimmed, a drag frames the rectangle, the toolbar under it
// reports it. It reports once, in page points (fractions kept); the host rounds.

export const REGION_DEFAULT_LABELS = {
  instruction: 'Drag to select a recording area',
  record: 'Start recording',
  cancel: 'Cancel',
} as const;

/**
 * `#dim` darkens the page only while no frame is drawn. During and after a drag the script hides
 * it, and the huge spread shadow of `#sel` takes over with the same .35 black, so the framed area
 * is clear and the surroundings keep their shade. Change both values together, or the screen
 * flickers when a drag starts. With `border-box` the border lies inside the reported rectangle.
 */
const STYLE = `
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; font: 13px system-ui, sans-serif; user-select: none; -webkit-user-select: none; cursor: crosshair; }
#dim { position: absolute; inset: 0; background: rgba(0,0,0,.35); }
#hint { position: absolute; top: 24px; left: 50%; transform: translateX(-50%); padding: 6px 12px; border-radius: 8px; background: rgba(0,0,0,.7); color: #fff; pointer-events: none; }
#sel { position: absolute; display: none; box-sizing: border-box; border: 1px solid #fff; box-shadow: 0 0 0 100000px rgba(0,0,0,.35); }
#size { position: absolute; display: none; padding: 2px 6px; border-radius: 4px; background: rgba(0,0,0,.75); color: #fff; font-size: 12px; font-variant-numeric: tabular-nums; pointer-events: none; }
#bar { position: absolute; display: none; gap: 6px; padding: 6px; border-radius: 8px; background: #222; cursor: default; }
#bar button { font: inherit; border: 0; border-radius: 6px; padding: 5px 10px; cursor: pointer; color: #fff; background: #444; }
#record { background: #e5342f; }
.dot { display: inline-block; width: 8px; height: 8px; margin-right: 6px; border-radius: 50%; background: #fff; }
`;

/**
 * Elements are displayed before they are measured, because a hidden one has offset sizes of 0.
 * `rectTo` accepts a drag in any direction: from 300,200 to 100,250 gives x 100, y 200, 200 by 50.
 * `placeBar` puts the bar 8 below the frame, above it when the window ends too soon, and at least
 * 8 from the top: with a bar 40 high in a 900 high window, a frame from y 650 to 880 would need
 * 888 + 40, so the bar goes to 602. Presses on the bar are ignored, since a new drag would clear
 * the selection before the click.
 */
const SCRIPT = `
const host = window.overlayHost;
const MARGIN = 8;
const dim = document.getElementById('dim');
const hint = document.getElementById('hint');
const sel = document.getElementById('sel');
const size = document.getElementById('size');
const bar = document.getElementById('bar');
let start = null;
let selection = null;
let reported = false;

function report(value) {
  if (reported) return;
  reported = true;
  host.send(DATA.channel, value);
}
function reset() {
  start = null;
  selection = null;
  sel.style.display = 'none';
  size.style.display = 'none';
  bar.style.display = 'none';
  dim.style.display = '';
  hint.style.display = '';
}
function draw(rect) {
  sel.style.left = rect.x + 'px';
  sel.style.top = rect.y + 'px';
  sel.style.width = rect.width + 'px';
  sel.style.height = rect.height + 'px';
  size.textContent = Math.round(rect.width) + ' × ' + Math.round(rect.height);
  size.style.left = rect.x + 'px';
  size.style.top = Math.max(0, rect.y - size.offsetHeight - 4) + 'px';
}
function rectTo(event) {
  return {
    x: Math.min(start.x, event.clientX),
    y: Math.min(start.y, event.clientY),
    width: Math.abs(event.clientX - start.x),
    height: Math.abs(event.clientY - start.y),
  };
}
function placeBar(rect) {
  bar.style.display = 'flex';
  const w = bar.offsetWidth;
  const h = bar.offsetHeight;
  let top = rect.y + rect.height + MARGIN;
  let left = rect.x + rect.width - w;
  if (top + h > window.innerHeight - MARGIN) top = rect.y - h - MARGIN;
  top = Math.max(MARGIN, top);
  left = Math.min(Math.max(MARGIN, left), window.innerWidth - MARGIN - w);
  bar.style.top = top + 'px';
  bar.style.left = left + 'px';
}

document.addEventListener('mousedown', (event) => {
  if (event.button !== 0 || bar.contains(event.target)) return;
  start = { x: event.clientX, y: event.clientY };
  selection = null;
  bar.style.display = 'none';
  hint.style.display = 'none';
  dim.style.display = 'none';
  sel.style.display = 'block';
  size.style.display = 'block';
  draw({ x: start.x, y: start.y, width: 0, height: 0 });
});
document.addEventListener('mousemove', (event) => {
  if (start !== null) draw(rectTo(event));
});
document.addEventListener('mouseup', (event) => {
  if (start === null || event.button !== 0) return;
  const rect = rectTo(event);
  start = null;
  if (rect.width > 0 && rect.height > 0) {
    selection = rect;
    draw(rect);
    size.style.display = 'none';
    placeBar(rect);
  } else {
    reset();
  }
});
document.getElementById('record').addEventListener('click', () => {
  if (selection !== null) report(selection);
});
document.getElementById('cancel').addEventListener('click', () => report(null));
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') report(null);
  else if (event.key === 'Enter' && selection !== null) report(selection);
});
`;

/** The overlay's page for the page's texts; every text escaped. */
export function overlayHtml(labels: CaptureLabels = {}): string {
  // Escaping comes last, after the label or its default is chosen, because the result is pasted
  // into markup as it is.
  const text = (key: keyof typeof REGION_DEFAULT_LABELS): string => escapeHtml(captureLabel(labels, key, REGION_DEFAULT_LABELS[key]));
  // The ids here are the ones the script looks up and the style addresses, so they change
  // together. The bar comes after `#sel` so that it paints above the frame when it has to lie
  // inside it.
  return overlayDocument({
    style: STYLE,
    body:
      `<div id="dim"></div><div id="hint">${text('instruction')}</div><div id="sel"></div><div id="size"></div>` +
      `<div id="bar"><button id="cancel" type="button">${text('cancel')}</button>` +
      `<button id="record" type="button"><span class="dot"></span>${text('record')}</button></div>`,
    script: SCRIPT,
    data: { channel: OVERLAY_CHANNEL.regionResult },
  });
}
