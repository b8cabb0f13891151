// A 1 KiB download recorded in an index of 10, 1,000 or 10,000 entries, against one plain
// read-modify-write of an index of the same size (read, parse, set, serialise, write, rename): the
// least an update that reads the file once can cost. Also counts the index reads per download.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { app, type WebContents } from 'electron';
import { downloadOrRevealFile, DOWNLOAD_INDEX_FILE_NAME, resetDownloadsForTests, type DownloadFileSystem } from '../../src/web/downloads';
import { formatSpread, goalLine, interleave, ratios } from '../rounds';

const SIZES = [10, 1000, 10_000] as const;
/**
 * Ten downloads share one seeding and one reset, so a sample averages the first update after the
 * reset with nine that follow it.
 */
const PER_SAMPLE = 10;
const ROUNDS = 9;
const KIB = Buffer.alloc(1024, 0x62);

const sender = { isDestroyed: () => false, send: () => undefined } as unknown as WebContents;

/**
 * Builds the JSON text of an index with `size` entries. Its keys lie under /documents/ and those
 * of the timed downloads under /new/, so each timed download adds an entry and never meets a
 * seeded one. The files named in localPath are not created.
 */
function seedIndex(size: number, downloads: string): string {
  const index: Record<string, unknown> = {};
  for (let i = 0; i < size; i += 1) {
    index[`https://files.example/documents/${i}/report-${i}.pdf`] = {
      localPath: path.join(downloads, `report-${i}.pdf`),
      fileName: `report-${i}.pdf`,
      updatedAt: 1_767_000_000_000 + i,
      size: 100_000 + i,
    };
  }
  return JSON.stringify(index, null, 2);
}

export async function benchIndexFile(dir: string): Promise<void> {
  const downloads = path.join(dir, 'index-downloads');
  fs.mkdirSync(downloads, { recursive: true });
  app.setPath('downloads', downloads);
  // Serialised once for each size, so both sides start from identical text and building it stays
  // outside the clock.
  const seeds = new Map<number, string>(SIZES.map((size) => [size, seedIndex(size, downloads)]));
  let reads = 0;
  let downloadsDone = 0;
  // The spread must come first, so that the counting readFile replaces the real one. It counts
  // string paths that end in the index's file name and passes every call through unchanged.
  const counting: DownloadFileSystem = {
    ...fs.promises,
    readFile: ((...args: Parameters<typeof fs.promises.readFile>) => {
      if (typeof args[0] === 'string' && args[0].endsWith(DOWNLOAD_INDEX_FILE_NAME)) reads += 1;
      return fs.promises.readFile(...args);
    }) as typeof fs.promises.readFile,
  };
  // Shared by both sides and never reset, so no key comes up twice, even across samples.
  let seq = 0;

  // Each sample starts from a freshly written index of its size, as after a start of the host.
  const ours = (size: number) => async (): Promise<number> => {
    const userData = path.join(dir, `index-${size}`);
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, DOWNLOAD_INDEX_FILE_NAME), seeds.get(size) ?? '');
    app.setPath('userData', userData);
    resetDownloadsForTests();
    const t0 = performance.now();
    for (let i = 0; i < PER_SAMPLE; i += 1) {
      seq += 1;
      const result = await downloadOrRevealFile(
        { key: `https://files.example/new/${seq}`, fileName: `new-${seq}.bin`, source: { kind: 'bytes', data: KIB } },
        sender,
        { reveal: () => undefined, fs: counting },
      );
      if (result.status !== 'downloaded') throw new Error(`unexpected ${result.status}`);
      downloadsDone += 1;
    }
    // Taken before the clean-up below, so deleting the downloaded files is not timed.
    const ms = (performance.now() - t0) / PER_SAMPLE;
    for (const name of fs.readdirSync(downloads)) fs.rmSync(path.join(downloads, name));
    return ms;
  };
  const plain = (size: number) => async (): Promise<number> => {
    const folder = path.join(dir, `plain-${size}`);
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, DOWNLOAD_INDEX_FILE_NAME);
    fs.writeFileSync(file, seeds.get(size) ?? '');
    const t0 = performance.now();
    for (let i = 0; i < PER_SAMPLE; i += 1) {
      seq += 1;
      const index = JSON.parse(await fs.promises.readFile(file, 'utf8')) as Record<string, unknown>;
      index[`https://files.example/new/${seq}`] = { localPath: file, fileName: 'new.bin', updatedAt: Date.now(), size: 1024 };
      // The wx flag fails if the temporary name exists. The rename on the next line frees that
      // name, so each pass can create it again. The index grows by one entry a pass, from 10 to 20
      // over a sample at the smallest size.
      await fs.promises.writeFile(`${file}.tmp`, JSON.stringify(index, null, 2), { flag: 'wx' });
      await fs.promises.rename(`${file}.tmp`, file);
    }
    return (performance.now() - t0) / PER_SAMPLE;
  };

  // Expands to six names, from ours10 to plain10000. Object.fromEntries loses them, hence the cast
  // on the next line.
  type Road = `ours${(typeof SIZES)[number]}` | `plain${(typeof SIZES)[number]}`;
  const roads = Object.fromEntries(SIZES.flatMap((size) => [[`ours${size}`, ours(size)], [`plain${size}`, plain(size)]])) as Record<Road, () => Promise<number>>;
  // An uncounted warm-up round. The counters are zeroed after it, so reads and downloads both
  // cover the measured rounds only.
  await interleave(roads, 1);
  reads = 0;
  downloadsDone = 0;
  const results = await interleave(roads, ROUNDS);

  console.log(`\ndownload index: 1 KiB bytes download, ${ROUNDS} rounds of ${PER_SAMPLE}, rotating order; ms per download, median [middle half] (min..max)`);
  for (const size of SIZES) {
    console.log(
      `${String(size).padStart(6)} entries  ours ${formatSpread(results[`ours${size}`], 2).padEnd(32)} ` +
        `one plain read-modify-write ${formatSpread(results[`plain${size}`], 2)}`,
    );
  }
  const perDownload = reads / downloadsDone;
  // The test uses the unrounded quotient: 271 reads for 270 downloads print as 1.00 and still
  // count as MISSED.
  console.log(`goal: index reads per download <= 1: ${perDownload.toFixed(2)} (${reads} reads, ${downloadsDone} downloads) ${perDownload <= 1 ? 'met' : 'MISSED'}`);
  // At 10 entries the download's own file work outweighs the index; at 10,000 the index is most of it.
  for (const size of SIZES) {
    const label = `${size} entries, ours / one plain read-modify-write`;
    const values = ratios(results[`ours${size}`], results[`plain${size}`]);
    // Only the largest size is held to a goal; the smaller ones are printed for comparison. A
    // ratio under 1 means our download took less time, such as 30 ms against 40 ms, which gives
    // 0.75.
    console.log(size === 10_000 ? goalLine(label, values, 2, '<= 1', (m) => m <= 1) : `      ${label}: ${formatSpread(values, 2)}`);
  }
}
