import { describe, expect, test } from "vitest";
import { ENGINE_POLICY, openDeadline, quietTime, retryDelay } from "../../../src/platform/audio/policy.ts";

const { retry, quiet, open } = ENGINE_POLICY;

describe("the retry schedule", () => {
  test("by try: the first at once, 2 s while the outage is young, then 3, 4, 5 s, then give up", () => {
    const delays = Array.from({ length: 14 }, (_, i) => retryDelay(retry, i + 1, 0.5));
    expect(delays).toEqual([
      0,
      2000,
      2000,
      2000,
      2000,
      2000,
      2000,
      2000,
      2000,
      2000,
      3000,
      4000,
      5000,
      undefined,
    ]);
  });

  test("about 30 s of tries in all; no try after the first comes sooner than 1.5 s", () => {
    const delays = Array.from({ length: 13 }, (_, i) => retryDelay(retry, i + 1, 0.5) ?? 0);
    const total = delays.reduce((sum, d) => sum + d, 0);
    expect(total).toBeGreaterThan(28_000);
    expect(total).toBeLessThan(32_000);
    for (const random of [0, 0.999999]) {
      for (let attempt = 2; attempt <= 13; attempt++) {
        expect(retryDelay(retry, attempt, random)).toBeGreaterThanOrEqual(1_500);
      }
    }
  });

  test.each([
    ["the lowest draw", 0, 1500],
    ["the highest draw", 0.999999, 2500],
    ["a draw out of range is held to the range", 7, 2500],
  ])("jitter spreads a steady delay over ±25 %%: %s", (_name, draw, expected) => {
    expect(retryDelay(retry, 2, draw)).toBe(expected);
  });

  test.each([0, -1, 1.5, Number.NaN])("try %s is no try", (attempt) => {
    expect(retryDelay(retry, attempt, 0.5)).toBeUndefined();
  });
});

describe("the quiet time a connection earns", () => {
  const gaps = (gap: number, count: number) => Array.from({ length: count }, () => gap);
  const learnt = quiet.gapsToLearn;
  test.each<[string, number[], number, number]>([
    // link, gaps it has shown (ms), segment (ms), quiet time (ms)
    ["a new connection, before it has shown its link", gaps(360, learnt - 1), 0, quiet.firstMs],
    ["a steady progressive link (progress every 0.36 s)", gaps(360, learnt), 0, quiet.minMs],
    ["a link with 1 s gaps", gaps(1_000, learnt), 0, 2_500],
    ["a bursty link with 2.2 s gaps", gaps(2_200, learnt), 0, quiet.maxMs],
    ["a new HLS connection with 6 s segments", [], 6_000, 18_000],
    ["HLS with 1 s segments", gaps(1_000, learnt), 1_000, 2_500],
    ["HLS with 6 s segments", gaps(6_000, learnt), 6_000, 15_000],
    ["HLS with 6 s segments that arrive in bursts", gaps(100, learnt), 6_000, 9_000],
  ])("%s", (_name, shown, segmentMs, expected) => {
    expect(quietTime(quiet, { gaps: shown, segmentMs })).toBe(expected);
  });
});

describe("the open deadline", () => {
  test.each([
    ["a progressive stream", 0, open.noDataMs],
    ["HLS with 1 s segments", 1_000, open.noDataMs],
    // A link barely fast enough to play takes a whole segment's length to bring one.
    ["HLS with 10 s segments", 10_000, 20_000],
  ])("%s: %s ms segments give %s ms", (_name, segmentMs, expected) => {
    expect(openDeadline(open, segmentMs)).toBe(expected);
  });
});
