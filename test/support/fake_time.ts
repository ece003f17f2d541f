import { afterEach, beforeEach, vi } from "vitest";

/**
 * Every test of the file on Vitest's fake timers, with the console's `levels` kept quiet (spied
 * on, so a test can still read what was written); both are undone after each test.
 */
export function useFakeTimersQuietly(...levels: Array<"warn" | "info">): void {
  beforeEach(() => {
    vi.useFakeTimers();
    for (const level of levels) vi.spyOn(console, level).mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
