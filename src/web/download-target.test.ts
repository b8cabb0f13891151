/*
 * Describes by example how a download gets its name on disk: a suggested name is cleaned for the
 * platform, given an extension if it has none, and numbered when the name is taken. The platform
 * is an argument, so the Linux and Windows rules both run on any machine. The size cap holds for
 * the result, after an extension has been added. For numbering, the names already listed are
 * turned into a set of taken numbers, from which the first free one is picked.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_FILE_NAME_BYTES,
  downloadFileName,
  inferExtensionFromMimeType,
  inferExtensionFromUrlPath,
  firstFreeNameNumber,
  nameWithNumber,
  numberedFileName,
  sanitizeFileName,
  takenNameNumbers,
} from './download-target';

/**
 * The cap counts UTF-8 bytes, which differ from a string's length: "語" has length 1 but takes 3
 * bytes.
 */
const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

describe('sanitizeFileName', () => {
  // Only the part after the last "/" counts, and a name that comes down to dots or nothing becomes
  // "file". A backslash is no separator here, so it turns into "_" and the text before it stays.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['  report   final\t.pdf ', 'report final_.pdf'],
    ['a/b/c.txt', 'c.txt'],
    ['../../etc/passwd', 'passwd'],
    ['', 'file'],
    ['   ', 'file'],
    ['.', 'file'],
    ['..', 'file'],
    ['...', 'file'],
    ['dir/..', 'file'],
    ['line\nbreak\r.txt', 'line_break_.txt'],
    ['nul\u0000byte.txt', 'nul_byte.txt'],
    ['back\\slash.txt', 'back_slash.txt'],
    ['Notes: Q3.txt', 'Notes: Q3.txt'],
    ['CON', 'CON'],
    // Bidirectional controls would make "holiday<RLO>gpj.exe" read as "holidayexe.jpg".
    ['holiday\u202Egpj.exe', 'holidaygpj.exe'],
    ['a\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069\u200E\u200F\u061Cb.txt', 'ab.txt'],
    ['x \u200F y.txt', 'x y.txt'],
    ['\u2067\u202E', 'file'],
    ['.\u202E.', 'file'],
    // Joiners and other format characters are parts of names, not direction overrides.
    ['👩\u200D💻.png', '👩\u200D💻.png'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeFileName(input, 'linux')).toBe(expected);
  });

  it.each([
    ['Notes: Q3.txt', 'Notes_ Q3.txt'],
    ['a<b>c"d|e?f*.txt', 'a_b_c_d_e_f_.txt'],
    ['bell\u0007.txt', 'bell_.txt'],
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['dir\\..', 'file'],
    ['report.pdf. . ', 'report.pdf'],
    ['trailing...', 'trailing'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1.tar.gz', '_Com1.tar.gz'],
    ['LPT9', '_LPT9'],
    ['console.txt', 'console.txt'],
    ['COM10', 'COM10'],
    ['report.pdf.\u202E', 'report.pdf'],
    ['CON\u200E.txt', '_CON.txt'],
  ])('on Windows %j → %j', (input, expected) => {
    expect(sanitizeFileName(input, 'win32')).toBe(expected);
  });

  it('caps a long name at 200 UTF-8 bytes in its stem, on a character boundary, keeping the extension', () => {
    // The extension takes 4 bytes, which leaves 196 of the 300 letters.
    const ascii = sanitizeFileName(`${'a'.repeat(300)}.pdf`, 'linux');
    expect([bytes(ascii), ascii.endsWith('a.pdf')]).toEqual([MAX_FILE_NAME_BYTES, true]);

    // Three bytes each: 66 fit beside ".pdf" (198 + 4), the 67th would split.
    const wide = sanitizeFileName(`${'語'.repeat(100)}.pdf`, 'linux');
    expect(wide).toBe(`${'語'.repeat(65)}.pdf`);
    // 65 characters take 195 bytes and ".pdf" 4, which makes 199; one more character would give
    // 202.
    expect(bytes(wide)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);

    // Each emoji is 4 bytes and two UTF-16 units, so 50 fill the 200 bytes exactly. The cut must
    // not fall between the two halves of a pair.
    const emoji = sanitizeFileName('😀'.repeat(80), 'linux');
    expect(emoji).toBe('😀'.repeat(50));

    // No shortening of the stem can make room for this extension, so the extension is cut as well:
    // "x." and 198 letters remain.
    const hugeExtension = sanitizeFileName(`x.${'e'.repeat(300)}`, 'linux');
    expect(bytes(hugeExtension)).toBe(MAX_FILE_NAME_BYTES);
    expect(hugeExtension.startsWith('x.e')).toBe(true);
  });
});

describe('extensions', () => {
  it.each([
    ['application/pdf', '.pdf'],
    ['Application/PDF; charset=binary', '.pdf'],
    ['  image/png ', '.png'],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', '.pptx'],
    ['application/octet-stream', ''],
    ['', ''],
    [undefined, ''],
  ])('content type %j → %j', (type, expected) => {
    expect(inferExtensionFromMimeType(type)).toBe(expected);
  });

  // Only the last path segment is searched, so the dot in "files.d" is ignored, as are query and
  // fragment. A dot that opens or closes the segment gives no extension.
  it.each([
    ['https://cdn.example/files/Q3.PDF?sig=1#x', '.pdf'],
    ['https://cdn.example/files/archive.tar.gz', '.gz'],
    ['https://cdn.example/files/Q3', ''],
    ['https://cdn.example/files.d/Q3', ''],
    ['https://cdn.example/.hidden', ''],
    ['https://cdn.example/trailing.', ''],
    ['not a url', ''],
    [undefined, ''],
  ])('URL %j → %j', (url, expected) => {
    expect(inferExtensionFromUrlPath(url)).toBe(expected);
  });
});

describe('downloadFileName', () => {
  // An extension in the name itself wins, then the one from the URL, then the content type: "Q3"
  // with a PDF type and a ".docx" URL becomes "Q3.docx". An escaped backslash stays escaped, only
  // in lower case.
  it.each([
    ['Q3', undefined, 'https://cdn.example/d/Q3.PDF', 'Q3.pdf'],
    ['Q3', 'application/pdf; charset=binary', 'https://cdn.example/d/Q3', 'Q3.pdf'],
    ['Q3', 'application/x-unknown', 'https://cdn.example/d/Q3', 'Q3'],
    ['Q3', 'application/pdf', 'https://cdn.example/d/Q3.docx', 'Q3.docx'],
    ['Q3.txt', 'application/pdf', 'https://cdn.example/d/Q3.docx', 'Q3.txt'],
    ['', 'image/png', undefined, 'file.png'],
    ['..', undefined, undefined, 'file'],
    ['Q3', undefined, 'https://cdn.example/d/Q3.p%5Cdf', 'Q3.p%5cdf'],
  ])('%j, %j, %j → %j', (name, type, url, expected) => {
    expect(downloadFileName(name, type, url, 'linux')).toBe(expected);
  });

  it('keeps a name with an added extension within the cap', () => {
    const name = downloadFileName('b'.repeat(250), 'application/pdf', undefined, 'linux');
    expect([bytes(name), name.endsWith('b.pdf')]).toEqual([MAX_FILE_NAME_BYTES, true]);
  });

  it('sanitises a URL extension on Windows too', () => {
    // ":", "|" and "*" stay raw in a URL's path.
    expect(downloadFileName('Q3', undefined, 'https://cdn.example/d/x.p:d|f*', 'win32')).toBe('Q3.p_d_f_');
    expect(downloadFileName('Q3', undefined, 'https://cdn.example/d/x.p:d|f*', 'linux')).toBe('Q3.p:d|f*');
  });
});

describe('numbered names', () => {
  // The number goes in front of the extension. ".tar.gz" counts as one extension only in lower
  // case and after a stem; otherwise the split is at the last dot. The single leading dot of
  // ".bashrc" starts no extension, so its number goes at the end.
  it.each([
    ['report.pdf', 1, 'report (1).pdf'],
    ['report.pdf', 2, 'report (2).pdf'],
    ['archive.tar.gz', 1, 'archive (1).tar.gz'],
    ['archive.TAR.gz', 1, 'archive.TAR (1).gz'],
    ['README', 3, 'README (3)'],
    ['.bashrc', 1, '.bashrc (1)'],
    ['.tar.gz', 1, '.tar (1).gz'],
  ])('%j, %i → %j', (name, n, expected) => {
    expect(numberedFileName(name, n)).toBe(expected);
  });

  // Number 0 is the plain name. In the second row that name is not listed, so 0 is free although 1
  // is taken.
  it.each([
    ['report.pdf', ['report.pdf', 'report (1).pdf', 'report (3).pdf', 'other.pdf'], [0, 1, 3], 2],
    ['archive.tar.gz', ['archive (1).tar.gz', 'archive.tar (2).gz'], [1], 0],
    ['README', ['README', 'README (2)', 'README (2).txt'], [0, 2], 1],
    // Only the spelling numberedFileName makes, and only the numbers it tries.
    ['a.txt', ['a.txt', 'a (01).txt', 'a (+1).txt', 'a (1.5).txt', 'a ().txt', 'a (1001).txt', 'a (1) (2).txt', 'A (1).txt'], [0], 1],
    ['a (1).txt', ['a (1).txt', 'a (1) (1).txt', 'a (1).txt (1)'], [0, 1], 2],
  ])('%j among %j: taken %j, first free %j', (name, listed, taken, free) => {
    const numbers = takenNameNumbers(name, listed);
    // The set's order is not part of the contract. The comparator is needed because a plain sort
    // would compare the numbers as text.
    expect([...numbers].sort((a, b) => a - b)).toEqual(taken);
    expect(firstFreeNameNumber(numbers)).toBe(free);
    // Checks the way back: a number may be reported as taken only if the name built from it is
    // really in the list.
    for (const n of numbers) expect(listed).toContain(nameWithNumber(name, n));
  });

  it('all 1001 choices taken leaves none free; the 1000th is the last tried', () => {
    // The plain name plus suffixes 1 to 1000 fills every choice; i starts at 0, hence the added 1.
    const listed = ['full.txt', ...Array.from({ length: 1000 }, (_, i) => `full (${i + 1}).txt`)];
    expect(firstFreeNameNumber(takenNameNumbers('full.txt', listed))).toBeUndefined();
    // Dropping the last entry frees "full (1000).txt" alone.
    expect(firstFreeNameNumber(takenNameNumbers('full.txt', listed.slice(0, -1)))).toBe(1000);
  });
});
