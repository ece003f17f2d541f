/*
 * Runs a Reconnector on fake timers and checks when it opens a try, when it gives up and what
 * tryNow and cancel do to a waiting try. Each test reports a failure with failed, moves the clock,
 * then reads the recorded opens and the try count. A further failure has to be reported before a
 * further try is planned, so the loops call failed again after each open.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RECONNECT_POLICY } from "../../../src/platform/audio/reconnect_policy.ts";
import { Reconnector } from "../../../src/platform/audio/reconnector.ts";
import { plainClock } from "../../../src/platform/timer.ts";

const URL_A = "http://radio.test/a.mp3";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens are kept as milliseconds since the reconnector was made, so they compare directly with the
 * policy's delays.
 */
function reconnector() {
  const opened: number[] = [];
  const gaveUp: Array<[string, number]> = [];
  const start = Date.now();
  const r = new Reconnector({
    clock: plainClock,
    // Vitest's fake timers also replace Date, so this clock and the timers move together.
    now: () => Date.now(),
    policy: RECONNECT_POLICY,
    // The middle draw takes the jitter out, which leaves whole delays to expect.
    random: () => 0.5,
    minGapMs: 100,
    open: () => opened.push(Date.now() - start),
    giveUp: (url, tries) => gaveUp.push([url, tries]),
  });
  return { r, opened, gaveUp };
}

describe("the engine's tries", () => {
  test.each([
    ["refused at once", 0, [100, 2_100, 4_100]],
    ["each failing after 1.5 s", 1_500, [100, 2_100, 4_100]],
    // Longer than the delay: the next follows after the least gap.
    ["each failing after 4.5 s (an open on a dead route)", 4_500, [100, 4_700, 9_300]],
  ])("paced from one try's start to the next: %s", async (_name, failsAfter, expected) => {
    const { r, opened } = reconnector();
    r.failed(URL_A);
    while (opened.length < 3) {
      const before = opened.length;
      // The clock moves in 50 ms steps, so an open may be noticed up to 50 ms late; the checks
      // below allow for that.
      await vi.advanceTimersByTimeAsync(50);
      if (opened.length > before) {
        // In the 4.5 s case the first try opens at 100 and fails at 4,600. Its 2 s delay, counted
        // from 100, is long over, so the next try opens one 100 ms gap later, at 4,700.
        await vi.advanceTimersByTimeAsync(failsAfter);
        r.failed(URL_A);
      }
    }
    opened.forEach((at, i) => {
      expect(at).toBeGreaterThanOrEqual(expected[i] ?? 0);
      expect(at).toBeLessThanOrEqual((expected[i] ?? 0) + 50);
    });
  });

  test("gives up after the policy's last try, once", async () => {
    const { r, opened, gaveUp } = reconnector();
    // The bound of 20 ends the loop even if giveUp is never called.
    for (let i = 0; i < 20 && gaveUp.length === 0; i++) {
      r.failed(URL_A);
      // 6 s outlasts the policy's longest delay of 5 s, so the planned try has opened before the
      // next failure is reported.
      await vi.advanceTimersByTimeAsync(6_000);
    }
    expect(opened).toHaveLength(RECONNECT_POLICY.maxTries);
    expect(gaveUp).toEqual([[URL_A, RECONNECT_POLICY.maxTries]]);
    expect(r.active).toBe(false);
  });

  test("tryNow opens the try waited for at once; with none waited for, a new one", async () => {
    const { r, opened } = reconnector();
    r.failed(URL_A);
    await vi.advanceTimersByTimeAsync(100);
    r.failed(URL_A);
    // Try 2 is not due until 2,100 ms; it opens now and keeps its number, since failed had already
    // counted it.
    r.tryNow();
    expect(opened).toHaveLength(2);
    expect(r.tries).toBe(2);
    r.tryNow();
    expect(opened).toHaveLength(3);
    expect(r.tries).toBe(3);
  });

  test("cancel ends the tries: nothing more opens and a new death starts from the first try", async () => {
    const { r, opened } = reconnector();
    r.failed(URL_A);
    r.cancel();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opened).toEqual([]);
    // Cancelling must also clear the timer, not just ignore it when it fires.
    expect(vi.getTimerCount()).toBe(0);
    r.failed(URL_A);
    expect(r.tries).toBe(1);
  });
});
