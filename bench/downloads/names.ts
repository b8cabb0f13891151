// A 1 KiB download of "report.pdf" (from the loopback server, and as bytes from the page) into a
// folder where the name is free, into folders where it and 0, 100 or 999 of its numbered names are
// taken, and into one where it is taken among thousands of other files, beside a plain exclusive
// write of 1 KiB, in interleaved rounds. The name walk should cost about the same whatever the
// number of names taken.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { app, type WebContents } from 'electron';
import { downloadOrRevealFile, DOWNLOAD_INDEX_FILE_NAME, resetDownloadsForTests } from '../../src/web/downloads';
import { formatSpread, goalLine, interleave, ratios } from '../rounds';

const TAKEN = [0, 100, 999] as const;
const PER_SAMPLE = 40;
const ROUNDS = 11;
const CROWD = 5000;
const KIB = Buffer.alloc(1024, 0x61);

const sender = { isDestroyed: () => false, send: () => undefined } as unknown as WebContents;

type Source = { kind: 'bytes'; data: Buffer } | { kind: 'url'; url: string };

export async function benchNames(dir: string, url: string): Promise<void> {
  const userData = path.join(dir, 'names-userData');
  const plainFolder = path.join(dir, 'names-plain');
  const freeFolder = path.join(dir, 'names-free');
  fs.mkdirSync(plainFolder, { recursive: true });
  fs.mkdirSync(freeFolder, { recursive: true });
  const folders = new Map<number, string>();
  for (const taken of TAKEN) {
    const folder = path.join(dir, `names-${taken}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'report.pdf'), '');
    for (let n = 1; n <= taken; n += 1) fs.writeFileSync(path.join(folder, `report (${n}).pdf`), '');
    folders.set(taken, folder);
  }
  // A download folder as users keep them: thousands of other files, listed too.
  const crowded = path.join(dir, 'names-crowded');
  fs.mkdirSync(crowded, { recursive: true });
  fs.writeFileSync(path.join(crowded, 'report.pdf'), '');
  for (let i = 0; i < CROWD; i += 1) fs.writeFileSync(path.join(crowded, `IMG_${String(i).padStart(5, '0')}.jpg`), '');
  app.setPath('userData', userData);
  let seq = 0;

  // Milliseconds per download; each file made is removed at once, so every download walks the same
  // taken names, and the index is emptied between samples.
  const ours = (folder: string, source: Source) => async (): Promise<number> => {
    app.setPath('downloads', folder);
    resetDownloadsForTests();
    const t0 = performance.now();
    for (let i = 0; i < PER_SAMPLE; i += 1) {
      seq += 1;
      const result = await downloadOrRevealFile({ key: `n${seq}`, fileName: 'report.pdf', source }, sender, { reveal: () => undefined });
      if (result.status !== 'downloaded') throw new Error(`unexpected ${result.status}`);
      fs.rmSync(result.localPath);
    }
    const ms = (performance.now() - t0) / PER_SAMPLE;
    fs.rmSync(path.join(userData, DOWNLOAD_INDEX_FILE_NAME), { force: true });
    return ms;
  };
  const plain = async (): Promise<number> => {
    const t0 = performance.now();
    for (let i = 0; i < PER_SAMPLE; i += 1) {
      seq += 1;
      const file = path.join(plainFolder, `plain-${seq}.pdf`);
      await fs.promises.writeFile(file, KIB, { flag: 'wx' });
      fs.rmSync(file);
    }
    return (performance.now() - t0) / PER_SAMPLE;
  };

  const fromUrl: Source = { kind: 'url', url };
  const bytes: Source = { kind: 'bytes', data: KIB };
  const folder = (taken: number): string => folders.get(taken) ?? '';
  const roads = {
    plain,
    urlFree: ours(freeFolder, fromUrl),
    url0: ours(folder(0), fromUrl),
    url100: ours(folder(100), fromUrl),
    url999: ours(folder(999), fromUrl),
    urlCrowded: ours(crowded, fromUrl),
    bytes0: ours(folder(0), bytes),
    bytes999: ours(folder(999), bytes),
  };
  await interleave(roads, 1);
  const r = await interleave(roads, ROUNDS);

  console.log(`\nname walk: 1 KiB download of "report.pdf", ${ROUNDS} rounds of ${PER_SAMPLE}, rotating order; ms per download, median [middle half] (min..max)`);
  console.log(`plain exclusive write of 1 KiB                  ${formatSpread(r.plain, 3)}`);
  console.log(`URL,   report.pdf free                          ${formatSpread(r.urlFree, 3)}`);
  console.log(`URL,   report.pdf and   0 numbered names taken  ${formatSpread(r.url0, 3)}`);
  console.log(`URL,   report.pdf and 100 numbered names taken  ${formatSpread(r.url100, 3)}`);
  console.log(`URL,   report.pdf and 999 numbered names taken  ${formatSpread(r.url999, 3)}`);
  console.log(`URL,   report.pdf taken among ${CROWD} other files ${formatSpread(r.urlCrowded, 3)}`);
  console.log(`bytes, report.pdf and   0 numbered names taken  ${formatSpread(r.bytes0, 3)}`);
  console.log(`bytes, report.pdf and 999 numbered names taken  ${formatSpread(r.bytes999, 3)}`);
  console.log(goalLine('URL download, 999 taken / 0 taken', ratios(r.url999, r.url0), 2, '<= 2', (m) => m <= 2));
  console.log(goalLine('URL download, 999 taken / name free', ratios(r.url999, r.urlFree), 2, '<= 2', (m) => m <= 2));
  console.log(goalLine('bytes download, 999 taken / 0 taken', ratios(r.bytes999, r.bytes0), 2, '<= 2', (m) => m <= 2));
}
