// The share border's page. Bottom to top: the ink canvas, the reactions, the chat stack, the
// outline and the put-the-pen-away button. Nothing but the canvas (while the pen is armed) and the
// button takes the pointer; the page has no background, so the shared surface shows untinted.

const STYLE = `
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; font: 14px system-ui, sans-serif; user-select: none; }
#ink { position: fixed; inset: 0; width: 100%; height: 100%; pointer-events: none; }
body.armed #ink { pointer-events: auto; cursor: crosshair; }
#reactions, #chat, #outline { pointer-events: none; }
#reactions { position: fixed; inset: 0; }
.reaction { position: absolute; bottom: 12%; display: flex; flex-direction: column; align-items: center; transform: translateX(-50%); animation: rise 3200ms ease-out forwards; }
.reaction .emoji { font-size: 44px; line-height: 1.1; }
.reaction .who { max-width: 200px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; color: #fff; background: rgba(0,0,0,.55); border-radius: 8px; padding: 1px 8px; font-size: 12px; }
@keyframes rise {
  0% { opacity: 0; transform: translate(-50%, 24px) scale(.6); }
  12% { opacity: 1; transform: translate(-50%, 0) scale(1); }
  65% { opacity: 1; transform: translate(-50%, 0) scale(1); }
  100% { opacity: 0; transform: translate(-50%, -30vh) scale(1); }
}
#chat { position: fixed; left: 3%; bottom: 12%; max-width: 34%; display: flex; flex-direction: column; gap: 6px; }
.said { color: #fff; background: rgba(0,0,0,.62); border-radius: 10px; padding: 6px 10px; animation: said 7000ms linear forwards; }
.said .who { font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.said .text { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; overflow-wrap: anywhere; }
@keyframes said {
  0% { opacity: 0; transform: translateY(10px); }
  4% { opacity: 1; transform: translateY(0); }
  88% { opacity: 1; transform: translateY(0); }
  100% { opacity: 0; transform: translateY(0); }
}
#outline { position: fixed; inset: 0; box-sizing: border-box; border: 5px solid #30d158; }
#away { position: fixed; left: 50%; bottom: 28px; transform: translateX(-50%); display: none; font: inherit; color: #fff; background: rgba(0,0,0,.72); border: 0; border-radius: 16px; padding: 6px 14px; cursor: pointer; }
body.armed #away { display: block; }
`;

/**
 * Ink runs in a circle. Drags leave as fragments of numbers in 0..1, and the page paints a stroke
 * only when the strokes channel brings the full list back. A pointer at x 720 in a window 1440
 * wide is sent as 0.5, so strokes survive a resize. The first point goes out at once, because
 * flush sends before it checks the size; later points wait until 8 numbers (four points) are
 * pending, and endStroke sends the rest. maxFragmentNumbers must stay even, or a splice would part
 * an x from its y. A backtick or a dollar-brace in here would break the template.
 */
const SCRIPT = `
const host = window.overlayHost;
const ch = DATA.channels;
const canvas = document.getElementById('ink');
const context = canvas.getContext('2d');
let strokes = [];
let armed = false;
let stroke = null;

function draw() {
  const ratio = Math.min(window.devicePixelRatio || 1, 3);
  const width = window.innerWidth;
  const height = window.innerHeight;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.lineWidth = DATA.strokeWidth;
  for (const s of strokes) {
    const p = s && Array.isArray(s.points) ? s.points : [];
    if (p.length < 2) continue;
    context.beginPath();
    if (p.length < 4) {
      // One point is a dot. Chromium strokes nothing for a zero-length segment, round caps or not,
      // so the dot is the cap's disc, filled.
      context.fillStyle = String(s.color);
      context.arc(p[0] * width, p[1] * height, DATA.strokeWidth / 2, 0, 2 * Math.PI);
      context.fill();
      continue;
    }
    context.strokeStyle = String(s.color);
    context.moveTo(p[0] * width, p[1] * height);
    for (let i = 2; i + 1 < p.length; i += 2) context.lineTo(p[i] * width, p[i + 1] * height);
    context.stroke();
  }
}

const clamp = (n) => Math.min(1, Math.max(0, n));
const pointOf = (event) => [clamp(event.clientX / window.innerWidth), clamp(event.clientY / window.innerHeight)];

function flush() {
  if (stroke === null) return;
  while (stroke.pending.length > 0) {
    host.send(ch.fragment, { strokeID: stroke.id, points: stroke.pending.splice(0, DATA.maxFragmentNumbers) });
    if (stroke.pending.length < 8) break;
  }
}

function endStroke() {
  if (stroke === null) return;
  if (stroke.pending.length > 0) host.send(ch.fragment, { strokeID: stroke.id, points: stroke.pending.splice(0, DATA.maxFragmentNumbers) });
  stroke = null;
}

canvas.addEventListener('pointerdown', (event) => {
  if (!armed) return;
  canvas.setPointerCapture(event.pointerId);
  stroke = { id: Math.random().toString(36).slice(2, 12) || '0', pending: pointOf(event) };
  flush();
});
canvas.addEventListener('pointermove', (event) => {
  if (stroke === null) return;
  stroke.pending.push(...pointOf(event));
  if (stroke.pending.length >= 8) flush();
});
canvas.addEventListener('pointerup', endStroke);
canvas.addEventListener('pointercancel', endStroke);

function setArmed(on) {
  armed = on === true;
  if (!armed) endStroke();
  document.body.classList.toggle('armed', armed);
}

document.getElementById('away').addEventListener('click', () => {
  endStroke();
  host.send(ch.penAway);
});

function removeOldest(layer, max) {
  while (layer.children.length >= max) layer.firstElementChild.remove();
}

function textBlock(className, text) {
  const block = document.createElement('div');
  block.className = className;
  block.textContent = text;
  return block;
}

const hasName = (notice) => typeof notice.name === 'string' && notice.name !== '';

// Shown until its animation ends, or a little after it should have: a covered window may drop
// frames, and an animation that never ends must not leave its element behind.
function showFor(layer, element, ms) {
  layer.append(element);
  element.addEventListener('animationend', () => element.remove());
  setTimeout(() => element.remove(), ms + 500);
}

function showSaid(notice) {
  const stack = document.getElementById('chat');
  removeOldest(stack, DATA.maxSaid);
  const line = document.createElement('div');
  line.className = 'said';
  if (hasName(notice)) line.append(textBlock('who', notice.name));
  line.append(textBlock('text', notice.text));
  showFor(stack, line, DATA.saidMs);
}

function showReaction(notice) {
  const layer = document.getElementById('reactions');
  removeOldest(layer, DATA.maxFloating);
  const chip = document.createElement('div');
  chip.className = 'reaction';
  chip.style.left = (58 + Math.random() * 24) + '%';
  chip.append(textBlock('emoji', notice.emoji.slice(0, 8)));
  if (hasName(notice)) chip.append(textBlock('who', notice.name));
  showFor(layer, chip, DATA.reactionMs);
}

host.on(ch.strokes, (list) => { strokes = Array.isArray(list) ? list : []; draw(); });
host.on(ch.pen, setArmed);
host.on(ch.said, (notice) => {
  if (typeof notice !== 'object' || notice === null) return;
  if (typeof notice.text === 'string' && notice.text !== '') showSaid(notice);
  else if (typeof notice.emoji === 'string' && notice.emoji !== '') showReaction(notice);
});
window.addEventListener('resize', draw);
draw();
`;

/** The page's parts; `awayText` is the button's markup, escaped by the caller. */
export function borderPageParts(awayText: string): { style: string; body: string; script: string } {
  // The ids tie the three strings together: renaming one here means renaming it in STYLE and
  // SCRIPT too. No rule sets a z-index, so the order of the elements is the stacking order, and
  // the button must come last to lie above the canvas that takes the pointer while armed. The
  // script looks up the canvas and the button as soon as it runs and throws if either is absent,
  // so the body has to be parsed before it. awayText lands in the markup as it is, which is why a
  // plain label has to be escaped beforehand.
  return {
    style: STYLE,
    body: `<canvas id="ink"></canvas><div id="reactions"></div><div id="chat"></div><div id="outline"></div><button id="away" type="button">${awayText}</button>`,
    script: SCRIPT,
  };
}
