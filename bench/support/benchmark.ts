/** Where a benchmark writes its report lines. */
export type Print = (line: string) => void;

/** What a benchmark found. */
export interface BenchmarkResult {
  /** True when every goal of the benchmark was met. */
  readonly met: boolean;
  /** One line for the summary at the end of a run. */
  readonly summary: string;
}

/** One benchmark: runs once, prints what it measured, and says whether its goals were met. */
export interface Benchmark {
  /** The name it is chosen by on the command line. */
  readonly name: string;
  /** What is measured against what, in a few words. */
  readonly title: string;
  /** Runs the benchmark, printing its report lines as it goes. */
  run(print: Print): Promise<BenchmarkResult>;
}

/** "met" or "NOT met", for a goal line. */
export function verdict(met: boolean): string {
  return met ? 'met' : 'NOT met';
}
