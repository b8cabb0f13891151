/*
 * Checks the list guards and the JSON size measure with the awkward values a page can send: holes,
 * huge sparse lists, cycles and long texts. For values that have JSON text, `JSON.stringify` is
 * the reference, so the expected lengths are computed, not written down. The time limits show that
 * oversized values are refused without being walked.
 */
import { describe, expect, it } from 'vitest';
import { denseList, denseTextList, jsonLengthWithin } from './page-lists';

function sparse(length: number): unknown[] {
  const list: unknown[] = [];
  // Setting `length` creates no items, so even the greatest length a list can have, 2^32-1, takes
  // almost no memory.
  list.length = length;
  return list;
}

/** The list with its item at `index` taken out, leaving a hole. */
function withHole<T>(list: T[], index: number): T[] {
  // Deleting an index keeps the length: [1, 2, 3] without index 1 still has length 3 but no own
  // item there. The list passed in is changed.
  Reflect.deleteProperty(list, index);
  return list;
}

function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i += 1) value = [value];
  return value;
}

describe('denseList', () => {
  it.each([
    ['a short list', ['a', 1], 4, ['a', 1]],
    ['a list at the cap', [1, 2, 3, 4], 4, [1, 2, 3, 4]],
    ['one item over the cap', [1, 2, 3, 4, 5], 4, undefined],
    ['a list with a hole', withHole([1, 2, 3], 1), 4, undefined],
    ['a record', { length: 1, 0: 'a' }, 4, undefined],
    ['text', 'abc', 4, undefined],
  ])('%s', (_name, value, cap, expected) => {
    expect(denseList(value, cap)).toEqual(expected);
  });

  it('refuses a huge sparse list at once, by its length or at its first hole', () => {
    const started = performance.now();
    // Refused by its length, which exceeds the default cap. The next list is exactly as long as
    // its cap, so it passes that check and is refused at index 0.
    expect(denseList(sparse(2 ** 32 - 1))).toBeUndefined();
    expect(denseList(sparse(2 ** 20), 2 ** 20)).toBeUndefined();
    expect(performance.now() - started).toBeLessThan(100);
  });

  it('keeps only the texts of a dense list', () => {
    expect(denseTextList(['a', 1, null, 'b'], 8)).toEqual(['a', 'b']);
    // A non-text item is dropped, but a hole refuses the whole list.
    expect(denseTextList(withHole(['a', 'x', 'b'], 1), 8)).toBeUndefined();
  });
});

describe('jsonLengthWithin', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = { back: cyclic };
  // Appears twice below, but never inside itself. The measure forgets an object once its children
  // are done, so only a true cycle is refused.
  const shared = { s: 'x' };

  it.each<[string, unknown]>([
    ['null', null],
    ['booleans and numbers', [true, false, 0, -0, 1.5e300, -7, NaN, Infinity]],
    ['texts that need escapes', ['"\\\n\u0001', 'é', '\ud800', '</script>']],
    ['a record with skipped members', { a: undefined, b: () => 1, c: Symbol('s'), d: 2, 'k"y': 'v' }],
    ['a list with holes and unwritable items', withHole([1, 2, undefined, () => 1, Symbol('s')], 1)],
    ['dates, maps, sets and boxed primitives', [new Date(0), new Map([[1, 2]]), new Set([1]), Object(5), Object('t'), Object(false)]],
    ['typed arrays and buffers', { u: new Uint8Array([1, 200]), f: new Float64Array([0.5]), b: new ArrayBuffer(8) }],
    ['a value met twice, not in a cycle', [shared, { again: shared }]],
    ['an empty record and list', [{}, [], [[]]]],
    ['deep nesting', nested(1000)],
  ])('measures %s as JSON.stringify writes it', (_name, value) => {
    const text = JSON.stringify(value);
    expect(jsonLengthWithin(value, 1_000_000)).toBe(text.length);
    // The limit is inclusive: `null` measures 4 and fits a limit of 4, while a limit of 3 gives
    // none. This also catches an early estimate that is too high.
    expect(jsonLengthWithin(value, text.length)).toBe(text.length);
    if (text.length > 1) expect(jsonLengthWithin(value, text.length - 1)).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['a BigInt', { n: 10n }],
    ['a boxed BigInt', [Object(1n)]],
    ['a cycle', cyclic],
    ['a toJSON that throws', { toJSON: () => { throw new Error('no'); } }],
  ])('has no size for %s, whose JSON.stringify fails', (_name, value) => {
    expect(() => JSON.stringify(value)).toThrow();
    expect(jsonLengthWithin(value, 1_000_000)).toBeUndefined();
  });

  it('counts 0 for a value without JSON text', () => {
    // 0 means there is no text to write, while undefined means too long or not writable.
    expect(jsonLengthWithin(undefined, 10)).toBe(0);
    expect(jsonLengthWithin(() => 1, 10)).toBe(0);
  });

  it('stops once its limit is passed, whatever is left of the value', () => {
    const huge = sparse(2 ** 32 - 1);
    const longText = 'x'.repeat(2 ** 24);
    const bigBytes = new Uint8Array(2 ** 24);
    const manyItems = Array.from({ length: 2 ** 20 }, () => ({ a: 1 }));
    const started = performance.now();
    // Each value meets a length check before the costly step. For `manyItems`, 2 * 2^20 + 1 =
    // 2,097,153 characters is the least it could take, far over 65,536, so no item is read.
    for (const value of [huge, { deep: [huge] }, longText, { [longText]: 1 }, bigBytes, manyItems]) {
      expect(jsonLengthWithin(value, 65_536)).toBeUndefined();
    }
    expect(performance.now() - started).toBeLessThan(500);
  });
});
