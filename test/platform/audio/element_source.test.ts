/*
 * Drives a real ElementSource over a fake element, a fake library engine and fake time, and checks
 * what it tells its listeners while a source opens and after that source is let go of. sourceRig
 * writes the monitor's calls and the player's events into one list, so a single comparison covers
 * their content and their order across both. Each test opens a session, lets the pending promises
 * settle so that the fake library is attached, and then raises that library's signals by hand.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { ElementSource, OPEN_NO_DATA_MS } from "../../../src/platform/audio/element_source.ts";
import { SourceFailure } from "../../../src/platform/audio/errors.ts";
import { StreamKind } from "../../../src/platform/audio/stream_kind.ts";
import { plainClock } from "../../../src/platform/timer.ts";
import { FakeElement, FakeEngine, settle } from "./fakes.ts";

const HLS = "http://radio.test/live/index.m3u8";
const OTHER = "http://radio.test/other/index.m3u8";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** An ElementSource over fakes, recording what it tells the player and the monitor. */
function sourceRig() {
  const element = new FakeElement();
  const hls = new FakeEngine();
  const told: string[] = [];
  const source = new ElementSource({
    element,
    clock: plainClock,
    // Date.now is read at each call and is faked as well, so this time moves together with the
    // advanced timers.
    now: () => Date.now(),
    loadHls: hls.load,
    loadDash: hls.load,
    monitor: {
      reset: () => told.push("monitor reset"),
      stop: () => told.push("monitor stop"),
      data: () => told.push("monitor data"),
      setSegmentDuration: (ms) => told.push(`segment ${ms} ms`),
    },
    events: {
      set: (session) => told.push(`set ${session.url}`),
      opened: (session) => told.push(`opened ${session.url}`),
      openFailed: (session, failure) => told.push(`open failed ${session.url}: ${failure}`),
      died: (reason) => told.push(`died: ${reason}`),
    },
  });
  const open = (url: string) => {
    const session = source.begin(url, StreamKind.hls, false);
    source.attach(session);
    return session;
  };
  return { element, hls, told, source, open };
}

test("a library's segments while it opens push the open deadline and tell the monitor their duration", async () => {
  const r = sourceRig();
  r.open(HLS);
  await settle();
  const library = r.hls.attached[0];
  await vi.advanceTimersByTimeAsync(OPEN_NO_DATA_MS - 1_000);
  library?.signals?.data(2_000);
  library?.signals?.segmentDuration(6_000);
  // The deadline counts from the last signal: 1 s before it would have run out, the library spoke,
  // and now a whole wait less 1 ms passes with no failure told.
  await vi.advanceTimersByTimeAsync(OPEN_NO_DATA_MS - 1);
  expect(r.told).toEqual([
    "monitor reset",
    `set ${HLS}`,
    "segment 2000 ms",
    "monitor data",
    "segment 6000 ms",
  ]);
  // The last millisecond completes the wait, which shows that the signals moved the deadline and
  // did not cancel it.
  await vi.advanceTimersByTimeAsync(1);
  expect(r.told.at(-1)).toBe(`open failed ${HLS}: ${SourceFailure.noData}`);
});

test("the signals of a library whose session was let go of reach nobody", async () => {
  const r = sourceRig();
  r.open(HLS);
  await settle();
  const old = r.hls.attached[0];
  r.source.end(SourceFailure.interrupted, "a newer source");
  r.open(OTHER);
  // One millisecond short of the new source's own deadline, so its failure cannot mix with what
  // the old library might cause.
  await vi.advanceTimersByTimeAsync(OPEN_NO_DATA_MS - 1);
  // A copy, because told goes on growing in place and would otherwise be compared with itself.
  const before = [...r.told];
  old?.signals?.data(2_000);
  old?.signals?.segmentDuration(6_000);
  old?.fail("hls.js networkError: levelLoadError");
  expect(r.told).toEqual(before);
  expect(old?.destroyed).toBe(true);
});
