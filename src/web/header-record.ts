// The request-header hook hands each request's headers as a record whose names keep the letter
// case in which they were set. The rewrites read and write one header under its capitalised name
// ("Origin") and its lower-case one ("origin"), so a request never goes out with it twice.

export type HeaderRecord = Record<string, string>;

/** The header under its capitalised name, else under the lower-case one; none when absent or blank. */
export function readHeader(headers: HeaderRecord, name: string): string | undefined {
  const value = headers[name] ?? headers[name.toLowerCase()];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Sets the header under its capitalised name and drops a lower-case duplicate. */
export function writeHeader(headers: HeaderRecord, name: string, value: string): void {
  headers[name] = value;
  const lower = name.toLowerCase();
  if (lower !== name) delete headers[lower];
}

/** Removes the header under both spellings. */
export function deleteHeader(headers: HeaderRecord, name: string): void {
  delete headers[name];
  delete headers[name.toLowerCase()];
}
