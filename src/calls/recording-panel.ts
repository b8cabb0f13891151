import type { RecordingPanelAction } from '../shared/bridge-contract';
import { hasFunctions, macNativeModule, type NativeModuleContext } from '../shared/native-module';

// The floating recording panel, macOS only: a small native panel with a level meter and cancel and
// confirm buttons, shown while a take is live and the app is in the background, where the page's
// own recorder controls cannot be seen. The module is told only of changes.

interface RecordingPanelModule {
  isAvailable: () => boolean;
  /** Answers true when the panel is ready; `onAction` hears each button press. */
  start: (onAction: (action: RecordingPanelAction) => void) => boolean;
  show: () => void;
  hide: () => void;
  update: (state: { level: number }) => void;
  stop: () => void;
}

const recordingPanelModule = macNativeModule<RecordingPanelModule>({
  name: 'mac-recording-panel',
  attempts: 'retry',
  accepts: (value): value is RecordingPanelModule =>
    hasFunctions(value, ['isAvailable', 'start', 'show', 'hide', 'update', 'stop']),
});

const PANEL_ACTIONS: ReadonlySet<unknown> = new Set<RecordingPanelAction>(['cancel', 'confirm']);

let panel: RecordingPanelModule | undefined;
let recordingActive = false;
let foreground = true;
let visible = false;

function reconcile(): void {
  if (panel === undefined) return;
  const shouldShow = recordingActive && !foreground;
  if (shouldShow === visible) return;
  visible = shouldShow;
  if (shouldShow) panel.show();
  else panel.hide();
}

/** Starts the native panel once; each known button press reaches `onAction`. */
export function startRecordingPanel(
  onAction: (action: RecordingPanelAction) => void,
  native: NativeModuleContext = {},
): void {
  if (panel !== undefined) return;
  const module = recordingPanelModule.load(native);
  if (module === undefined || !module.isAvailable()) return;
  const ok = module.start((action) => {
    if (PANEL_ACTIONS.has(action)) onAction(action);
  });
  if (ok) {
    panel = module;
    console.log('[desktop] recording panel ready');
  } else {
    console.warn('[desktop] recording panel failed to start');
  }
}

/** A take is live, or no longer. */
export function setRecordingActive(active: boolean): void {
  recordingActive = active;
  reconcile();
}

/** Whether the app is in the foreground: its main window exists, is shown, not minimised and focused. */
export function setPanelForeground(isForeground: boolean): void {
  foreground = isForeground;
  reconcile();
}

/** Only a shown panel draws levels; the rest are dropped. */
export function updatePanelLevel(level: number): void {
  if (panel === undefined || !visible || !Number.isFinite(level)) return;
  panel.update({ level: Math.min(1, Math.max(0, level)) });
}

export function stopRecordingPanel(): void {
  const module = panel;
  if (module === undefined) return;
  panel = undefined;
  visible = false;
  recordingActive = false;
  module.stop();
}
