/*
 * Feeds the monitor data at chosen gaps on a fake clock and measures how much silence passes
 * before it reports a death. monitor() builds one whose reports land in an array, deliver()
 * teaches it the link's rhythm, and deadAfter() steps time until a report comes. Together the
 * tests pin how the quiet allowance is learnt, limited, kept over a stop and dropped by a reset.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  DeadStreamMonitor,
  GAPS_TO_LEARN,
  QUIET_FIRST_MS,
  QUIET_MAX_MS,
  QUIET_MIN_MS,
} from "../../../src/platform/audio/dead_stream_monitor.ts";
import { plainClock } from "../../../src/platform/timer.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function monitor(ahead = () => 0) {
  const deaths: string[] = [];
  const m = new DeadStreamMonitor({
    clock: plainClock,
    // Vitest's fake timers replace Date as well, so this reading and the timers advance together.
    now: () => Date.now(),
    bufferedAhead: ahead,
    onDead: (reason) => deaths.push(reason),
  });
  return { m, deaths };
}

/** Data every `gapMs`, `count` times. */
async function deliver(m: DeadStreamMonitor, gapMs: number, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await vi.advanceTimersByTimeAsync(gapMs);
    m.data();
  }
}

/** How long after the last data the monitor calls the stream dead. */
async function deadAfter(deaths: string[]): Promise<number> {
  let waited = 0;
  // The 60 s limit ends the loop if no death comes; the caller's upper bound then fails instead of
  // the test hanging.
  while (deaths.length === 0 && waited < 60_000) {
    await vi.advanceTimersByTimeAsync(50);
    waited += 50;
  }
  return waited;
}

describe("the dead-stream monitor", () => {
  // The learnt allowance is two and a half times the gap: 1,000 ms earns 2,500 and 6 s segments
  // earn 15,000. The 360 ms and 2.2 s progressive rows expect the minimum and the maximum instead.
  test.each<[string, number, number, number]>([
    // link, gap between data (ms), segment (ms), quiet time it earns (ms)
    ["a new connection, before it has shown its link", 360, 0, QUIET_FIRST_MS],
    ["a steady progressive link (progress every 0.36 s)", 360, 0, QUIET_MIN_MS],
    ["a link with 1 s gaps", 1_000, 0, 2_500],
    ["a bursty link with 2.2 s gaps", 2_200, 0, QUIET_MAX_MS],
    ["HLS with 1 s segments", 1_000, 1_000, 2_500],
    ["HLS with 6 s segments", 6_000, 6_000, 15_000],
  ])(
    "%s: dead after %s ms gaps only once quiet for the time it earned",
    async (name, gap, segment, quiet) => {
      const { m, deaths } = monitor();
      m.reset(segment);
      m.start();
      // Two deliveries are too few to learn from, so the first allowance still stands; the other
      // rows go past the learning count with two to spare.
      const learnt = name.startsWith("a new connection") ? 2 : GAPS_TO_LEARN + 2;
      await deliver(m, gap, learnt);
      expect(deaths).toEqual([]);
      expect(m.quietMs).toBe(quiet);
      const waited = await deadAfter(deaths);
      expect(waited).toBeGreaterThanOrEqual(quiet);
      // deadAfter() looks every 50 ms, so its answer can be up to one step late.
      expect(waited).toBeLessThanOrEqual(quiet + 50);
      expect(deaths[0]).toMatch(/^no media data for \d+\.\d s$/);
      expect(m.watching).toBe(false);
    },
  );

  test("a bursty link, 1 to 2 s between bursts, is never called dead over 10 minutes", async () => {
    const { m, deaths } = monitor();
    m.start();
    // A fixed seed gives the same gaps on every run. The first draw is 7 × 16807 / 2147483647,
    // about 0.00005, so the first gap is just over 1,000 ms; none reaches 2,100.
    let seed = 7;
    const draw = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    for (let elapsed = 0; elapsed < 600_000; ) {
      const gap = 1_000 + draw() * 1_100;
      await vi.advanceTimersByTimeAsync(gap);
      m.data();
      elapsed += gap;
    }
    expect(deaths).toEqual([]);
  });

  test("audio buffered beyond a reconnect's worth is played out before the stream is called dead", async () => {
    // The monitor reads this through the closure, so it stays at 4 however long the clock runs,
    // until the test lowers it.
    let ahead = 4;
    const { m, deaths } = monitor(() => ahead);
    m.start();
    await deliver(m, 360, GAPS_TO_LEARN + 2);
    await vi.advanceTimersByTimeAsync(QUIET_MIN_MS + 1_000);
    expect(deaths).toEqual([]);
    ahead = 1;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(deaths).toHaveLength(1);
  });

  test("stopped, it calls nothing dead; reset forgets the link it learnt", async () => {
    const { m, deaths } = monitor();
    m.start();
    await deliver(m, 360, GAPS_TO_LEARN + 2);
    m.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(deaths).toEqual([]);
    // Stopping keeps the learnt allowance; only the reset below returns it to the first value.
    expect(m.quietMs).toBe(QUIET_MIN_MS);
    m.reset();
    expect(m.quietMs).toBe(QUIET_FIRST_MS);
  });

  test("time spent stopped (a pause) is no gap of the link", async () => {
    const { m } = monitor();
    m.start();
    await deliver(m, 360, GAPS_TO_LEARN + 2);
    m.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    // This arrives 30 s after the previous data but while stopped. Counted as a gap, it would
    // raise the allowance above the minimum.
    m.data();
    m.start();
    await deliver(m, 360, 1);
    expect(m.quietMs).toBe(QUIET_MIN_MS);
  });
});
