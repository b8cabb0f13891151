// A list from a page may be sparse: a length of 2^32-1 costs nothing to send, and walking its
// holes one by one would hold the main thread for minutes. Only a list without holes is walked,
// and the check stops at the first hole, so it costs no more than the items really sent.

/** The value as a list when it is one without holes; none otherwise. */
export function denseList(value: unknown): unknown[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const list = value as unknown[];
  for (let i = 0; i < list.length; i += 1) if (!Object.hasOwn(list, i)) return undefined;
  return list;
}
