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

/** The nearest-rank percentile: the smallest value with at least `p` of all at or below it. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil(p * sorted.length));
  return sorted[rank - 1] as number;
}

export const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

/** A whole positive number from the environment variable `name`, for a shorter trial run. */
export function envCount(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return value;
}

/** "1 time", "3 times". */
export const times = (n: number): string => `${n} ${n === 1 ? "time" : "times"}`;
