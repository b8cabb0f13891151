// Draws the app's icons into resources/: icon.png, icon.ico (Windows), icon.icns (macOS) and the
// macOS menu-bar template tray.png. Run with `npm run icons`; the files are committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng, icnsFromPngs, icoFromPngs } from './image-codec.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const out = path.join(root, 'resources');
const SAMPLES = 4;

/** Distance from point p to the segment a–b, all in unit coordinates. */
function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The "V" mark: two strokes meeting at the bottom. */
function inMark(x, y, stroke) {
  return segmentDistance(x, y, 0.3, 0.3, 0.5, 0.72) <= stroke || segmentDistance(x, y, 0.7, 0.3, 0.5, 0.72) <= stroke;
}

function inRoundedSquare(x, y, inset, radius) {
  const lo = inset + radius;
  const hi = 1 - inset - radius;
  const cx = Math.min(Math.max(x, lo), hi);
  const cy = Math.min(Math.max(y, lo), hi);
  return Math.hypot(x - cx, y - cy) <= radius;
}

/** Renders a shader of unit coordinates to RGBA, with SAMPLES × SAMPLES supersampling. */
function render(size, shade) {
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const [r, g, b, a] = shade((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          sum[0] += r * a;
          sum[1] += g * a;
          sum[2] += b * a;
          sum[3] += a;
        }
      }
      const o = (py * size + px) * 4;
      const alpha = sum[3] / (SAMPLES * SAMPLES);
      rgba[o] = sum[3] > 0 ? Math.round(sum[0] / sum[3]) : 0;
      rgba[o + 1] = sum[3] > 0 ? Math.round(sum[1] / sum[3]) : 0;
      rgba[o + 2] = sum[3] > 0 ? Math.round(sum[2] / sum[3]) : 0;
      rgba[o + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng(size, size, rgba);
}

function appIcon(size) {
  return render(size, (x, y) => {
    if (!inRoundedSquare(x, y, 0.06, 0.2)) return [0, 0, 0, 0];
    if (inMark(x, y, 0.075)) return [255, 255, 255, 1];
    // A violet to blue gradient from the top left.
    const t = (x + y) / 2;
    return [Math.round(124 - 70 * t), Math.round(58 + 60 * t), Math.round(237 - 10 * t), 1];
  });
}

// The menu-bar template: black where the mark is, transparent elsewhere, with a transparent border
// that the host crops away.
function trayTemplate(size) {
  return render(size, (x, y) => (inMark(x, y, 0.085) ? [0, 0, 0, 1] : [0, 0, 0, 0]));
}

fs.mkdirSync(out, { recursive: true });
const png = (size) => appIcon(size);
fs.writeFileSync(path.join(out, 'icon.png'), png(512));
fs.writeFileSync(path.join(out, 'icon.ico'), icoFromPngs([16, 24, 32, 48, 64, 256].map(png)));
fs.writeFileSync(path.join(out, 'icon.icns'), icnsFromPngs([16, 32, 64, 128, 256, 512].map(png)));
fs.writeFileSync(path.join(out, 'tray.png'), trayTemplate(44));
console.log(`[icons] wrote icon.png, icon.ico, icon.icns and tray.png to ${out}`);
