import type { BrowserWindow } from 'electron';
import { DESKTOP_EVENT } from '../shared/bridge-contract';
import { hasFunctions, macNativeModule, type NativeModuleContext } from '../shared/native-module';
import { sendHostEvent } from '../host/host-events';

// Push-to-talk dictation on the Fn (Globe) key, macOS only. The key never reaches a page and cannot
// be a global shortcut, so a native module watches the modifier changes. Starting it makes the
// system ask for input monitoring, so the host starts it only when the page turns dictation on.

interface FnMonitorModule {
  isAvailable: () => boolean;
  /** Answers true when monitoring began; `onChange` hears true for Fn down, false for up. */
  start: (onChange: (down: boolean) => void) => boolean;
  stop: () => void;
}

const fnMonitorModule = macNativeModule<FnMonitorModule>({
  name: 'mac-fn-monitor',
  attempts: 'retry',
  accepts: (value): value is FnMonitorModule => hasFunctions(value, ['isAvailable', 'start', 'stop']),
});

let started: FnMonitorModule | undefined;

/** Starts the monitor; its reports go to whichever window `getWindow` names at each key change. */
export function startFnDictationMonitor(
  getWindow: () => BrowserWindow | null,
  native: NativeModuleContext = {},
): void {
  if (started !== undefined) return;
  const monitor = fnMonitorModule.load(native);
  if (monitor === undefined || !monitor.isAvailable()) return;
  const ok = monitor.start((isDown) => {
    const down = isDown === true;
    const event = down ? 'onDictationStart' : 'onDictationStop';
    const win = getWindow();
    if (!win || win.isDestroyed()) {
      console.warn('[desktop] Fn state change but no window to notify');
      return;
    }
    console.log(`[desktop] Fn ${down ? 'down' : 'up'} -> ${event}`);
    sendHostEvent(win, DESKTOP_EVENT[event]);
  });
  if (ok) {
    started = monitor;
    console.log('[desktop] Fn push-to-talk dictation monitor started');
  } else {
    console.warn('[desktop] Fn dictation monitor failed to start (addon unavailable?)');
  }
}

/** Stops the monitor; safe when it is not running. */
export function stopFnDictationMonitor(): void {
  const monitor = started;
  if (monitor === undefined) return;
  started = undefined;
  monitor.stop();
}
