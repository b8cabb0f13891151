import type { FileFilter, SaveDialogOptions } from 'electron';

// A page's options for the system's file dialogs, kept to the members and types the dialogs take.

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** The well-formed filters of a page's list; none when it sent no list. */
export function dialogFilters(value: unknown): FileFilter[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const filters = value.filter(
    (item): item is FileFilter =>
      typeof asRecord(item).name === 'string' &&
      Array.isArray(asRecord(item).extensions) &&
      (asRecord(item).extensions as unknown[]).every((ext) => typeof ext === 'string'),
  );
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
