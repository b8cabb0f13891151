// The stand-in's global shortcuts and clipboard. Shortcuts: what the host registered, a press
// driver, and accelerators that another application holds (registering one answers false, as the
// system refuses it). Clipboard: Electron 45's item API (`write([ClipboardItem])`), keeping the
// last items written.
import type { ClipboardItem as ElectronClipboardItem } from 'electron';

type Payload = string | Blob | Promise<Blob | string> | { title: string; url: string };

export class ClipboardItem {
  readonly types: string[];
  readonly #items: Record<string, Payload>;
  constructor(items: Record<string, Payload>) {
    this.#items = { ...items };
    this.types = Object.keys(items);
  }
  async getType(type: string): Promise<Blob> {
    if (!(type in this.#items)) throw new Error(`ClipboardItem has no '${type}'`);
    const value = await this.#items[type];
    if (typeof value === 'string') return new Blob([value]);
    if (value instanceof Blob) return value;
    throw new Error('bookmarks are not blobs');
  }
}

const shortcuts = new Map<string, () => void>();
const heldElsewhere = new Set<string>();
let clipboardItems: ClipboardItem[] = [];
let clipboardFailure: Error | undefined;

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    if (heldElsewhere.has(accelerator) || shortcuts.has(accelerator)) return false;
    shortcuts.set(accelerator, callback);
    return true;
  },
  isRegistered: (accelerator: string): boolean => shortcuts.has(accelerator),
  unregister(accelerator: string): void {
    shortcuts.delete(accelerator);
  },
  unregisterAll(): void {
    shortcuts.clear();
  },
};

/** Another application holds `accelerator` from now on. */
export function holdShortcutElsewhere(accelerator: string): void {
  heldElsewhere.add(accelerator);
}

/** The user presses `accelerator`: its callback runs when the host holds it. Answers whether it did. */
export function pressShortcut(accelerator: string): boolean {
  const callback = shortcuts.get(accelerator);
  callback?.();
  return callback !== undefined;
}

export function registeredShortcuts(): string[] {
  return [...shortcuts.keys()];
}

export const clipboard = {
  async write(data: ElectronClipboardItem[]): Promise<void> {
    await Promise.resolve();
    if (clipboardFailure !== undefined) throw clipboardFailure;
    clipboardItems = [...(data as unknown as ClipboardItem[])];
  },
  read: (): Promise<ClipboardItem[]> => Promise.resolve([...clipboardItems]),
  readText: async (): Promise<string> => {
    const item = clipboardItems.find((i) => i.types.includes('text/plain'));
    return item === undefined ? '' : (await item.getType('text/plain')).text();
  },
  writeText: (text: string): Promise<void> => clipboard.write([new ClipboardItem({ 'text/plain': text }) as unknown as ElectronClipboardItem]),
  has: (mimetype: string): Promise<boolean> => Promise.resolve(clipboardItems.some((i) => i.types.includes(mimetype))),
  clear(): void {
    clipboardItems = [];
  },
};

/** What the clipboard holds now. */
export function clipboardContents(): readonly ClipboardItem[] {
  return clipboardItems;
}

/** Every later clipboard write rejects with this error; undefined writes again. */
export function failClipboardWrites(error: Error | undefined): void {
  clipboardFailure = error;
}

export function resetInput(): void {
  shortcuts.clear();
  heldElsewhere.clear();
  clipboardItems = [];
  clipboardFailure = undefined;
}
