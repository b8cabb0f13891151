// Interleaved rounds and their spread, for benches that compare roads in one run.

export interface Spread {
  median: number;
  /** The middle half: first and third quartile. */
  q1: number;
  q3: number;
  min: number;
  max: number;
}

/** The `q` quantile of ascending `sorted`, interpolated between neighbours. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return (sorted[low] ?? 0) + ((sorted[high] ?? 0) - (sorted[low] ?? 0)) * (at - low);
}

export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    q1: quantile(sorted, 0.25),
    q3: quantile(sorted, 0.75),
    min: sorted[0] ?? 0,
    max: sorted.at(-1) ?? 0,
  };
}

/** "median [q1..q3] (min..max)". */
export function formatSpreadOf(s: Spread, digits: number): string {
  const f = (n: number): string => n.toFixed(digits);
  return `${f(s.median)} [${f(s.q1)}..${f(s.q3)}] (${f(s.min)}..${f(s.max)})`;
}

/** The same, for the values themselves. */
export function formatSpread(values: readonly number[], digits: number): string {
  return formatSpreadOf(spreadOf(values), digits);
}

/**
 * One line that states a goal, the median with its spread, and whether the median meets it;
 * "decided" when the middle half of the spread lies wholly on one side of the goal.
 */
export function goalLine(label: string, values: readonly number[], digits: number, goal: string, met: (value: number) => boolean): string {
  const s = spreadOf(values);
  const decided = met(s.q1) === met(s.q3);
  return `goal: ${label} ${goal}: ${formatSpreadOf(s, digits)} ${met(s.median) ? 'met' : 'MISSED'}` +
    ` (${decided ? 'decided' : 'undecided: the middle half straddles the goal'})`;
}

/**
 * Runs every road once a round, for `rounds` rounds, rotating which goes first, so that drift and
 * warm caches fall on each alike. Answers each road's results in round order.
 */
export async function interleave<K extends string>(roads: Record<K, () => Promise<number>>, rounds: number): Promise<Record<K, number[]>> {
  const names = Object.keys(roads) as K[];
  const results = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round += 1) {
    for (let i = 0; i < names.length; i += 1) {
      const name = names[(round + i) % names.length] as K;
      results[name].push(await roads[name]());
    }
  }
  return results;
}

/** Per-round ratios of two roads' results. */
export const ratios = (top: number[], bottom: number[]): number[] => top.map((t, i) => t / (bottom[i] ?? Number.NaN));

export const gc = (globalThis as { gc?: () => void }).gc ?? ((): void => undefined);
