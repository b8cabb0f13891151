import { describe, expect, it, beforeEach } from 'vitest';
import { app } from 'electron';
import { fireReady, recorded, resetFakeElectron } from './control';

describe('app lifecycle', () => {
  beforeEach(() => resetFakeElectron());

  it('quits with no windows in Electron order', async () => {
    const ready = app.whenReady();
    fireReady();
    await ready;
    app.quit();
    expect(recorded.appEvents).toEqual(['will-finish-launching', 'ready', 'before-quit', 'will-quit', 'quit']);
    expect(recorded.exitCode).toBe(0);
  });
});
