// The meeting clip store against plain file writes and reads of the same bytes, in one run: saving
// 16 clips of 4 MiB, then loading them all. The store's side includes its temporary names, renames,
// metadata files and the one-at-a-time queue.
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { resetFakeElectron } from '../../test/fake-electron/control';
import { loadAllClips, saveClip } from '../../src/calls/meeting-clips';

const CLIPS = 16;
const CLIP_BYTES = 4 * 1024 * 1024;
const PAIRS = 7;

const clips = Array.from({ length: CLIPS }, (_, i) => new Uint8Array(CLIP_BYTES).fill(i + 1));
const total = CLIPS * CLIP_BYTES;

interface Timing {
  save: number;
  load: number;
}

/** Collects garbage before a timed step, so that neither side pays for the other's leftovers. */
function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function direct(folder: string): Promise<Timing> {
  gc();
  const t0 = performance.now();
  await mkdir(folder, { recursive: true });
  for (const [i, data] of clips.entries()) await writeFile(path.join(folder, `clip-${i}.audio`), data);
  gc();
  const t1 = performance.now();
  // Kept, as a load's answer keeps every clip's bytes.
  const loaded: Buffer[] = [];
  for (const name of await readdir(folder)) loaded.push(await readFile(path.join(folder, name)));
  const t2 = performance.now();
  const bytes = loaded.reduce((sum, data) => sum + data.byteLength, 0);
  if (bytes !== total) throw new Error(`direct read ${bytes} bytes`);
  return { save: t1 - t0, load: t2 - t1 };
}

async function store(): Promise<Timing> {
  gc();
  const t0 = performance.now();
  await Promise.all(
    clips.map((data, i) => saveClip({ clipId: `clip-${i}`, createdAt: i, lastClientMsgID: `msg-${i}` }, data)),
  );
  gc();
  const t1 = performance.now();
  const loaded = await loadAllClips();
  const t2 = performance.now();
  const bytes = loaded.reduce((sum, clip) => sum + clip.data.byteLength, 0);
  if (bytes !== total) throw new Error(`store loaded ${bytes} bytes`);
  return { save: t1 - t0, load: t2 - t1 };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const mibPerSecond = (ms: number): number => total / (1024 * 1024) / (ms / 1000);
const fmt = (n: number): string => n.toFixed(2);

async function main(): Promise<void> {
  const runs: { d: Timing; s: Timing }[] = [];
  // One warm-up pair, then paired runs alternating which goes first, each in fresh folders.
  for (let i = -1; i < PAIRS; i += 1) {
    const base = mkdtempSync(path.join(os.tmpdir(), 'bench-clips-'));
    resetFakeElectron({ paths: { userData: path.join(base, 'user-data') } });
    await mkdir(path.join(base, 'user-data'), { recursive: true });
    let d: Timing;
    let s: Timing;
    if (i % 2 === 0) {
      d = await direct(path.join(base, 'direct'));
      s = await store();
    } else {
      s = await store();
      d = await direct(path.join(base, 'direct'));
    }
    rmSync(base, { recursive: true, force: true });
    if (i >= 0) runs.push({ d, s });
  }

  console.log(`${CLIPS} clips of ${CLIP_BYTES / 1024 / 1024} MiB, medians of ${PAIRS} paired runs (spread min..max)`);
  console.log('step   direct MiB/s   store MiB/s   ratio (store/direct)');
  for (const step of ['save', 'load'] as const) {
    const ratios = runs.map((run) => run.d[step] / run.s[step]);
    console.log(
      `${step.padEnd(6)} ${fmt(mibPerSecond(median(runs.map((run) => run.d[step])))).padStart(12)}   ` +
        `${fmt(mibPerSecond(median(runs.map((run) => run.s[step])))).padStart(11)}   ` +
        `${fmt(median(ratios))} (${fmt(Math.min(...ratios))}..${fmt(Math.max(...ratios))})  goal >= 0.80`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
