// The meeting clip store against plain file writes and reads of the same files, in one run: saving
// 16 clips of 4 MiB, then loading them all. Both sides write and read the same files per clip (its
// audio and its compact JSON metadata); the store's side adds its temporary names, renames and the
// one-at-a-time queue, which is what is measured. Each round saves both sides, then loads both, so
// that both loads meet the same page cache and the same writeback; the order alternates by round.
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { resetFakeElectron } from '../../test/fake-electron/control';
import { MEETING_CLIPS_FOLDER, loadAllClips, saveClip } from '../../src/calls/meeting-clips';
import { formatSpread, gc, goalLine } from '../rounds';

const CLIPS = 16;
const CLIP_BYTES = 4 * 1024 * 1024;
// Even, so that each side goes first equally often.
const PAIRS = 12;

const clips = Array.from({ length: CLIPS }, (_, i) => new Uint8Array(CLIP_BYTES).fill(i + 1));
const metas = clips.map((_, i) => ({ clipId: `clip-${i}`, createdAt: i, lastClientMsgID: `msg-${i}` }));
const total = CLIPS * CLIP_BYTES;
const SETTLE_MS = 100;

interface Side {
  save: () => Promise<void>;
  /** Answers the number of audio bytes read, to check that both sides read everything. */
  load: () => Promise<number>;
}

function directSide(folder: string, storeFolder: string): Side {
  return {
    save: async () => {
      await mkdir(folder, { recursive: true });
      for (const [i, data] of clips.entries()) {
        await writeFile(path.join(folder, `${metas[i]!.clipId}.audio`), data);
        await writeFile(path.join(folder, `${metas[i]!.clipId}.json`), JSON.stringify(metas[i]));
      }
    },
    load: async () => {
      // Kept, as a load's answer keeps every clip's bytes.
      const loaded: { data: Buffer }[] = [];
      for (const name of await readdir(storeFolder)) {
        if (!name.endsWith('.json')) continue;
        const meta = JSON.parse(await readFile(path.join(storeFolder, name), 'utf8')) as object;
        const data = await readFile(path.join(storeFolder, name.slice(0, -'.json'.length) + '.audio'));
        loaded.push({ ...meta, data });
      }
      return loaded.reduce((sum, clip) => sum + clip.data.byteLength, 0);
    },
  };
}

const storeSide: Side = {
  save: async () => {
    await Promise.all(clips.map((data, i) => saveClip(metas[i], data)));
  },
  load: async () => (await loadAllClips()).reduce((sum, clip) => sum + clip.data.byteLength, 0),
};

async function timed(step: () => Promise<unknown>): Promise<number> {
  // So that neither side pays for the other's leftovers.
  gc();
  // V8 frees large buffers on a helper thread after a collection; let that finish first.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const t0 = performance.now();
  const bytes = await step();
  const ms = performance.now() - t0;
  if (typeof bytes === 'number' && bytes !== total) throw new Error(`read ${bytes} bytes, not ${total}`);
  return ms;
}

interface Pair {
  direct: { save: number; load: number };
  store: { save: number; load: number };
}

async function round(firstIsDirect: boolean): Promise<Pair> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'bench-clips-'));
  try {
    resetFakeElectron({ paths: { userData: path.join(base, 'user-data') } });
    await mkdir(path.join(base, 'user-data'), { recursive: true });
    const direct = directSide(path.join(base, 'direct'), path.join(base, 'user-data', MEETING_CLIPS_FOLDER));
    const order: ['direct' | 'store', Side][] = firstIsDirect
      ? [['direct', direct], ['store', storeSide]]
      : [['store', storeSide], ['direct', direct]];
    const pair: Pair = { direct: { save: 0, load: 0 }, store: { save: 0, load: 0 } };
    for (const [name, side] of order) pair[name].save = await timed(side.save);
    // An untimed load first, so that neither timed load is the first read after the saves.
    await timed(direct.load);
    for (const [name, side] of order) pair[name].load = await timed(side.load);
    return pair;
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

const mibPerSecond = (ms: number): number => total / (1024 * 1024) / (ms / 1000);

async function main(): Promise<void> {
  await round(true); // warm-up, not counted
  const pairs: Pair[] = [];
  for (let i = 0; i < PAIRS; i += 1) pairs.push(await round(i % 2 === 0));

  console.log(`${CLIPS} clips of ${CLIP_BYTES / 1024 / 1024} MiB, medians of ${PAIRS} interleaved pairs [middle half] (min..max)`);
  console.log(`step   ${'direct MiB/s'.padEnd(46)} store MiB/s`);
  for (const step of ['save', 'load'] as const) {
    const direct = pairs.map((pair) => mibPerSecond(pair.direct[step]));
    const store = pairs.map((pair) => mibPerSecond(pair.store[step]));
    console.log(`${step.padEnd(6)} ${formatSpread(direct, 2).padEnd(46)} ${formatSpread(store, 2)}`);
  }
  for (const step of ['save', 'load'] as const) {
    const ratios = pairs.map((pair) => pair.direct[step] / pair.store[step]);
    console.log(goalLine(`${step}, store speed ÷ direct speed`, ratios, 2, '>= 0.80', (v) => v >= 0.8));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
