// ipcMain and the page side (ipcRenderer, contextBridge) looped in one process.
// Messages cross as Electron sends them: structured-cloned, delivered later
// (a microtask, so fake timers do not hold them), with the sender attached.
import { EventEmitter } from 'node:events';
import { makeEvent } from './event';
import { structuredCloneOrThrow } from './state';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/** The frame a message comes from, shaped like WebFrameMain. */
export interface FakeFrame {
  readonly url: string;
  readonly origin: string;
  readonly parent: FakeFrame | null;
  readonly top: FakeFrame;
  readonly routingId: number;
  readonly processId: number;
  readonly frameTreeNodeId: number;
  readonly name: string;
  readonly frames: FakeFrame[];
  /** This frame and every frame below it. */
  readonly framesInSubtree: FakeFrame[];
  /**
   * Receiver for messages from this frame alone; for an invoke it is looked at before those of the
   * webContents and the process.
   */
  readonly ipc: FakeIpcMain;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** What the IPC layer needs of a webContents. */
export interface IpcSender {
  readonly id: number;
  readonly mainFrame: FakeFrame;
  readonly ipc: FakeIpcMain;
  /**
   * Asked when a message is delivered, not when it is sent, so a page destroyed in between drops
   * the message.
   */
  isDestroyed(): boolean;
  listenerCount(event: string): number;
  emit(event: string, ...args: unknown[]): boolean;
}

/**
 * Messages from `send` and `sendSync` arrive as emitter events, while invoke handlers sit in a map
 * of their own. `on('x')` and `handle('x')` can therefore share a channel name without meeting.
 */
export type FakeIpcMain = EventEmitter & {
  handle(channel: string, handler: Handler): void;
  handleOnce(channel: string, handler: Handler): void;
  removeHandler(channel: string): void;
  /** @internal */ _invokeHandlers: Map<string, Handler>;
};

export function makeIpcMain(): FakeIpcMain {
  const handlers = new Map<string, Handler>();
  const emitter = new EventEmitter();
  // Zero lifts Node's listener limit, so many listeners on one channel bring no leak warning.
  emitter.setMaxListeners(0);
  // Runs before the map is touched, so a refused registration leaves the earlier handler in place.
  // A `handleOnce` handler that has not run yet counts as registered too.
  const check = (channel: string, handler: unknown): void => {
    if (typeof handler !== 'function') throw new TypeError(`Expected handler to be a function, but found type '${typeof handler}'`);
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
  };
  return Object.assign(emitter, {
    _invokeHandlers: handlers,
    handle(channel: string, handler: Handler): void {
      check(channel, handler);
      handlers.set(channel, handler);
    },
    handleOnce(channel: string, handler: Handler): void {
      check(channel, handler);
      handlers.set(channel, (event: unknown, ...args: unknown[]) => {
        // Removed before the handler runs, not after: a second invoke that comes while the first
        // is still awaited finds no handler, and the handler itself may register the channel anew.
        handlers.delete(channel);
        return handler(event, ...args);
      });
    },
    removeHandler(channel: string): void {
      handlers.delete(channel);
    },
  });
}

export const ipcMain = makeIpcMain();

/**
 * A WeakMap has no way to be cleared, so both are replaced. A page side kept from before the reset
 * still holds its listeners, but `deliverToFrame` no longer finds it. Just the process-wide
 * `ipcMain` is emptied here, not the receivers of single frames or webContents.
 */
export function resetIpc(): void {
  ipcMain.removeAllListeners();
  ipcMain._invokeHandlers.clear();
  renderers = new WeakMap();
  currentPage = undefined;
  worlds = new WeakMap();
}

// ---- the page side ----

type RendererListener = (event: unknown, ...args: unknown[]) => void;

export interface FakeIpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: RendererListener): FakeIpcRenderer;
  once(channel: string, listener: RendererListener): FakeIpcRenderer;
  off(channel: string, listener: RendererListener): FakeIpcRenderer;
  removeListener(channel: string, listener: RendererListener): FakeIpcRenderer;
  removeAllListeners(channel?: string): FakeIpcRenderer;
  listenerCount(channel: string): number;
}

/**
 * Keyed weakly by frame, so a frame that nothing else refers to can be collected along with its
 * page side.
 */
let renderers = new WeakMap<FakeFrame, { side: FakeIpcRenderer; emitter: EventEmitter }>();

function baseEvent(sender: IpcSender, frame: FakeFrame): Record<string, unknown> {
  return { sender, senderFrame: frame, frameId: frame.routingId, processId: frame.processId, type: 'frame' };
}

/**
 * From the narrowest receiver to the widest. The order decides which handler answers an invoke;
 * plain messages go to all three in turn.
 */
function targetsFor(sender: IpcSender, frame: FakeFrame): FakeIpcMain[] {
  return [frame.ipc, sender.ipc, ipcMain];
}

async function dispatchInvoke(sender: IpcSender, frame: FakeFrame, channel: string, args: unknown[]): Promise<unknown> {
  const event = makeEvent(baseEvent(sender, frame));
  // The first receiver with a handler answers alone, so a handler on the frame hides one for the
  // same channel on `ipcMain`.
  const target = targetsFor(sender, frame).find((t) => t._invokeHandlers.has(channel));
  let reply: { result?: unknown; error?: string };
  if (target === undefined) {
    reply = { error: `Error: No handler registered for '${channel}'` };
  } else {
    const handler = target._invokeHandlers.get(channel) as Handler;
    try {
      // The `await` brings a synchronous throw and a rejected promise to the same catch. The clone
      // is inside the `try` as well, so an answer that cannot be cloned is reported like a failing
      // handler.
      reply = { result: structuredCloneOrThrow(await handler(event, ...args)) };
    } catch (err) {
      console.error(`Error occurred in handler for '${channel}':`, err);
      // Just the text crosses to the page. A `TypeError('bad')` on channel 'ch' arrives as a plain
      // Error reading "Error invoking remote method 'ch': TypeError: bad", without its class,
      // stack or extra fields.
      reply = { error: String(err) };
    }
  }
  if (reply.error !== undefined) throw new Error(`Error invoking remote method '${channel}': ${reply.error}`);
  return reply.result;
}

function mainEvent(sender: IpcSender, frame: FakeFrame): Record<string, unknown> {
  return {
    ...baseEvent(sender, frame),
    ports: [],
    returnValue: undefined,
    // Answers the frame that sent the message, which may be a sub-frame, where `webContents.send`
    // would reach the main frame.
    reply: (channel: string, ...args: unknown[]): void => { frame.send(channel, ...args); },
  };
}

/**
 * The webContents hears the message first, with the channel as an argument, then the three
 * receivers. The listeners share one cloned set of arguments, so a change made by one is seen by
 * those after it.
 */
function emitToMain(sender: IpcSender, frame: FakeFrame, channel: string, event: unknown, args: unknown[]): void {
  sender.emit('ipc-message', event, channel, ...args);
  for (const target of targetsFor(sender, frame)) target.emit(channel, event, ...args);
}

/** The page side of one frame: what its preload's `ipcRenderer` does. */
export function rendererOfFrame(sender: IpcSender, frame: FakeFrame): FakeIpcRenderer {
  // One page side per frame: callers asking for the same frame share its listeners, and
  // `deliverToFrame` finds them through the same entry.
  const known = renderers.get(frame);
  if (known !== undefined) return known.side;
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  const side: FakeIpcRenderer = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      let cloned: unknown[];
      // Cloned at the time of the call, so later changes by the caller do not reach the handler. A
      // failure becomes a rejection here, whereas `send` and `sendSync` throw it directly.
      try { cloned = structuredCloneOrThrow(args); } catch (err) { return Promise.reject(err as Error); }
      return new Promise((resolve, reject) => {
        queueMicrotask(() => {
          if (sender.isDestroyed()) return; // the page is gone: no answer ever comes
          dispatchInvoke(sender, frame, channel, cloned).then(resolve, reject);
        });
      });
    },
    send(channel: string, ...args: unknown[]): void {
      const cloned = structuredCloneOrThrow(args);
      queueMicrotask(() => {
        if (sender.isDestroyed()) return;
        emitToMain(sender, frame, channel, makeEvent(mainEvent(sender, frame)), cloned);
      });
    },
    sendSync(channel: string, ...args: unknown[]): unknown {
      const cloned = structuredCloneOrThrow(args);
      const event = makeEvent(mainEvent(sender, frame));
      // Kept apart from `value` so that a listener setting `returnValue` to undefined still counts
      // as having answered.
      let answered = false;
      let value: unknown;
      // Replaces the plain property from `mainEvent` with one that notices the assignment. If
      // several listeners assign, the last value wins.
      Object.defineProperty(event, 'returnValue', {
        get: () => value,
        set: (v: unknown) => { answered = true; value = v; },
        enumerable: true,
      });
      // Counted before anything is emitted, since `once` listeners remove themselves as they run.
      const listeners = targetsFor(sender, frame).reduce((n, t) => n + t.listenerCount(channel), 0) + sender.listenerCount('ipc-message-sync');
      if (listeners === 0) console.warn(`WebContents #${sender.id} called ipcRenderer.sendSync() with '${channel}' channel without listeners.`);
      sender.emit('ipc-message-sync', event, channel, ...cloned);
      // Listeners run within this call, so one that sets `returnValue` after an `await` is too
      // late and the check below throws.
      for (const target of targetsFor(sender, frame)) target.emit(channel, event, ...cloned);
      // Real Electron leaves the page blocked forever; fail loudly instead.
      if (!answered) throw new Error(`fake-electron: sendSync('${channel}') got no returnValue; the page would hang`);
      return structuredCloneOrThrow(value);
    },
    // Returns `side`, not the emitter, so chained calls stay within the page's interface.
    on(channel, listener) { emitter.on(channel, listener); return side; },
    once(channel, listener) { emitter.once(channel, listener); return side; },
    off(channel, listener) { emitter.off(channel, listener); return side; },
    removeListener(channel, listener) { emitter.removeListener(channel, listener); return side; },
    removeAllListeners(channel?: string) {
      // Node tells the two forms apart by the number of arguments; passing undefined on would
      // clear just an event of that name.
      if (channel === undefined) emitter.removeAllListeners();
      else emitter.removeAllListeners(channel);
      return side;
    },
    listenerCount: (channel: string): number => emitter.listenerCount(channel),
  };
  renderers.set(frame, { side, emitter });
  return side;
}

/** Delivers a main-to-page message to one frame's listeners (webContents.send, frame.send, event.reply). */
export function deliverToFrame(frame: FakeFrame, isGone: () => boolean, channel: string, args: unknown[]): void {
  const cloned = structuredCloneOrThrow(args);
  queueMicrotask(() => {
    if (isGone()) return;
    const entry = renderers.get(frame);
    // Nothing is buffered: a frame whose page side has not been created by delivery time loses the
    // message. A listener added in the same synchronous run as the send is still in time.
    if (entry === undefined) return;
    entry.emitter.emit(channel, { sender: entry.side, ports: [] }, ...cloned);
  });
}

/** A renderer process went away: its listeners go with it. */
export function dropRenderer(frame: FakeFrame): void {
  // The entry itself stays, so a later `rendererOfFrame` gives the same object, now without
  // listeners.
  renderers.get(frame)?.emitter.removeAllListeners();
}

// ---- the exported ipcRenderer / contextBridge act for one page at a time ----

let currentPage: { sender: IpcSender; frame: FakeFrame } | undefined;
let worlds = new WeakMap<FakeFrame, Record<string, unknown>>();

/**
 * Stays in force until the next call or `resetIpc`, so a test with several pages has to switch
 * before it acts for another one.
 */
export function setCurrentFrame(sender: IpcSender, frame: FakeFrame): void {
  currentPage = { sender, frame };
}

/**
 * Looked up on every call, so the exported `ipcRenderer` follows the current page. A listener
 * stays with the page that was current when it was added; to remove it with `off`, that page must
 * be current again.
 */
function current(): FakeIpcRenderer {
  if (currentPage === undefined) throw new Error('fake-electron: no current page; call setCurrentRenderer(webContents) first');
  return rendererOfFrame(currentPage.sender, currentPage.frame);
}

/**
 * Created on first request and then shared, so an object fetched early also shows what is exposed
 * later.
 */
export function worldOfFrame(frame: FakeFrame): Record<string, unknown> {
  let world = worlds.get(frame);
  if (world === undefined) {
    world = {};
    worlds.set(frame, world);
  }
  return world;
}

export const ipcRenderer: FakeIpcRenderer = {
  invoke: (channel, ...args) => current().invoke(channel, ...args),
  send: (channel, ...args) => current().send(channel, ...args),
  sendSync: (channel, ...args) => current().sendSync(channel, ...args),
  on(channel, listener) { current().on(channel, listener); return ipcRenderer; },
  once(channel, listener) { current().once(channel, listener); return ipcRenderer; },
  off(channel, listener) { current().off(channel, listener); return ipcRenderer; },
  removeListener(channel, listener) { current().removeListener(channel, listener); return ipcRenderer; },
  removeAllListeners(channel?: string) { current().removeAllListeners(channel); return ipcRenderer; },
  listenerCount: (channel) => current().listenerCount(channel),
};

export const contextBridge = {
  exposeInMainWorld(apiKey: string, api: unknown): void {
    if (currentPage === undefined) throw new Error('fake-electron: no current page; call setCurrentRenderer(webContents) first');
    const world = worldOfFrame(currentPage.frame);
    // Checks own properties, so a name that plain objects inherit, such as 'toString', does not
    // count as taken.
    if (Object.prototype.hasOwnProperty.call(world, apiKey)) throw new Error('Cannot bind an API on top of an existing property on the window object');
    world[apiKey] = api;
  },
};
