// What a page sends is cheap to send and may be costly to walk: a sparse list of length 2^32-1
// crosses in a few bytes, and walking its holes one by one, or writing it out as JSON, holds the
// main thread for minutes or ends the process. So a list's length is checked against a cap before
// anything walks it, holes are refused, and a size check stops as soon as its limit is passed.

/** The cap of a list whose feature sets none of its own. */
export const PAGE_LIST_MAX_LENGTH = 65_536;

/**
 * The value as a list of at most `maxLength` items without holes; none otherwise. The length is
 * checked first, and the hole check stops at the first hole, so neither costs more than the items
 * really sent.
 */
export function denseList(value: unknown, maxLength: number = PAGE_LIST_MAX_LENGTH): unknown[] | undefined {
  if (!Array.isArray(value) || value.length > maxLength) return undefined;
  const list = value as unknown[];
  for (let i = 0; i < list.length; i += 1) if (!Object.hasOwn(list, i)) return undefined;
  return list;
}

/** The list's text items, when it is a dense list of at most `maxLength` items; none otherwise. */
export function denseTextList(value: unknown, maxLength: number = PAGE_LIST_MAX_LENGTH): string[] | undefined {
  return denseList(value, maxLength)?.filter((item): item is string => typeof item === 'string');
}

// ---- The JSON size of a page's free-form value ----

type Step = { value: unknown } | { leave: object };

/** What JSON.stringify writes in place of the value: after `toJSON` and with boxed primitives unboxed. */
function jsonValueOf(value: unknown, key: string): unknown {
  let current = value;
  if (typeof current === 'object' && current !== null) {
    const toJSON = (current as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') current = (toJSON as (key: string) => unknown).call(current, key);
  }
  if (current instanceof Number) return Number(current);
  if (current instanceof String) return String(current);
  if (current instanceof Boolean) return current.valueOf();
  if (current instanceof BigInt) throw new TypeError('Do not know how to serialize a BigInt');
  return current;
}

/** Left out of an object, written as null in a list. */
function hasNoJsonForm(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/**
 * The length of the value's compact JSON text (as JSON.stringify writes it) when it is at most
 * `maxChars`; none when it is longer or has no JSON form (a BigInt, a cycle). The walk stops as
 * soon as the limit is passed, and a list's length is weighed before its items are: each item
 * costs at least one character and a comma, so a long list is refused unwalked. A value with no
 * JSON text at all (undefined, a function) counts 0.
 */
export function jsonLengthWithin(value: unknown, maxChars: number): number | undefined {
  let total = 0;
  const fits = (chars: number): boolean => {
    total += chars;
    return total <= maxChars;
  };
  const ancestors = new Set<object>();
  try {
    const top = jsonValueOf(value, '');
    if (hasNoJsonForm(top)) return 0;
    const steps: Step[] = [{ value: top }];
    while (steps.length > 0) {
      const step = steps.pop() as Step;
      if ('leave' in step) {
        ancestors.delete(step.leave);
        continue;
      }
      const current = step.value;
      if (current === null || current === undefined) {
        if (!fits(4)) return undefined;
      } else if (typeof current === 'boolean') {
        if (!fits(current ? 4 : 5)) return undefined;
      } else if (typeof current === 'number') {
        if (!fits(Number.isFinite(current) ? String(current).length : 4)) return undefined;
      } else if (typeof current === 'string') {
        // The escaped text is at least the text and its two quotes; only a text that may fit is escaped.
        if (current.length + 2 > maxChars - total || !fits(JSON.stringify(current).length)) return undefined;
      } else if (typeof current === 'bigint') {
        return undefined;
      } else if (typeof current === 'object') {
        if (ancestors.has(current)) return undefined;
        const children: Step[] = [];
        if (Array.isArray(current)) {
          const length = (current as unknown[]).length;
          if (length === 0) {
            if (!fits(2)) return undefined;
            continue;
          }
          if (2 * length + 1 > maxChars - total || !fits(length + 1)) return undefined;
          for (let i = 0; i < length; i += 1) {
            const item = jsonValueOf((current as unknown[])[i], String(i));
            children.push({ value: hasNoJsonForm(item) ? null : item });
          }
        } else {
          // A typed array is written as a record of its indexes, each at least `"0":0` and a comma.
          const indexed = ArrayBuffer.isView(current) && !(current instanceof DataView);
          if (indexed && 6 * (current as unknown as ArrayLike<unknown>).length + 1 > maxChars - total) return undefined;
          if (!fits(2)) return undefined;
          let kept = 0;
          for (const key of Object.keys(current)) {
            const item = jsonValueOf((current as Record<string, unknown>)[key], key);
            if (hasNoJsonForm(item)) continue;
            if (key.length + 3 > maxChars - total || !fits(JSON.stringify(key).length + 1 + (kept > 0 ? 1 : 0))) return undefined;
            kept += 1;
            children.push({ value: item });
          }
        }
        ancestors.add(current);
        steps.push({ leave: current });
        for (let i = children.length - 1; i >= 0; i -= 1) steps.push(children[i] as Step);
      }
    }
    return total;
  } catch {
    // A toJSON that throws, or a BigInt met through one.
    return undefined;
  }
}
