import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type * as ControlModule from '../../test/fake-electron/control';
import type * as PanelModule from './recording-panel';
import { recordingPanelStandIn, standInResolver } from '../../test/fixtures/native/stand-ins';

// The panel's state and its loaded module are module state: each test takes fresh copies.
let C: typeof ControlModule;
let P: typeof PanelModule;
let warn: MockInstance<typeof console.warn>;

beforeEach(async () => {
  vi.resetModules();
  C = await import('../../test/fake-electron/control');
  P = await import('./recording-panel');
  C.resetFakeElectron({ platform: 'darwin' });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

function ready(options: Parameters<typeof recordingPanelStandIn>[0] = {}) {
  const panel = recordingPanelStandIn(options);
  const actions: string[] = [];
  P.startRecordingPanel((action) => actions.push(action), { resolve: standInResolver({ 'mac-recording-panel': panel }) });
  return { panel, actions };
}

describe('recording panel', () => {
  it('shows exactly while a take is live in the background, telling the module only of changes', () => {
    const { panel } = ready();
    P.setRecordingActive(true);
    expect(panel.shown).toBe(false);

    P.setPanelForeground(false);
    // The repeat leaves the wanted visibility as it was, so the module hears a single show.
    P.setPanelForeground(false);
    expect(panel.shown).toBe(true);
    P.updatePanelLevel(0.25);

    P.setPanelForeground(true);
    P.updatePanelLevel(0.5);
    P.setPanelForeground(false);
    P.updatePanelLevel(0.75);

    P.setRecordingActive(false);
    P.setRecordingActive(false);
    P.updatePanelLevel(0.9);
    // Of the four levels sent, 0.5 arrives while the panel is hidden for the foreground and 0.9
    // after the take ended, so just two updates get through.
    expect(panel.calls).toEqual(['isAvailable', 'start', 'show', 'update', 'hide', 'show', 'update', 'hide']);
    expect(panel.levels).toEqual([0.25, 0.75]);
  });

  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0, 0],
    [1, 1],
  ])('clamps the level %d to %d', (level, drawn) => {
    const { panel } = ready();
    P.setPanelForeground(false);
    P.setRecordingActive(true);
    P.updatePanelLevel(level);
    expect(panel.levels).toEqual([drawn]);
  });

  it('drops a level that is not a number', () => {
    const { panel } = ready();
    P.setPanelForeground(false);
    P.setRecordingActive(true);
    P.updatePanelLevel(Number.NaN);
    // Clamping alone would turn infinity into 1 and draw a full meter, and would let NaN through,
    // so both are dropped before it.
    P.updatePanelLevel(Number.POSITIVE_INFINITY);
    expect(panel.levels).toEqual([]);
  });

  it('hands on cancel and confirm, and drops any other action', () => {
    const { panel, actions } = ready();
    panel.press('confirm');
    panel.press('cancel');
    panel.press('delete-everything');
    expect(actions).toEqual(['confirm', 'cancel']);
  });

  it('starts once; a stop clears the take and the panel but keeps the foreground', () => {
    const { panel } = ready();
    P.startRecordingPanel(() => undefined, { resolve: standInResolver({ 'mac-recording-panel': panel }) });
    P.setPanelForeground(false);
    P.setRecordingActive(true);
    P.stopRecordingPanel();
    P.stopRecordingPanel();
    // The stop comes without a hide before it, and the second start and second stop add no calls.
    expect(panel.calls).toEqual(['isAvailable', 'start', 'show', 'stop']);

    // Ready again: no take is live, and the app is still in the background.
    P.startRecordingPanel(() => undefined, { resolve: standInResolver({ 'mac-recording-panel': panel }) });
    P.updatePanelLevel(0.5);
    // Shows the panel without a new foreground notice, since the background state outlived the
    // stop.
    P.setRecordingActive(true);
    // Skips the four calls already checked above.
    expect(panel.calls.slice(4)).toEqual(['isAvailable', 'start', 'show']);
    expect(panel.levels).toEqual([]);
  });

  it.each([
    ['unavailable', { available: false }, []],
    ['refusing to start', { startResult: false }, ['[desktop] recording panel failed to start']],
  ])('accepts the notices and does nothing with a module %s', (_label, options, warnings) => {
    const { panel } = ready(options);
    P.setPanelForeground(false);
    P.setRecordingActive(true);
    P.updatePanelLevel(0.5);
    P.stopRecordingPanel();
    // Without a started module the notices only store their state, and the stop has nothing to
    // call.
    expect(panel.calls.filter((call) => call !== 'isAvailable' && call !== 'start')).toEqual([]);
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual(warnings);
  });
});
