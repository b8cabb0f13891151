import { hasFunctions, macNativeModule, type NativeModuleContext } from '../shared/native-module';

// The loader of `mac-screenshot-editor`, the native editor panel that never activates the app.

export type NativeEditorOutcome = 'confirm' | 'cancel';
export type NativeEditorDone = (outcome: NativeEditorOutcome, png?: Uint8Array) => void;

interface ScreenshotEditorModule {
  isAvailable: () => boolean;
  /** Shows the panel on the PNG at `path` (read before it returns); answers whether it is shown. */
  open: (path: string, onDone: NativeEditorDone, labels: { cancel?: string; done?: string }) => boolean;
}

// Tried once per run: a module that failed to load stays off.
const screenshotEditor = macNativeModule<ScreenshotEditorModule>({
  name: 'mac-screenshot-editor',
  attempts: 'once',
  accepts: (value): value is ScreenshotEditorModule => hasFunctions(value, ['isAvailable', 'open']),
});

function availableEditor(context: NativeModuleContext): ScreenshotEditorModule | undefined {
  const module = screenshotEditor.load(context);
  try {
    return module?.isAvailable() === true ? module : undefined;
  } catch {
    return undefined;
  }
}

export function isNativeEditorAvailable(context: NativeModuleContext = {}): boolean {
  return availableEditor(context) !== undefined;
}

/** Shows the native editor; false when it is absent, unavailable, failing or not shown. */
export function openNativeEditor(
  filePath: string,
  onDone: NativeEditorDone,
  labels: { cancel?: string; done?: string },
  context: NativeModuleContext = {},
): boolean {
  const module = availableEditor(context);
  if (module === undefined) return false;
  try {
    return module.open(filePath, onDone, labels) === true;
  } catch (error) {
    console.warn('[desktop] native screenshot editor open failed:', error);
    return false;
  }
}
