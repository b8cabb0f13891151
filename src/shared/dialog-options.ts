import type { FileFilter, SaveDialogOptions } from 'electron';

// A page's options for the system's file dialogs, kept to the members and types the dialogs take.
// Every list's length is checked before it is walked: a sparse array of length 2^32-1 costs
// nothing to send and would hold the main thread for minutes.

/** Longest lists a page may give; a longer one counts as malformed and is left out. */
export const DIALOG_MAX_PROPERTIES = 16;
export const DIALOG_MAX_FILTERS = 32;
export const DIALOG_MAX_FILTER_EXTENSIONS = 64;

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** The well-formed filters of a page's list; none when it sent no list. */
export function dialogFilters(value: unknown): FileFilter[] | undefined {
  if (!Array.isArray(value) || value.length > DIALOG_MAX_FILTERS) return undefined;
  const filters = value.filter((item): item is FileFilter => {
    const { name, extensions } = asRecord(item);
    return (
      typeof name === 'string' &&
      Array.isArray(extensions) &&
      extensions.length <= DIALOG_MAX_FILTER_EXTENSIONS &&
      (extensions as unknown[]).every((ext) => typeof ext === 'string')
    );
  });
  return filters.map(({ name, extensions }) => ({ name, extensions }));
}

/** The save dialog's `defaultPath` and `filters` from a page's record. */
export function saveDialogOptions(options: unknown): SaveDialogOptions {
  const { defaultPath, filters } = asRecord(options);
  const checkedFilters = dialogFilters(filters);
  return {
    ...(typeof defaultPath === 'string' ? { defaultPath } : {}),
    ...(checkedFilters ? { filters: checkedFilters } : {}),
  };
}
