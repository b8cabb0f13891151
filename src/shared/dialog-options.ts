import type { FileFilter, SaveDialogOptions } from 'electron';
import { denseList } from './page-lists';

// A page's options for the system's file dialogs, kept to the members and types the dialogs take.
// Every list's length is checked before it is walked, and a list with holes is none.

/** Longest lists a page may give; a longer one counts as malformed and is left out. */
export const DIALOG_MAX_PROPERTIES = 16;
export const DIALOG_MAX_FILTERS = 32;
export const DIALOG_MAX_FILTER_EXTENSIONS = 64;

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** The well-formed filters of a page's list; none when it sent no list. */
export function dialogFilters(value: unknown): FileFilter[] | undefined {
  const list = denseList(value, DIALOG_MAX_FILTERS);
  if (list === undefined) return undefined;
  const filters = list.filter((item): item is FileFilter => {
    const { name, extensions } = asRecord(item);
    return typeof name === 'string' && denseList(extensions, DIALOG_MAX_FILTER_EXTENSIONS)?.every((ext) => typeof ext === 'string') === true;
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
