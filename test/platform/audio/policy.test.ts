/*
 * Pins the numbers of the engine's timing policy by calling its functions directly, with no clock,
 * player or element. The retry delay, the quiet time, the open deadline and the quiet verdict are
 * each run over tables of inputs. Some expected values are read from ENGINE_POLICY and follow it
 * when it is tuned, while the literal ones have to be worked out again.
 */
import { describe, expect, test } from "vitest";
import {
  ENGINE_POLICY,
  openDeadline,
  quietTime,
  quietVerdict,
} from "../../../src/platform/audio/machine/policy.ts";
import { retryDelay } from "../../../src/platform/audio/retry.ts";

const { retry, quiet, open } = ENGINE_POLICY;

describe("the retry schedule", () => {
  test.each([
    ["the first try, at once", 1, 0, 0],
    ["young: the steady 2 s", 2, 10_000, 2_000],
    ["still steady at 30 s", 9, 29_999, 2_000],
    ["relaxing: halfway through the next 15 s", 12, 37_500, 3_500],
    ["relaxed: the watchdog's 5 s", 14, 45_000, 5_000],
    ["an hour in: still trying, at 5 s", 700, 3_600_000, 5_000],
  ])("by time into the outage: %s", (_name, attempt, outageMs, delay) => {
    // A draw of 0.5 is the middle of the jitter and leaves the delay as it is. At 37,500 ms the
    // outage is halfway from 30,000 to 45,000, so the delay is halfway from 2,000 to 5,000: 3,500.
    expect(retryDelay(retry, attempt, 0.5, outageMs)).toBe(delay);
  });

  test("no try after the first comes sooner than 1.5 s or later than 6.25 s, whatever the draw", () => {
    // The two ends of what Math.random can give. They turn the shortest delay, 2,000 ms, into
    // 1,500 and the longest, 5,000 ms, into 6,250, which are the bounds below.
    for (const random of [0, 0.999999]) {
      for (let outageMs = 0; outageMs <= 120_000; outageMs += 2_500) {
        // An undefined delay becomes 0 and fails the lower bound, so a schedule that gives up
        // within two minutes is caught here.
        const delay = retryDelay(retry, 2, random, outageMs) ?? 0;
        expect(delay).toBeGreaterThanOrEqual(1_500);
        expect(delay).toBeLessThanOrEqual(6_250);
      }
    }
  });

  test.each([
    ["the lowest draw", 0, 1500],
    ["the highest draw", 0.999999, 2500],
    ["a draw out of range is held to the range", 7, 2500],
  ])("jitter spreads a steady delay over ±25 %%: %s", (_name, draw, expected) => {
    // The highest draw comes to 2,499.999 ms before rounding, so the exact 2,500 also checks that
    // delays are whole. Unclamped, a draw of 7 would give 8,500.
    expect(retryDelay(retry, 2, draw, 0)).toBe(expected);
  });

  test.each([0, -1, 1.5, Number.NaN])("try %s is no try", (attempt) => {
    expect(retryDelay(retry, attempt, 0.5, 0)).toBeUndefined();
  });
});

describe("the quiet time a connection earns", () => {
  const gaps = (gap: number, count: number) => Array.from({ length: count }, () => gap);
  // The smallest number of gaps that counts as knowing a link: one fewer still gives the first
  // quiet time.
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
    // A known link gets 2.5 times its usual gap, held between the policy's limits: 1,000 gives
    // 2,500, while 360 gives 900, the minimum. HLS also gets at least 1.5 segments, so 6 s
    // segments in bursts give 9,000, and three segments while the link is new.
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
    // Twice the segment length, but not less than the policy's own deadline: 10,000 gives 20,000,
    // while 1,000 leaves the deadline as it is.
    expect(openDeadline(open, segmentMs)).toBe(expected);
  });
});

describe("the quiet check where the page reads the stream: what the element holds decides", () => {
  const steady = { gaps: new Array(10).fill(100), segmentMs: 0 };
  // One long gap among ten: the usual gap stays 100 ms, but the link has shown it can be silent
  // for 2,500 and come back, so it is allowed 1.5 times that, 3,750.
  const jittery = { gaps: [...new Array(9).fill(100), 2_500], segmentMs: 0 };
  const unknown = { gaps: [100, 100], segmentMs: 0 };
  test.each([
    ["elsewhere, the link's quiet time alone", steady, 800, undefined, { dead: false, againMs: 100 }],
    ["elsewhere, dead at it", steady, 900, undefined, { dead: true }],
    [
      "4 s held: a steady link quiet past its quiet time is let be until the bridge is left",
      steady,
      900,
      4_000,
      { dead: false, againMs: 3_000 },
    ],
    ["the bridge left: dead once quiet for the floor", steady, 900, 1_000, { dead: true }],
    [
      "a jittery link's dropout, the bridge left: not beyond what it has shown",
      jittery,
      3_000,
      800,
      { dead: false, againMs: 750 },
    ],
    ["a jittery link quiet 1.5 times its longest gap: dead", jittery, 3_750, 800, { dead: true }],
    ["a link not yet known gets its first quiet time", unknown, 2_000, 500, { dead: false, againMs: 1_500 }],
    ["however much is held, quiet for 8 s is dead", steady, 8_000, 20_000, { dead: true }],
  ])("%s", (_name, link, quietMs, heldMs, verdict) => {
    // A living verdict says when to look again. With 4,000 ms held, 3,000 more leaves the 1,000 at
    // which the bridge counts as left. The jittery link at 3,000 has 750 to go until 3,750.
    expect(quietVerdict(quiet, link, quietMs, heldMs)).toEqual(verdict);
  });
});
