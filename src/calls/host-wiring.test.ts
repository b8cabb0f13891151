import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import type * as ElectronModule from 'electron';
import type * as ControlModule from '../../test/fake-electron/control';
import type * as StateModule from '../host/main-window';
import type * as LifecycleModule from '../host/main-window-lifecycle';
import type * as RegistryModule from '../host/ipc-handlers';
import type * as AppLifecycleModule from '../host/app-lifecycle';
import {
  audioActivityStandIn,
  fnMonitorStandIn,
  recordingPanelStandIn,
  standInResolver,
} from '../../test/fixtures/native/stand-ins';

// The recording panel, Fn dictation and meeting detection as the host wires them: the page's
// notices through the message registry, the main window's focus changes, and the shutdown. The
// main window's page is served for real; the macOS modules are the stand-ins.

let E: typeof ElectronModule;
let C: typeof ControlModule;
let S: typeof StateModule;
let L: typeof LifecycleModule;
let R: typeof RegistryModule;
let A: typeof AppLifecycleModule;
const servers: http.Server[] = [];
let port = 0;

afterAll(() => {
  for (const server of servers) server.close();
});

const fn = () => standIns.fn;
let standIns: {
  fn: ReturnType<typeof fnMonitorStandIn>;
  audio: ReturnType<typeof audioActivityStandIn>;
  panel: ReturnType<typeof recordingPanelStandIn>;
};

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeEach(async () => {
  if (port === 0) {
    // The app's pages, and the same page on a host that is no app origin, on one port.
    for (const host of ['127.0.0.1', '127.0.0.3']) {
      const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>app</title>'));
      server.listen(port, host);
      await once(server, 'listening');
      port = (server.address() as net.AddressInfo).port;
      servers.push(server);
    }
  }
  vi.resetModules();
  C = await import('../../test/fake-electron/control');
  E = await import('electron');
  S = await import('../host/main-window');
  L = await import('../host/main-window-lifecycle');
  R = await import('../host/ipc-handlers');
  A = await import('../host/app-lifecycle');
  C.resetFakeElectron({ platform: 'darwin', isPackaged: true, paths: { userData: fs.mkdtempSync(path.join(os.tmpdir(), 'calls-')) } });
  C.fireReady();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  standIns = { fn: fnMonitorStandIn(), audio: audioActivityStandIn(), panel: recordingPanelStandIn() };
  const resolve = standInResolver({
    'mac-fn-monitor': standIns.fn,
    'mac-audio-activity': standIns.audio,
    'mac-recording-panel': standIns.panel,
  });
  R.registerIpcHandlers({ getMainWindow: S.getMainWindow, getPort: S.getPort, nativeModules: { resolve } });
});

async function mainWindow(): Promise<BrowserWindow> {
  L.createWindow(port);
  const win = S.getMainWindow();
  if (!win) throw new Error('no main window');
  await until(() => win.isVisible() && !win.webContents.isLoading(), 'the main window');
  win.focus();
  return win;
}

describe('calls features in the host', () => {
  it('shows the panel while a take runs and the app is in the background, and hands its buttons to the main page', async () => {
    const { panel } = standIns;
    expect(panel.calls).toEqual(['isAvailable', 'start']);
    const main = await mainWindow();
    const page = C.rendererFor(main.webContents);
    const actions: unknown[] = [];
    page.on('desktop:event:onRecordingPanelAction', (_event, action) => actions.push(action));

    page.send('desktop:setRecordingPanelActive', true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(panel.shown).toBe(false);

    // Another application comes forward.
    main.blur();
    expect(panel.shown).toBe(true);
    page.send('desktop:updateRecordingPanelLevel', 0.4);
    page.send('desktop:updateRecordingPanelLevel', 'loud');
    await until(() => panel.levels.length === 1, 'the level');
    expect(panel.levels).toEqual([0.4]);

    main.focus();
    expect(panel.shown).toBe(false);
    for (const leave of [() => main.minimize(), () => main.hide()]) {
      main.restore();
      main.show();
      main.focus();
      expect(panel.shown).toBe(false);
      leave();
      expect(panel.shown).toBe(true);
    }

    panel.press('confirm');
    await until(() => actions.length === 1, 'the action');
    expect(actions).toEqual(['confirm']);

    page.send('desktop:setRecordingPanelActive', false);
    await until(() => !panel.shown, 'the panel to hide');
  });

  it('shows the panel when the main window closes during a take', async () => {
    const main = await mainWindow();
    C.rendererFor(main.webContents).send('desktop:setRecordingPanelActive', true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(standIns.panel.shown).toBe(false);
    main.destroy();
    expect(standIns.panel.shown).toBe(true);
  });

  it('turns Fn dictation and meeting detection on and off from the page, booleans only', async () => {
    const main = await mainWindow();
    const page = C.rendererFor(main.webContents);
    const heard: string[] = [];
    page.on('desktop:event:onDictationStart', () => heard.push('start'));

    page.send('desktop:setFnDictationEnabled', 'yes');
    page.send('desktop:setMeetingDetectionEnabled', 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(fn().running).toBe(false);
    expect(standIns.audio.running).toBe(false);

    page.send('desktop:setFnDictationEnabled', true);
    page.send('desktop:setMeetingDetectionEnabled', true);
    await until(() => fn().running && standIns.audio.running, 'both monitors');
    fn().press();
    await until(() => heard.length === 1, 'the dictation start');

    page.send('desktop:setFnDictationEnabled', false);
    page.send('desktop:setMeetingDetectionEnabled', false);
    await until(() => !fn().running && !standIns.audio.running, 'both monitors to stop');
  });

  it('stops the Fn monitor, the detector and the panel in the shutdown', async () => {
    const main = await mainWindow();
    const page = C.rendererFor(main.webContents);
    page.send('desktop:setFnDictationEnabled', true);
    page.send('desktop:setMeetingDetectionEnabled', true);
    await until(() => fn().running && standIns.audio.running, 'both monitors');
    A.runShutdownSteps();
    expect(fn().calls.at(-1)).toBe('stop');
    expect(standIns.audio.calls.at(-1)).toBe('stop');
    expect(standIns.panel.calls.at(-1)).toBe('stop');
  });

  it('takes the call banner down when the main page goes to a new document, and when the main window closes', async () => {
    const ring = await import('./call-ring-window');
    const banners = (): BrowserWindow[] => E.BrowserWindow.getAllWindows().filter((w) => w.getBounds().width === 416);
    const main = await mainWindow();
    ring.showIncomingCallCard(main, { initial: 'A', callerName: 'Ada', subtitle: '', acceptLabel: 'a', rejectLabel: 'r' });
    expect(banners()).toHaveLength(1);
    main.webContents.reload();
    await until(() => banners().length === 0, 'the banner to go with the document');

    ring.showIncomingCallCard(main, { initial: 'A', callerName: 'Ada', subtitle: '', acceptLabel: 'a', rejectLabel: 'r' });
    expect(banners()).toHaveLength(1);
    main.destroy();
    expect(banners()).toHaveLength(0);
  });

  it('accepts the notices only from app pages', async () => {
    const outside = new E.BrowserWindow({ show: false });
    await outside.webContents.loadURL(`http://127.0.0.3:${port}/`);
    C.rendererFor(outside.webContents).send('desktop:setFnDictationEnabled', true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(fn().running).toBe(false);
  });
});
