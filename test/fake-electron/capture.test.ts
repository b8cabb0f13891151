import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, desktopCapturer, session } from 'electron';
import { captureSourceRequests, failCaptureSources, fireReady, requestDisplayMedia, resetFakeElectron, setCaptureSources } from './control';

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

beforeEach(() => {
  resetFakeElectron();
  // The reset leaves the app not ready, so ready has to be fired after it.
  fireReady();
  // The screen carries icon bytes too, so a null icon for it comes from its kind. The window omits
  // `display_id`, which is listed as ''.
  setCaptureSources([
    { id: 'screen:1:0', name: 'Screen 1', display_id: '1', thumbnail: PNG, appIcon: PNG },
    { id: 'window:42:0', name: 'Notes', thumbnail: PNG, appIcon: PNG },
  ]);
});

describe('desktopCapturer.getSources', () => {
  it('lists the asked kinds, records the options, and gives app icons to windows only when asked', async () => {
    const withIcons = await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 480, height: 300 }, fetchWindowIcons: true });
    expect(withIcons.map((s) => [s.id, s.display_id, s.appIcon === null])).toEqual([['screen:1:0', '1', true], ['window:42:0', '', false]]);
    expect(withIcons[0]?.thumbnail.toDataURL()).toMatch(/^data:image\/png;base64,/);
    // The window still has icon bytes here; leaving out `fetchWindowIcons` alone turns its icon
    // into null.
    const plain = await desktopCapturer.getSources({ types: ['window'] });
    expect(plain.map((s) => [s.id, s.appIcon])).toEqual([['window:42:0', null]]);
    expect(captureSourceRequests).toEqual([
      { types: ['screen', 'window'], thumbnailSize: { width: 480, height: 300 }, fetchWindowIcons: true },
      { types: ['window'] },
    ]);
  });

  it('rejects while a failure is set', async () => {
    failCaptureSources(new Error('Failed to get sources.'));
    await expect(desktopCapturer.getSources({ types: ['screen'] })).rejects.toThrow('Failed to get sources.');
  });
});

describe('display-media callback', () => {
  const ask = () => requestDisplayMedia(session.defaultSession, { frame: new BrowserWindow({ show: false }).webContents.mainFrame, securityOrigin: 'http://localhost:3323' });

  it('null denies; an answer without video denies and throws at the handler; a video answer grants', async () => {
    const thrown: unknown[] = [];
    const answers: unknown[] = [null, {}, { video: { id: 'screen:1:0', name: 'Screen 1' }, audio: 'loopback' }];
    // One handler serves the three requests, taking one answer each. Its catch is what makes the
    // error visible: the promise is already resolved when the callback throws, so an uncaught
    // error would vanish.
    session.defaultSession.setDisplayMediaRequestHandler((_request, callback) => {
      try {
        callback(answers.shift() as never);
      } catch (error) {
        thrown.push(error);
      }
    });
    expect(await ask()).toEqual({ streams: null, thrown: undefined });
    const empty = await ask();
    expect(empty.streams).toBeNull();
    expect(thrown.map(String)).toEqual(['TypeError: Video was requested, but no video stream was provided']);
    expect((await ask()).streams).toEqual({ video: { id: 'screen:1:0', name: 'Screen 1' }, audio: 'loopback' });
  });
});
