/** One side of a comparison: does the work once and answers how long it took, in ms. */
export interface Side {
  /** How the side is named in the report. */
  readonly label: string;
  /** Does the measured work once; `round` counts from 0 over warm-ups and rounds alike. */
  run(round: number): Promise<number>;
}

/** How many rounds are run, and what happens between two runs. */
export interface RoundsOptions {
  /** Rounds whose times count. */
  readonly rounds: number;
  /** Rounds run first and thrown away (caches, JIT, page cache). */
  readonly warmups: number;
  /** Runs after every side's run, before the next one (settling, clean-up). */
  readonly between?: () => Promise<void>;
  /** Called after each counted round with the times so far, for progress lines. */
  readonly onRound?: (round: number, times: readonly number[]) => void;
}

/** The sides' times, in the order of the sides: one list of ms per side. */
export type SideTimes = readonly (readonly number[])[];

/**
 * Runs the sides alternately, one after another in every round, so that a machine that gets
 * busier or quieter during the run weighs on all of them alike.
 */
export async function alternate(sides: readonly Side[], options: RoundsOptions): Promise<SideTimes> {
  const times = sides.map(() => [] as number[]);
  const total = options.warmups + options.rounds;
  for (let round = 0; round < total; round += 1) {
    const thisRound: number[] = [];
    for (const [index, side] of sides.entries()) {
      const ms = await side.run(round);
      thisRound.push(ms);
      if (round >= options.warmups) times[index].push(ms);
      await options.between?.();
    }
    if (round >= options.warmups) options.onRound?.(round - options.warmups, thisRound);
  }
  return times;
}

/** The median of the values (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError('The median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A duration for the report: "12.3 ms". */
export function formatMs(ms: number): string {
  return `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;
}

/** A ratio for the report: "1.23×". */
export function formatRatio(ratio: number): string {
  return `${ratio.toFixed(2)}×`;
}

/** The report line of one side: its median and the spread of its rounds. */
export function describeSide(label: string, values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `  ${label}: median ${formatMs(median(values))} (min ${formatMs(sorted[0])}, max ${formatMs(sorted[sorted.length - 1])}, ${values.length} rounds)`;
}

/** Milliseconds since an arbitrary start, with sub-millisecond resolution. */
export function nowMs(): number {
  return performance.now();
}

/** Waits for the given time. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
