/*
 * Plays a progressive stream on a fake rig and checks who loads it: the page's own reader, which
 * gives the element a blob: source, or the element itself from the plain address. The tests act as
 * the network by calling `signals.data` or `fail` on the newest reader, and move fake time on so
 * that quiet times, release gaps and retry delays run out. The outcome is read from the attached
 * readers and the element's source.
 */
import { describe, expect, test, vi } from "vitest";
import { ENGINE_POLICY as P } from "../../../src/platform/audio/policy.ts";
import { useFakeTimersQuietly } from "../../support/fake_time.ts";
import { now, type Rig, rig, settle, sourcesFrom, startPlaying } from "./fakes.ts";

const MP3 = "http://radio.test/live.mp3";

useFakeTimersQuietly("warn", "info");

/**
 * A reopening can attach a new reader, so this is called afresh before each signal; a kept one
 * might already be destroyed.
 */
const reader = (r: Rig) => {
  const attached = r.mse.attached.at(-1);
  if (!attached) throw new Error("the page's reader was never attached");
  return attached;
};

describe("a progressive stream through the page's own reader", () => {
  test("is fed to the element, and judged by what the reader brings, not by the element's progress", async () => {
    const r = rig({ mse: true });
    await startPlaying(r, MP3);
    expect(r.element.src).toBe(`blob:${MP3}`);
    for (let i = 0; i < P.quiet.gapsToLearn + 2; i++) {
      await vi.advanceTimersByTimeAsync(100);
      reader(r).signals.data(true);
    }
    // Chromium's progress goes on from what the element holds; the reader has gone quiet.
    for (let t = 0; t < 1_500; t += 100) {
      // Fifteen steps of 100 ms make 1.5 s in which the element reports progress and the reader
      // nothing.
      await vi.advanceTimersByTimeAsync(100);
      r.element.fire("progress");
    }
    expect(r.mse.attached[0]?.destroyed).toBe(true);
    expect(now(r)).toBe("playing/loading");
  });

  test("a server that refuses the page's reading: the element takes the address, now and for later tries", async () => {
    const r = rig({ mse: true });
    const opened = r.player.setUrl(MP3);
    await settle();
    reader(r).fail("the stream could not be fetched by the page", "refused");
    expect(r.element.released).toBe(true);
    await vi.advanceTimersByTimeAsync(P.releaseGapMs);
    expect(r.element.src).toBe(MP3);
    r.element.fire("loadstart", "canplay");
    await opened;
    const again = r.player.setUrl(MP3);
    await vi.advanceTimersByTimeAsync(P.releaseGapMs);
    r.element.fire("loadstart", "canplay");
    await again;
    // Still one reader after two opens: the refusal is remembered, so the second `setUrl` went
    // straight to the address.
    expect(r.mse.attached).toHaveLength(1);
  });

  test("a stream the page has read: its reading failing in an outage is the network's, and the tries keep reading it", async () => {
    const r = rig({ mse: true });
    await startPlaying(r, MP3);
    const given = sourcesFrom(r);
    reader(r).fail("the stream broke off", "network");
    await vi.advanceTimersByTimeAsync(P.releaseGapMs);
    await settle();
    // The network is gone: the page's fetch fails as a refused CORS check would.
    reader(r).fail("the stream could not be fetched by the page", "refused");
    // Jitter can stretch the steady delay by a quarter: 2 s becomes at most 2.5 s.
    await vi.advanceTimersByTimeAsync(P.retry.steadyDelayMs * 1.25 + P.releaseGapMs);
    await settle();
    // Three readers but two recorded sources, because recording began after the first open.
    expect(r.mse.attached).toHaveLength(3);
    expect(given).toEqual([`blob:${MP3}`, `blob:${MP3}`]);
    expect(now(r)).toBe("playing/loading");
  });

  test.each([
    ["a browser without Media Source Extensions for it", true],
    ["an engine without a reader (the Android app)", false],
  ])("%s: the element loads it itself", async (_name, withReader) => {
    const r = withReader ? rig({ mse: false }) : rig();
    await startPlaying(r, MP3);
    expect(r.element.src).toBe(MP3);
    expect(r.mse.attached).toEqual([]);
  });
});
