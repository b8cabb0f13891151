import type { BrowserWindow } from 'electron';
import { getMainWindow } from '../host/main-window';
import { DESKTOP_EVENT } from '../shared/bridge-contract';
import { hasFunctions, macNativeModule, type NativeModuleContext } from '../shared/native-module';
import { sendHostEvent } from '../host/host-events';

// Background meeting detection, macOS only: the microphone and the speakers both in use mark a live
// two-way call in any application. Debounced both ways, so that passing sounds, short microphone
// probes, a mute or a pause in talk change nothing.

/** How long both must stay in use before a meeting is declared. */
export const START_DEBOUNCE_MS = 6000;
/** How long that must stay gone before the meeting is over. */
export const END_DEBOUNCE_MS = 15000;

interface AudioActivity {
  inputActive: boolean;
  outputActive: boolean;
}

interface AudioActivityModule {
  isAvailable: () => boolean;
  /** Answers true when monitoring began; `onChange` hears every change of either device's in-use state. */
  start: (onChange: (activity: AudioActivity) => void) => boolean;
  stop: () => void;
}

export interface MeetingDetectorHandlers {
  onMeetingStart: () => void;
  onMeetingEnd?: () => void;
}

const audioActivityModule = macNativeModule<AudioActivityModule>({
  name: 'mac-audio-activity',
  attempts: 'retry',
  accepts: (value): value is AudioActivityModule => hasFunctions(value, ['isAvailable', 'start', 'stop']),
});

let running: AudioActivityModule | undefined;
let handlers: MeetingDetectorHandlers | undefined;
let meetingActive = false;
let startTimer: ReturnType<typeof setTimeout> | undefined;
let endTimer: ReturnType<typeof setTimeout> | undefined;

function cancelStartTimer(): void {
  if (startTimer !== undefined) clearTimeout(startTimer);
  startTimer = undefined;
}

function cancelEndTimer(): void {
  if (endTimer !== undefined) clearTimeout(endTimer);
  endTimer = undefined;
}

function onActivity(activity: unknown): void {
  // A report after the stop belongs to no detection.
  if (handlers === undefined) return;
  const record = (typeof activity === 'object' && activity !== null ? activity : {}) as Partial<AudioActivity>;
  const inCall = record.inputActive === true && record.outputActive === true;
  if (inCall) {
    cancelEndTimer();
    if (meetingActive || startTimer !== undefined) return;
    startTimer = setTimeout(() => {
      startTimer = undefined;
      meetingActive = true;
      console.log('[desktop] meeting detected (mic + speakers active)');
      handlers?.onMeetingStart();
    }, START_DEBOUNCE_MS);
    return;
  }
  cancelStartTimer();
  if (!meetingActive || endTimer !== undefined) return;
  endTimer = setTimeout(() => {
    endTimer = undefined;
    meetingActive = false;
    console.log('[desktop] meeting ended (mic + speakers idle)');
    handlers?.onMeetingEnd?.();
  }, END_DEBOUNCE_MS);
}

/** Starts detection; a call while it runs is ignored. Without the module nothing happens, silently. */
export function startMeetingDetector(next: MeetingDetectorHandlers, native: NativeModuleContext = {}): void {
  if (running !== undefined) return;
  const monitor = audioActivityModule.load(native);
  if (monitor === undefined || !monitor.isAvailable()) return;
  handlers = next;
  if (monitor.start(onActivity)) {
    running = monitor;
    console.log('[desktop] meeting detector started');
  } else {
    handlers = undefined;
    console.warn('[desktop] meeting detector failed to start (addon unavailable?)');
  }
}

/** Stops detection without calling the end handler, even in the middle of a meeting. */
export function stopMeetingDetector(): void {
  const monitor = running;
  if (monitor === undefined) return;
  running = undefined;
  cancelStartTimer();
  cancelEndTimer();
  meetingActive = false;
  handlers = undefined;
  monitor.stop();
}

/** Tells the main window's page that a meeting is on; the page owns the prompt. */
export function promptMeetingRecording(getWindow: () => BrowserWindow | null = getMainWindow): void {
  sendHostEvent(getWindow(), DESKTOP_EVENT.onMeetingDetected);
}
