/** The middle value (the mean of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[middle] as number;
  return ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** "met" or "not met", for a figure against its target. */
export const verdict = (met: boolean): string => (met ? "met" : "not met");

export const ms = (value: number): string => `${Math.round(value)} ms`;

export const mb = (bytes: number): string => `${(bytes / 1_000_000).toFixed(2)} MB`;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
