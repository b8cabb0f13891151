import type { CaptureLabels, RecordingControlAction, ScreenRegion } from '../shared/bridge-contract';
import { hasFunctions, macNativeModule, type NativeModuleContext } from '../shared/native-module';

// The loader of `mac-region-selector`: the native region selector, the recording control bar and
// file references on the pasteboard.

type SelectCallback = (action: string, rect?: ScreenRegion) => void;

interface RegionSelectorModule {
  isAvailable: () => boolean;
  select: (callback: SelectCallback, labels: CaptureLabels) => boolean;
  showControls: (onAction: (action: RecordingControlAction) => void, labels: CaptureLabels) => boolean;
  hideControls: () => void;
  copyFilesToClipboard: (paths: string[]) => boolean;
}

// Tried once per run.
const regionSelector = macNativeModule<RegionSelectorModule>({
  name: 'mac-region-selector',
  attempts: 'once',
  accepts: (value): value is RegionSelectorModule =>
    hasFunctions(value, ['isAvailable', 'select', 'showControls', 'hideControls', 'copyFilesToClipboard']),
});

function availableSelector(context: NativeModuleContext): RegionSelectorModule | undefined {
  const module = regionSelector.load(context);
  try {
    return module?.isAvailable() === true ? module : undefined;
  } catch {
    return undefined;
  }
}

export function isNativeRegionSelectorAvailable(context: NativeModuleContext = {}): boolean {
  return availableSelector(context) !== undefined;
}

function isRegion(value: unknown): value is ScreenRegion {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return [r.x, r.y, r.width, r.height].every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** The native selector's region, or null for a cancel or a panel that did not show. A throw from `select` fails the caller. */
export function selectRegionNative(labels: CaptureLabels, context: NativeModuleContext = {}): Promise<ScreenRegion | null> {
  const module = availableSelector(context);
  if (module === undefined) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (region: ScreenRegion | null): void => {
      if (settled) return;
      settled = true;
      resolve(region);
    };
    const shown = module.select((action, rect) => {
      settle(action === 'record' && isRegion(rect) ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null);
    }, labels);
    if (!shown) settle(null);
  });
}

/** Shows the control bar: false without the module. A throw from the module reaches the caller, which stops the recording. */
export function showRecordingControls(
  onAction: (action: RecordingControlAction) => void,
  labels: CaptureLabels,
  context: NativeModuleContext = {},
): boolean {
  const module = availableSelector(context);
  return module === undefined ? false : module.showControls(onAction, labels) === true;
}

/** Hides the bar of a loaded module; safe when nothing is shown. */
export function hideRecordingControls(context: NativeModuleContext = {}): void {
  try {
    regionSelector.load(context)?.hideControls();
  } catch (error) {
    console.warn('[desktop] hiding the recording controls failed:', error);
  }
}

/** Puts file references on the pasteboard: false without the module. A throw from the module reaches the caller. */
export function copyFilesToClipboardNative(paths: string[], context: NativeModuleContext = {}): boolean {
  const module = availableSelector(context);
  return module === undefined ? false : module.copyFilesToClipboard(paths) === true;
}
