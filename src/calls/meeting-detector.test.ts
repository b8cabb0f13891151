import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type * as ElectronModule from 'electron';
import type * as ControlModule from '../../test/fake-electron/control';
import type * as DetectorModule from './meeting-detector';
import { audioActivityStandIn, standInResolver } from '../../test/fixtures/native/stand-ins';
import { showAppPage } from '../../test/fixtures/app-page';

// The detector's state and its loaded module are module state: each test takes fresh copies. Only
// the detector's two timers are faked; the page's messages still travel on real turns.
let E: typeof ElectronModule;
let C: typeof ControlModule;
let D: typeof DetectorModule;
let log: MockInstance<typeof console.log>;
let warn: MockInstance<typeof console.warn>;

/**
 * The reset has to come before the imports, otherwise they would return the copies the previous
 * test used, with its running detector and handlers. The platform is set before any test starts
 * the detector.
 */
async function fresh(platform: 'darwin' | 'win32' = 'darwin'): Promise<void> {
  vi.resetModules();
  C = await import('../../test/fake-electron/control');
  E = await import('electron');
  D = await import('./meeting-detector');
  C.resetFakeElectron({ platform });
  C.fireReady();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

beforeEach(async () => {
  await fresh();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

/**
 * Joins the arguments of one console call into one string, so toContain on the result needs a
 * whole logged line, not a fragment.
 */
const lines = (spy: MockInstance<(...args: unknown[]) => void>): string[] => spy.mock.calls.map((call) => call.map(String).join(' '));

function started(options: Parameters<typeof audioActivityStandIn>[0] = {}) {
  const audio = audioActivityStandIn(options);
  const onMeetingStart = vi.fn();
  const onMeetingEnd = vi.fn();
  D.startMeetingDetector({ onMeetingStart, onMeetingEnd }, { resolve: standInResolver({ 'mac-audio-activity': audio }) });
  return { audio, onMeetingStart, onMeetingEnd };
}

describe('meeting detection', () => {
  it('declares a meeting after 6 s of two-way activity and ends it after 15 s without', () => {
    const { audio, onMeetingStart, onMeetingEnd } = started();
    expect(lines(log)).toContain('[desktop] meeting detector started');

    // Just under 6 s, then the speakers stop: nothing.
    audio.devices(true, true);
    // One millisecond short of START_DEBOUNCE_MS. The report that follows clears the pending
    // timer, so even another minute declares nothing.
    vi.advanceTimersByTime(5999);
    audio.devices(true, false);
    vi.advanceTimersByTime(60_000);
    expect(onMeetingStart).not.toHaveBeenCalled();

    audio.devices(true, true);
    // The earlier 5999 ms do not count: the new report armed a fresh timer that needs the full
    // 6000 ms.
    vi.advanceTimersByTime(6000);
    expect(onMeetingStart).toHaveBeenCalledTimes(1);
    expect(lines(log)).toContain('[desktop] meeting detected (mic + speakers active)');

    // 14 s of silence and renewed activity: still the same meeting.
    audio.devices(false, true);
    // The end timer has 1000 ms left when both devices come back and clear it. The following
    // minute proves it was cancelled and not just delayed, and that no second start was declared.
    vi.advanceTimersByTime(14_000);
    audio.devices(true, true);
    vi.advanceTimersByTime(60_000);
    expect(onMeetingStart).toHaveBeenCalledTimes(1);
    expect(onMeetingEnd).not.toHaveBeenCalled();

    // 15 s of silence end it; 6 s of renewed activity start a new one.
    audio.devices(false, false);
    vi.advanceTimersByTime(15_000);
    expect(onMeetingEnd).toHaveBeenCalledTimes(1);
    expect(lines(log)).toContain('[desktop] meeting ended (mic + speakers idle)');
    audio.devices(true, true);
    vi.advanceTimersByTime(6000);
    expect(onMeetingStart).toHaveBeenCalledTimes(2);
  });

  it('repeated reports of the same state neither restart nor stack the timers', () => {
    const { audio, onMeetingStart } = started();
    audio.devices(true, true);
    vi.advanceTimersByTime(3000);
    audio.devices(true, true);
    // 3000 + 3000 ms reaches 6000 counted from the first report. Had the second report restarted
    // the timer, 3000 ms would still be missing here.
    vi.advanceTimersByTime(3000);
    expect(onMeetingStart).toHaveBeenCalledTimes(1);
    // With the meeting already declared, another two-way report must not arm a new start timer.
    audio.devices(true, true);
    vi.advanceTimersByTime(60_000);
    expect(onMeetingStart).toHaveBeenCalledTimes(1);
  });

  it('a disable during a meeting calls no end handler, and a later enable starts from no meeting', () => {
    const { audio, onMeetingStart, onMeetingEnd } = started();
    audio.devices(true, true);
    vi.advanceTimersByTime(6000);
    // Leaves an end timer pending at the stop. If the stop did not clear it, it would fire within
    // the next minute.
    audio.devices(false, false);
    D.stopMeetingDetector();
    vi.advanceTimersByTime(60_000);
    expect(onMeetingEnd).not.toHaveBeenCalled();
    expect(audio.calls).toEqual(['isAvailable', 'start', 'stop']);

    const again = vi.fn();
    D.startMeetingDetector({ onMeetingStart: again }, { resolve: standInResolver({ 'mac-audio-activity': audio }) });
    audio.devices(true, true);
    vi.advanceTimersByTime(5999);
    expect(again).not.toHaveBeenCalled();
    // 5999 + 1 ms: the second run waits the full debounce, so nothing of the earlier meeting was
    // carried over.
    vi.advanceTimersByTime(1);
    expect(again).toHaveBeenCalledTimes(1);
    // The first run's handler stays at its one call, because the new start replaced the handlers.
    expect(onMeetingStart).toHaveBeenCalledTimes(1);
  });

  it('a pending start is cancelled by a disable', () => {
    const { audio, onMeetingStart } = started();
    audio.devices(true, true);
    D.stopMeetingDetector();
    vi.advanceTimersByTime(60_000);
    expect(onMeetingStart).not.toHaveBeenCalled();
  });

  it('enable twice starts once; a disable when stopped does nothing', () => {
    D.stopMeetingDetector();
    const { audio } = started();
    D.startMeetingDetector({ onMeetingStart: vi.fn() }, { resolve: standInResolver({ 'mac-audio-activity': audio }) });
    // The second start returns before it loads the module, so isAvailable is not asked again
    // either.
    expect(audio.calls).toEqual(['isAvailable', 'start']);
  });

  it.each([
    ['unavailable', { available: false }, [], ['isAvailable']],
    ['refusing to start', { startResult: false }, ['[desktop] meeting detector failed to start (addon unavailable?)'], ['isAvailable', 'start']],
  ])('stays stopped with a module %s', (_label, options, warnings, calls) => {
    const { audio } = started(options);
    expect(lines(warn)).toEqual(warnings);
    expect(audio.calls).toEqual(calls);
    // Nothing to stop.
    D.stopMeetingDetector();
    // A failed start never records the module as running, so the stop returns before it reaches
    // the module.
    expect(audio.calls).toEqual(calls);
  });

  it('does nothing on Windows', async () => {
    // Replaces the macOS copies that beforeEach has just loaded.
    await fresh('win32');
    const resolve = standInResolver({ 'mac-audio-activity': audioActivityStandIn() });
    D.startMeetingDetector({ onMeetingStart: vi.fn() }, { resolve });
    expect(resolve.lookups).toEqual([]);
  });

  it('tells the main page of a meeting, and drops it without a main window', async () => {
    vi.useRealTimers();
    const main = new E.BrowserWindow({ show: false });
    // The window module is imported here, after the reset, so that setPort acts on the same copy
    // the detector was loaded with.
    await showAppPage(main, (await import('../host/main-window')).setPort);
    let detected = 0;
    C.rendererFor(main.webContents).on('desktop:event:onMeetingDetected', () => (detected += 1));
    D.promptMeetingRecording(() => main);
    // The message reaches the page on a later turn, so the count is read after one.
    await new Promise((resolve) => setImmediate(resolve));
    expect(detected).toBe(1);
    main.destroy();
    expect(() => D.promptMeetingRecording(() => main)).not.toThrow();
    expect(() => D.promptMeetingRecording(() => null)).not.toThrow();
  });
});
