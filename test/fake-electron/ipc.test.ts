/*
 * Checks the IPC loop between main and pages: invoke with its error texts, one-way and synchronous
 * messages, and the context bridge. Each test starts from a reset app that has been made ready,
 * opens windows and takes the page side of a webContents from `rendererFor`. Main-side handlers
 * are registered on `ipcMain`, and the page side then calls them within the same process. One-way
 * messages arrive in microtasks, so tests wait with `tick()` before they look at what was
 * received.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, contextBridge, ipcMain, ipcRenderer, type IpcMainInvokeEvent } from 'electron';
import { fireReady, rendererFor, resetFakeElectron, setCurrentRenderer, worldOf } from './control';

// The reset has to come before `fireReady`, since it puts the app back to not ready.
// `console.error` is silenced because the invoke path logs every handler failure, and several
// tests cause one on purpose.
beforeEach(() => {
  resetFakeElectron();
  fireReady();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * A `setImmediate` callback runs after the microtask queue has drained, including microtasks
 * queued by other microtasks. One tick therefore covers a message and the reply it triggers.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('ipcMain.handle and invoke', () => {
  it('refuses a second handler on one channel', () => {
    ipcMain.handle('a', () => 1);
    expect(() => ipcMain.handle('a', () => 2)).toThrow("Attempted to register a second handler for 'a'");
    ipcMain.removeHandler('a');
    expect(() => ipcMain.handle('a', () => 3)).not.toThrow();
  });

  // The handler throws, rejects or returns something uncloneable, and the page sees the same kind
  // of rejection each time. A string given to `toThrow` is matched as a substring.
  it.each([
    ['a thrown Error', () => { throw new Error('boom'); }, "Error invoking remote method 'ch': Error: boom"],
    ['a TypeError', () => { throw new TypeError('bad'); }, "Error invoking remote method 'ch': TypeError: bad"],
    ['a rejected promise', () => Promise.reject(new Error('later')), "Error invoking remote method 'ch': Error: later"],
    ['an answer that cannot be cloned', () => ({ f: () => 1 }), "Error invoking remote method 'ch': Error: An object could not be cloned."],
  ])('%s rejects with Electron\'s prefix', async (_name, handler, message) => {
    ipcMain.handle('ch', handler);
    const page = rendererFor(new BrowserWindow().webContents);
    await expect(page.invoke('ch')).rejects.toThrow(message);
  });

  it('an unregistered channel rejects with No handler registered', async () => {
    const page = rendererFor(new BrowserWindow().webContents);
    await expect(page.invoke('nope')).rejects.toThrow("Error invoking remote method 'nope': Error: No handler registered for 'nope'");
  });

  it('clones arguments and answers', async () => {
    class Point { constructor(public x: number) {} }
    const sent = { p: new Point(1), list: [1] };
    let received: unknown;
    // The handler changes its argument and returns that same object, so one call tests both
    // directions: `sent.list` staying [1] shows the argument was copied, and `answer` not being
    // `received` shows the answer was copied too.
    ipcMain.handle('clone', (_e, arg: { list: number[] }) => { received = arg; arg.list.push(2); return arg; });
    const page = rendererFor(new BrowserWindow().webContents);
    const answer = await page.invoke('clone', sent) as { p: unknown; list: number[] };
    expect(sent.list).toEqual([1]);
    expect(answer.list).toEqual([1, 2]);
    expect(answer).not.toBe(received);
    // A structured clone keeps the data but not the prototype, so the Point arrives as a plain
    // object.
    expect((received as { p: unknown }).p).not.toBeInstanceOf(Point);
    // Here the argument itself cannot be cloned, so the call rejects before any handler runs.
    await expect(page.invoke('clone', () => 1)).rejects.toThrow('could not be cloned');
  });

  it('events carry the sender and its frame; a sub-frame has a parent', async () => {
    const win = new BrowserWindow();
    await win.loadURL('data:text/html,<p>x</p>');
    const seen: IpcMainInvokeEvent[] = [];
    ipcMain.handle('who', (e) => { seen.push(e); return null; });
    await rendererFor(win.webContents).invoke('who');
    await rendererFor(win.webContents, { frameUrl: 'https://other.example/embed' }).invoke('who');
    const [top, sub] = seen;
    expect(top?.sender).toBe(win.webContents);
    expect(top?.senderFrame?.parent).toBeNull();
    expect(top?.senderFrame?.url).toBe('data:text/html,<p>x</p>');
    expect(sub?.senderFrame?.origin).toBe('https://other.example');
    // Compared by identity: the parent is the very frame object that the first event carried.
    expect(sub?.senderFrame?.parent).toBe(top?.senderFrame);
    expect(sub?.frameId).not.toBe(top?.frameId);
  });
});

describe('messages', () => {
  it('webContents.send reaches only its own page', async () => {
    const a = new BrowserWindow().webContents;
    const b = new BrowserWindow().webContents;
    const got: string[] = [];
    rendererFor(a).on('ping', (_e, v: string) => got.push(`a:${v}`));
    rendererFor(b).on('ping', (_e, v: string) => got.push(`b:${v}`));
    // A listener in a sub-frame of the same page; it must stay silent, because `webContents.send`
    // goes to the main frame.
    rendererFor(a, { frameUrl: 'https://sub.example/' }).on('ping', (_e, v: string) => got.push(`sub:${v}`));
    a.send('ping', 'x');
    await tick();
    expect(got).toEqual(['a:x']);
  });

  it('send, reply and sendSync', async () => {
    const wc = new BrowserWindow().webContents;
    const page = rendererFor(wc);
    const replies: unknown[] = [];
    page.on('pong', (_e, v) => replies.push(v));
    // The page sends 1 and the reply is 1 + 1, hence the 2 expected below.
    ipcMain.on('ping', (e, v: number) => e.reply('pong', v + 1));
    ipcMain.on('sync', (e, v: number) => { e.returnValue = v * 2; });
    page.send('ping', 1);
    await tick();
    expect(replies).toEqual([2]);
    expect(page.sendSync('sync', 4)).toBe(8);
    // `sendSync` warns on a channel without listeners before it throws, so the warning is silenced
    // first.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => { page.sendSync('unanswered'); }).toThrow('no returnValue');
  });

  it('contextBridge exposes into the current page only', () => {
    const a = new BrowserWindow().webContents;
    const b = new BrowserWindow().webContents;
    setCurrentRenderer(a);
    contextBridge.exposeInMainWorld('api', { v: 1 });
    expect(() => contextBridge.exposeInMainWorld('api', {})).toThrow('Cannot bind an API');
    expect(worldOf(a)).toEqual({ api: { v: 1 } });
    expect(worldOf(b)).toEqual({});
    ipcMain.handle('h', (e) => e.sender.id);
    // Returned so that the runner waits for it. Page `a` is still the current one, so the exported
    // `ipcRenderer` sends as `a`.
    return expect(ipcRenderer.invoke('h')).resolves.toBe(a.id);
  });
});
