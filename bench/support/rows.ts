/** One line of the printed table. */
export interface BenchRow {
  readonly bench: string;
  readonly measure: string;
  readonly value: string;
  /** What the figure is held to, such as "median ≤ 1.50 s"; left out on a row that only informs. */
  readonly target?: string;
  readonly met?: boolean;
}

/** A target and whether the figure meets it. */
export interface Judged {
  readonly target: string;
  readonly met: boolean;
}

/** The row maker of one benchmark: a row that informs, or one judged against its target. */
export function rowsOf(bench: string): (measure: string, value: string, judged?: Judged) => BenchRow {
  return (measure, value, judged) => ({ bench, measure, value, ...judged });
}
