// A fetched answer's body arrives decoded: a length given for encoded bytes does not count it.

/** The body length an answer announces, when its bytes come unencoded; none otherwise. */
export function announcedBodyLength(response: Response): number | undefined {
  const encoding = response.headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') return undefined;
  const length = response.headers.get('content-length')?.trim() ?? '';
  return /^\d+$/.test(length) ? Number(length) : undefined;
}
