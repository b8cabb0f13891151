/*
 * Exercises the clip store twice: first by calling its functions directly and reading the files
 * they leave, then through the page requests registered for it. A fresh temporary user data folder
 * is made before each test and handed to the fake Electron, and the store works out its folder
 * from that path on every operation, so no clip carries over between tests. The second group
 * serves two loopback origins, one of which the host takes for its own, and sends requests from a
 * page loaded at either.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow } from 'electron';
import { fireReady, rendererFor, resetFakeElectron } from '../../test/fake-electron/control';
import { registerPageHandler } from '../host/ipc-handlers';
import { setPort } from '../host/main-window';
import { deleteClip, loadAllClips, registerMeetingClipHandlers, saveClip, updateClientMsgId } from './meeting-clips';

/**
 * Both are reassigned before each test. The clips folder is only named here, not made: a test that
 * plants a file before any save must create it first.
 */
let userData = '';
let folder = '';

beforeEach(() => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'clips-'));
  folder = path.join(userData, 'meeting-clips');
  resetFakeElectron({ paths: { userData } });
});

/**
 * Extras are spread last, so they override the defaults: `meta('c-3', { createdAt: 200 })` carries
 * 200, not 100.
 */
const meta = (clipId: string, extra: Record<string, unknown> = {}) => ({
  clipId,
  createdAt: 100,
  lastClientMsgID: 'msg-1',
  ...extra,
});
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Sorted because a folder listing promises no order. A folder that does not exist counts as empty,
 * so "nothing was written" reads the same whether or not the store got as far as making it.
 */
const listing = (): string[] => (existsSync(folder) ? readdirSync(folder).sort() : []);

describe('clip store on disk', () => {
  it('saves, updates and deletes a clip, leaving exactly its two files meanwhile', async () => {
    await saveClip(meta('c-1', { title: 'Standup', lastClientMsgID: 'msg-1', extra: { n: 1 } }), bytes('audio-1'));
    expect(listing()).toEqual(['c-1.audio', 'c-1.json']);
    expect(readFileSync(path.join(folder, 'c-1.audio'), 'utf8')).toBe('audio-1');

    const [loaded] = await loadAllClips();
    // The audio is matched by type only, since the store answers a Buffer, which is a Uint8Array
    // subclass; its content is compared on the next line.
    expect(loaded).toEqual({ ...meta('c-1', { title: 'Standup', extra: { n: 1 } }), data: expect.any(Uint8Array) as unknown });
    expect(Buffer.from(loaded!.data).toString()).toBe('audio-1');

    await updateClientMsgId('c-1', 'msg-2');
    // The field keeps its place among the others.
    expect(readFileSync(path.join(folder, 'c-1.json'), 'utf8')).toBe(
      '{"clipId":"c-1","createdAt":100,"lastClientMsgID":"msg-2","title":"Standup","extra":{"n":1}}',
    );
    expect((await loadAllClips())[0]?.lastClientMsgID).toBe('msg-2');

    await deleteClip('c-1');
    expect(listing()).toEqual([]);
    // The folder still exists here, so the empty answer comes from an empty listing and not from a
    // listing that failed.
    await expect(loadAllClips()).resolves.toEqual([]);
  });

  it('adds a missing message id at the end, and ignores an update of a clip that is not there', async () => {
    // Written out instead of using the helper, which would fill in the message id that has to be
    // missing.
    await saveClip({ clipId: 'c-2', createdAt: 1 }, bytes('x'));
    await updateClientMsgId('c-2', 'msg-9');
    expect(readFileSync(path.join(folder, 'c-2.json'), 'utf8')).toBe('{"clipId":"c-2","createdAt":1,"lastClientMsgID":"msg-9"}');
    // Metadata that cannot be read ends the update before any write, so no stray `nobody.json`
    // appears to be taken for a clip later.
    await expect(updateClientMsgId('nobody', 'msg-1')).resolves.toBeUndefined();
    expect(listing()).toEqual(['c-2.audio', 'c-2.json']);
  });

  it('an update that cannot write fails, and the committed metadata stays whole', async () => {
    await saveClip(meta('c-3'), bytes('audio-3'));
    const committed = readFileSync(path.join(folder, 'c-3.json'), 'utf8');
    // A folder where the update's temporary file should go: its write fails before any rename.
    mkdirSync(path.join(folder, 'c-3.json.tmp'));
    await expect(updateClientMsgId('c-3', 'msg-2')).rejects.toThrow();
    expect(readFileSync(path.join(folder, 'c-3.json'), 'utf8')).toBe(committed);
    // The planted folder is still there: the clean-up removes without recursion, fails on a folder
    // and swallows that failure, so the load answers the clip regardless.
    expect((await loadAllClips()).map((clip) => [clip.clipId, clip.lastClientMsgID])).toEqual([['c-3', 'msg-1']]);
  });

  it('a second save of a clip replaces its audio', async () => {
    // The first audio has 18 bytes and the second 6, so bytes left over from the first would show
    // up in the comparison below.
    await saveClip(meta('c-3'), bytes('first take, longer'));
    await saveClip(meta('c-3', { createdAt: 200 }), bytes('second'));
    const clips = await loadAllClips();
    expect(clips).toHaveLength(1);
    expect(Buffer.from(clips[0]!.data).toString()).toBe('second');
    expect(clips[0]?.createdAt).toBe(200);
  });

  // The two rows fail at different steps. A BigInt is refused while the JSON text is worked out,
  // before any file is touched; the blocked temporary name fails after the new audio has been
  // written, but before either rename.
  it.each<[string, Record<string, unknown>, (() => void) | undefined]>([
    ['its metadata has no JSON form', { size: 1n }, undefined],
    // A folder where the metadata's temporary file should go: its write fails.
    ['its metadata cannot be written', {}, () => mkdirSync(path.join(folder, 'c-4.json.tmp'))],
  ])('a save that fails because %s leaves the clip it replaces whole', async (_label, extra, breakIt) => {
    await saveClip(meta('c-4', { title: 'old' }), bytes('old audio'));
    // Must come after the first save, which makes the clips folder this plain `mkdirSync` needs
    // and would itself fail on the blocked name.
    breakIt?.();
    await expect(saveClip(meta('c-4', { title: 'new', ...extra }), bytes('new audio'))).rejects.toThrow();
    const [clip] = await loadAllClips();
    expect([clip?.title, clip && Buffer.from(clip.data).toString()]).toEqual(['old', 'old audio']);
  });

  it.each([['c-5.audio.tmp'], ['c-5.json.tmp']])(
    'writes through no link planted at the temporary name %s, nor through a leftover file',
    async (planted) => {
      mkdirSync(folder, { recursive: true });
      const outside = path.join(userData, 'outside.txt');
      writeFileSync(outside, 'keep me');
      // Writing through this link would change the file outside the folder, which is why that
      // file's text is checked afterwards.
      symlinkSync(outside, path.join(folder, planted));
      writeFileSync(path.join(folder, 'c-6.audio.tmp'), 'a leftover of an interrupted save, longer than the new audio');

      await saveClip(meta('c-5'), bytes('audio-5'));
      await saveClip(meta('c-6'), bytes('audio-6'));

      expect(readFileSync(outside, 'utf8')).toBe('keep me');
      expect(listing()).toEqual(['c-5.audio', 'c-5.json', 'c-6.audio', 'c-6.json']);
      // `lstat` does not follow links, so a link renamed into place would fail here, where `stat`
      // would report the file behind it.
      expect(lstatSync(path.join(folder, 'c-5.audio')).isFile()).toBe(true);
      const clips = await loadAllClips();
      expect(clips.map((clip) => [clip.clipId, Buffer.from(clip.data).toString()])).toEqual([
        ['c-5', 'audio-5'],
        ['c-6', 'audio-6'],
      ]);
    },
  );

  it('answers no clips when the folder does not exist yet', async () => {
    await expect(loadAllClips()).resolves.toEqual([]);
    expect(existsSync(folder)).toBe(false);
  });

  it('answers clips by creation time, whatever order the folder lists them in', async () => {
    // The ids are chosen so that neither the order of saving (m, a, z, k) nor the alphabet (a, k,
    // m, z) matches the expected order by time: 10, 20, 30, 40.
    for (const [id, createdAt] of [['m', 30], ['a', 20], ['z', 10], ['k', 40]] as const) {
      await saveClip(meta(id, { createdAt }), bytes(id));
    }
    expect((await loadAllClips()).map((clip) => clip.clipId)).toEqual(['z', 'a', 'm', 'k']);
  });

  it('cleans up the remains of interrupted writes and keeps everything committed or unreadable', async () => {
    await saveClip(meta('whole'), bytes('whole audio'));
    const plant = (name: string, content: string): void => writeFileSync(path.join(folder, name), content);
    // Goes in the load's second pass, because no metadata file put its id among the committed
    // ones.
    plant('no-meta.audio', 'audio of a save that never reached its metadata');
    // Goes in the first pass: reading its audio answers ENOENT, which marks the clip as damaged.
    plant('no-audio.json', JSON.stringify(meta('no-audio')));
    plant('half.audio.tmp', 'cut');
    plant('half.json.tmp', '{"clipId":"ha');
    // Unreadable metadata may be a recording never uploaded: neither file goes, neither is answered.
    plant('garbled.json', '{"clipId":"garbled",');
    plant('garbled.audio', 'audio nobody has uploaded');
    // Valid JSON, yet not an object, so it is treated just like metadata that does not parse.
    plant('not-object.json', '[1,2]');
    plant('not-object.audio', 'audio');

    const clips = await loadAllClips();
    expect(clips.map((clip) => clip.clipId)).toEqual(['whole']);
    expect(listing()).toEqual(['garbled.audio', 'garbled.json', 'not-object.audio', 'not-object.json', 'whole.audio', 'whole.json']);
  });

  it('a load waits for a save in progress and answers its clip (64 MiB)', async () => {
    const big = new Uint8Array(64 * 1024 * 1024).fill(7);
    const saving = saveClip(meta('big'), big);
    // Asked for without awaiting the save, so the load is queued behind it. Running side by side,
    // its clean-up could remove the temporary audio the save is still writing.
    const loading = loadAllClips();
    await saving;
    const clips = await loading;
    expect(clips.map((clip) => [clip.clipId, clip.data.byteLength])).toEqual([['big', big.byteLength]]);
    expect(listing()).toEqual(['big.audio', 'big.json']);
  });

  it('keeps nothing of a load once its caller has let go of the answer', async () => {
    // The queue must not hold on to the last answer: a load's answer is every clip's bytes.
    setFlagsFromString('--expose-gc');
    // The flag affects contexts created after it is set, so the collector is fetched from a new
    // one.
    const collect = runInNewContext('gc') as () => void;
    await saveClip(meta('held'), new Uint8Array(1024 * 1024).fill(3));
    let answer: Awaited<ReturnType<typeof loadAllClips>> | undefined = await loadAllClips();
    const audio = new WeakRef(answer[0]!.data);
    answer = undefined;
    // A WeakRef's target is kept alive until the current job ends, so the collection has to wait
    // for a later turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collect();
    expect(answer).toBeUndefined();
    expect(audio.deref()).toBeUndefined();
  });

  it('a failed save fails its caller only, and the next operations run', async () => {
    // A folder where the audio file should be: the rename into place fails.
    mkdirSync(path.join(folder, 'stuck.audio'), { recursive: true });
    const failing = saveClip(meta('stuck'), bytes('lost'));
    // Queued before the first save has failed, which shows that the queue's tail swallows the
    // failure instead of passing it on.
    const next = saveClip(meta('fine'), bytes('kept'));
    await expect(failing).rejects.toThrow();
    await expect(next).resolves.toBeUndefined();
    // Nothing of the failed save is committed, and its temporary file is gone.
    expect(listing()).toEqual(['fine.audio', 'fine.json', 'stuck.audio']);
    // `stuck.audio` has no metadata, so the load tries to remove it; as a folder it resists, and
    // that too is ignored.
    expect((await loadAllClips()).map((clip) => clip.clipId)).toEqual(['fine']);
  });

  it('fails a save when the folder cannot be made', async () => {
    writeFileSync(folder, 'a regular file where the folder should be');
    await expect(saveClip(meta('c'), bytes('x'))).rejects.toThrow(/EEXIST|ENOTDIR/);
    await expect(loadAllClips()).resolves.toEqual([]);
  });

  it.each([
    ['a rename', 'stuck.audio', (): void => void mkdirSync(path.join(folder, 'stuck.audio'), { recursive: true })],
    ['a folder', 'meeting-clips', (): void => writeFileSync(folder, 'a regular file where the folder should be')],
  ])('a failure of %s tells the page which file failed, never where the user data lies', async (_label, named, plant) => {
    plant();
    // The rejection is turned into a value so that its message and code can be examined
    // separately.
    const error = (await saveClip(meta('stuck'), bytes('lost')).catch((thrown: unknown) => thrown)) as NodeJS.ErrnoException;
    expect(error.message).toContain(named);
    expect(error.message).not.toContain(userData);
    expect(error.code).toMatch(/^E[A-Z]+$/);
  });

  it.each([
    ['text', 'not bytes'],
    ['a list of numbers', [1, 2, 3]],
    ['nothing', undefined],
  ])('fails a save whose data is %s, and writes nothing', async (_label, data) => {
    await expect(saveClip(meta('c'), data)).rejects.toThrow('meeting clip data must be bytes');
    // The bytes are checked before the folder is made, so a refused save leaves no trace.
    expect(listing()).toEqual([]);
  });

  it.each([['../x'], ['a/b'], ['a.b'], [''], [undefined], [5]])(
    'does nothing, and succeeds, for the clip id %j',
    async (clipId) => {
      // A clip already in place lets the listing show that a refused id neither adds files nor
      // removes any.
      await saveClip(meta('keep'), bytes('kept'));
      const before = listing();
      await expect(saveClip({ ...meta('x'), clipId }, bytes('evil'))).resolves.toBeUndefined();
      await expect(updateClientMsgId(clipId, 'msg-x')).resolves.toBeUndefined();
      await expect(deleteClip(clipId)).resolves.toBeUndefined();
      expect(listing()).toEqual(before);
      // With `../x` accepted, the files would land beside the clips folder, as `x.audio` and
      // `x.json`.
      expect(readdirSync(userData)).toEqual(['meeting-clips']);
      expect(existsSync(path.join(folder, 'a'))).toBe(false);
    },
  );
});

describe('clip requests from pages', () => {
  const servers: http.Server[] = [];
  let appOrigin = '';
  let outsideOrigin = '';

  async function serve(host: string): Promise<string> {
    const server = http.createServer((_req, res) => res.end('<title>page</title>'));
    // Port 0 lets the system choose a free port; the real one is read from the server once it
    // listens.
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    servers.push(server);
    return `http://${host}:${(server.address() as AddressInfo).port}`;
  }

  beforeAll(async () => {
    // Two loopback addresses give two different hosts, so the pages differ in origin whatever
    // ports they get.
    [appOrigin, outsideOrigin] = await Promise.all([serve('127.0.0.1'), serve('127.0.0.3')]);
  });
  afterAll(() => {
    for (const server of servers) server.close();
  });

  // The host is always told the app origin's port, even when the page is loaded from the other
  // origin, so only the page's address decides whether it counts as an app page.
  async function pageAt(origin: string): Promise<ReturnType<typeof rendererFor>> {
    fireReady();
    // The app's pages are those of the embedded server's current port.
    setPort(Number(new URL(appOrigin).port));
    registerMeetingClipHandlers(registerPageHandler);
    const win = new BrowserWindow({ show: false });
    await win.webContents.loadURL(`${origin}/chat`);
    return rendererFor(win.webContents);
  }

  it('serves app pages through the four requests', async () => {
    const page = await pageAt(appOrigin);
    await page.invoke('desktop:meetingClips.save', { meta: meta('p-1'), data: bytes('page audio') });
    await page.invoke('desktop:meetingClips.updateClientMsgId', { clipId: 'p-1', lastClientMsgID: 'msg-7' });
    const clips = (await page.invoke('desktop:meetingClips.loadAll')) as { clipId: string; lastClientMsgID: string; data: Uint8Array }[];
    expect(clips).toHaveLength(1);
    expect(clips[0]).toMatchObject({ clipId: 'p-1', lastClientMsgID: 'msg-7' });
    expect(clips[0]?.data).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(clips[0]!.data).toString()).toBe('page audio');
    await page.invoke('desktop:meetingClips.delete', { clipId: 'p-1' });
    await expect(page.invoke('desktop:meetingClips.loadAll')).resolves.toEqual([]);
    // A request that is not an object yields no clip id, and the store returns on that before it
    // looks at the data, so the page sees success.
    await expect(page.invoke('desktop:meetingClips.save', 'not a request')).resolves.toBeUndefined();
  });

  it('refuses a page that is not an app page', async () => {
    const page = await pageAt(outsideOrigin);
    await expect(page.invoke('desktop:meetingClips.save', { meta: meta('o'), data: bytes('x') })).rejects.toThrow(
      'meetingClips.save is not available to this page',
    );
    // The refusal comes before the store is reached: not even the clips folder's content changes.
    expect(listing()).toEqual([]);
  });
});
