import type { CaptureLabels } from '../shared/bridge-contract';

// The interface texts a page passes with its capture requests: each key falls back to its own
// default when absent or null; an empty text is used as it is.

/** The page's text for `key`: absent or null falls back, an empty text stays empty. */
export function captureLabel(labels: unknown, key: string, fallback: string): string;
export function captureLabel(labels: unknown, key: string, fallback?: string): string | undefined;
export function captureLabel(labels: unknown, key: string, fallback?: string): string | undefined {
  if (typeof labels !== 'object' || labels === null) return fallback;
  const value = (labels as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : fallback;
}

/** The page's labels as a record of texts only; anything else is dropped. */
export function checkedLabels(labels: unknown): CaptureLabels {
  const out: CaptureLabels = {};
  if (typeof labels !== 'object' || labels === null) return out;
  for (const [key, value] of Object.entries(labels as Record<string, unknown>)) {
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}
