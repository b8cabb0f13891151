/*
 * Runs one capture round trip through real pages, with the server process, its port and the
 * browser shared by the whole suite. The main page asks for the editor, the resulting window gets
 * a bridged page of its own, and a click there has to come back to the main window's renderer as
 * one event holding PNG bytes. In between, the main page's own request for the capture must be
 * rejected.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import * as E from 'electron';
import * as C from '../fake-electron/control';
import { registerPageHandler } from '../../src/host/ipc-handlers';
import { setPort } from '../../src/host/main-window';
import { deliverEditedImage, registerScreenshotIpc } from '../../src/capture/screenshot';
import { registerScreenshotEditorIpc } from '../../src/capture/screenshot-editor-window';
import type { EditedScreenshot } from '../../src/shared/bridge-contract';
import { stageCapture, SCREENCAPTURE_STAND_IN } from '../fixtures/capture-stage';
import { freeChildPort } from '../ports';
import { attachBridgePage, launchChromium, openBridgePage } from './bridge-harness';

// The capture flow into the stand-in server's editor page, run in Chromium with the bridge on the
// host's own editor window: the page reads the capture and hands the edited image back.

let browser: Browser;
let server: ChildProcess;
let port = 0;

beforeAll(async () => {
  browser = await launchChromium();
  port = await freeChildPort();
  // The child's output is discarded, so a server that fails to start shows up only as the health
  // wait below timing out.
  server = spawn(process.execPath, [path.resolve('test/fixtures/resources/standalone/server/index.mjs')], {
    env: { ...process.env, PORT: String(port) },
    stdio: 'ignore',
  });
  // fetch rejects until something listens on the port; waitFor retries on that as well as on a
  // wrong status.
  await vi.waitFor(async () => expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200), { timeout: 10_000 });
});
afterAll(async () => {
  server.kill('SIGTERM');
  await browser.close();
});

it('the editor page reads the capture through the bridge and its Done reaches the main page', async () => {
  stageCapture(C, E, 'darwin', { FAKE_SCREENCAPTURE_SHOT: 'png' });
  setPort(port);
  // Both registrations below run before the main window exists. They take a getter, so they see
  // the window assigned later; passing the value would pin null.
  let main: E.BrowserWindow | null = null;
  registerScreenshotIpc(registerPageHandler, () => port, () => main, { screencapturePath: SCREENCAPTURE_STAND_IN });
  registerScreenshotEditorIpc(registerPageHandler, () => main, deliverEditedImage);
  const mainPage = await openBridgePage(browser, `http://localhost:${port}/`, { platform: 'darwin' });
  main = mainPage.win;
  const edited: EditedScreenshot[] = [];
  C.rendererFor(main.webContents).on('desktop:event:onScreenshotEdited', (_event, value: EditedScreenshot) => void edited.push(value));

  await mainPage.page.evaluate(() => (window as unknown as { __VORLUMO_DESKTOP__: { openScreenshotEditor: (l: unknown) => Promise<void> } }).__VORLUMO_DESKTOP__.openScreenshotEditor({}));
  // There is no polling here: the openScreenshotEditor promise has to settle only after the window
  // exists and has its URL.
  const editorWin = E.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().endsWith('/screenshot-editor'));
  if (editorWin === undefined) throw new Error('no editor window');
  const editor = await attachBridgePage(browser, editorWin, editorWin.webContents.getURL(), { platform: 'darwin' });
  await expect.poll(() => editor.page.textContent('#source')).toMatch(/^source: \d+ bytes$/);

  // The main page is an app page too, but not the editor: it may not read the capture.
  const refused = await mainPage.page.evaluate(() =>
    (window as unknown as { __VORLUMO_DESKTOP__: { getScreenshotEditorSource: () => Promise<unknown> } }).__VORLUMO_DESKTOP__
      .getScreenshotEditorSource()
      .then(() => 'answered', (error: unknown) => String(error)),
  );
  // The page turns the rejection into a string, so evaluate resolves either way and an unexpected
  // success arrives as 'answered', which fails here.
  expect(refused).toContain('only for the screenshot editor');

  await editor.page.click('#done');
  await vi.waitFor(() => expect(edited).toHaveLength(1), { timeout: 10_000 });
  // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3
  // identify the format.
  expect(Buffer.from(edited[0]?.png ?? []).subarray(1, 4).toString()).toBe('PNG');
  await vi.waitFor(() => expect(editorWin.isDestroyed()).toBe(true));
  await editor.context.close();
  await mainPage.context.close();
});
