/*
 * Pins the delay reconnectDelay gives for each try number under RECONNECT_POLICY: the steps, their
 * sum, the jitter and the numbers that are no try. Tries count from 1, and the random draw is
 * passed in as a function, so the results are exact and no timer has to run.
 */
import { describe, expect, test } from "vitest";
import { RECONNECT_POLICY, reconnectDelay } from "../../../src/platform/audio/reconnect_policy.ts";

/**
 * A draw halfway between 0 and 1 adds no jitter, so the delays come out bare.
 */
const middle = () => 0.5;

describe("the reconnect policy", () => {
  test("delays by try: a short first one, 2 s while the outage is young, then 3, 4, 5 s, then give up", () => {
    const delays = Array.from({ length: 14 }, (_, i) => reconnectDelay(RECONNECT_POLICY, i + 1, middle));
    expect(delays).toEqual([
      100,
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
    const delays = Array.from({ length: 13 }, (_, i) => reconnectDelay(RECONNECT_POLICY, i + 1, middle) ?? 0);
    // With the middle draw this is 100 + 9 × 2000 + 3000 + 4000 + 5000 = 30,100 ms.
    const total = delays.reduce((sum, d) => sum + d, 0);
    expect(total).toBeGreaterThan(28_000);
    expect(total).toBeLessThan(32_000);
    for (const random of [() => 0, () => 0.999999]) {
      for (let attempt = 2; attempt <= 13; attempt++) {
        expect(reconnectDelay(RECONNECT_POLICY, attempt, random)).toBeGreaterThanOrEqual(1_500);
      }
    }
  });

  test.each([
    ["the lowest draw", 0, 1500],
    ["the highest draw", 0.999999, 2500],
    ["a draw out of range is held to the range", 7, 2500],
  ])("jitter spreads a steady delay over ±25 %%: %s", (_name, draw, expected) => {
    // Try 2 has the steady 2000 ms delay: × 0.75 is 1500, × 1.25 is 2500.
    expect(reconnectDelay(RECONNECT_POLICY, 2, () => draw)).toBe(expected);
  });

  test("the first delay has no jitter: it only lets the old connection close", () => {
    expect(reconnectDelay(RECONNECT_POLICY, 1, () => 0)).toBe(100);
    expect(reconnectDelay(RECONNECT_POLICY, 1, () => 0.99)).toBe(100);
  });

  test.each([0, -1, 1.5, Number.NaN])("try %s is no try", (attempt) => {
    expect(reconnectDelay(RECONNECT_POLICY, attempt)).toBeUndefined();
  });
});
