import { describe, expect, test, vi } from "vitest";
import { FocusEvent } from "../../../src/platform/audio/focus.ts";
import { ENGINE_POLICY as P } from "../../../src/platform/audio/machine/policy.ts";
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
      await vi.advanceTimersByTimeAsync(100);
      r.element.fire("progress");
    }
    expect(reader(r)).toMatchObject({ cuts: 1, relinks: 1, destroyed: false });
    expect(r.element.src).toBe(`blob:${MP3}`);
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
    await vi.advanceTimersByTimeAsync(P.retry.steadyDelayMs * 1.25 + P.releaseGapMs);
    await settle();
    // The first try is a new connection of the same reading, under what the element held; this
    // element holds nothing, so once that try has failed the next is a fresh source, read again.
    expect(r.mse.attached).toHaveLength(2);
    expect(r.mse.attached[0]).toMatchObject({ cuts: 2, relinks: 1, destroyed: true });
    expect(given).toEqual([`blob:${MP3}`]);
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

describe("a cut while the page reads: the element plays what it holds while the next connection is spliced on", () => {
  /** Playing from the page's reading, its steady link learnt (0.9 s quiet time), the element holding `ahead` s. */
  async function reading(ahead: number): Promise<Rig> {
    const r = rig({ mse: true });
    await startPlaying(r, MP3);
    r.element.readyState = 4;
    r.element.ahead = ahead;
    for (let i = 0; i < P.quiet.gapsToLearn + 2; i++) {
      await vi.advanceTimersByTimeAsync(100);
      reader(r).signals.data(true);
    }
    return r;
  }

  /** The element plays on what it holds: its position moves, what is ahead shrinks. */
  async function play(r: Rig, ms: number): Promise<void> {
    for (let t = 0; t < ms; t += 250) {
      await vi.advanceTimersByTimeAsync(250);
      r.element.ahead = Math.max(0, r.element.ahead - 0.25);
      r.element.advance(0.25);
    }
  }

  test("a jittery link is let be while what is held lasts; a dead one is let go of before it runs out", async () => {
    const r = await reading(4);
    // A dropout of 2.5 s with 4 s held: no new connection; then the backlog comes.
    await play(r, 2_500);
    expect(reader(r).cuts).toBe(0);
    reader(r).signals.data(true);
    r.element.ahead = 4;
    // Quiet for good: let go of once the bridge is left, with sound still ahead.
    await play(r, 4_000 - P.quiet.bridgeMs - 250);
    expect(reader(r).cuts).toBe(0);
    // Quiet well beyond what the link has shown (2.5 s), with less than the bridge held: it goes.
    await play(r, 1_000);
    expect(reader(r)).toMatchObject({ cuts: 1, destroyed: false });
    expect(r.element.ahead).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(P.releaseGapMs);
    expect(reader(r).relinks).toBe(1);
    // No waiting circle while it plays; the new connection's first bytes end the tries.
    expect(now(r)).toBe("playing/ready");
    reader(r).signals.data(true);
    expect(vi.mocked(console.info)).toHaveBeenCalledWith(expect.stringMatching(/is back after .* 1 try/));
    expect(r.element.released).toBe(false);
  });

  test.each([
    ["its fetch refused (the network gone)", "refused"],
    ["an HTTP error or its end", "network"],
  ] as const)(
    "a new connection that fails (%s) is asked for again by the retry policy, the element kept",
    async (_, failure) => {
      const r = await reading(1);
      reader(r).fail("the stream broke off", "network");
      await vi.advanceTimersByTimeAsync(P.releaseGapMs);
      expect(reader(r).relinks).toBe(1);
      reader(r).fail("again", failure);
      expect(reader(r).cuts).toBe(2);
      await vi.advanceTimersByTimeAsync(P.retry.steadyDelayMs * 0.75 - 1);
      expect(reader(r).relinks).toBe(1);
      await vi.advanceTimersByTimeAsync(P.retry.steadyDelayMs * 0.5 + 1);
      expect(reader(r).relinks).toBe(2);
      expect(r.element.released).toBe(false);
    },
  );

  test("a new connection that brings nothing by the open deadline is let go of and asked for again", async () => {
    const r = await reading(1);
    reader(r).fail("the stream broke off", "network");
    await vi.advanceTimersByTimeAsync(P.releaseGapMs + P.open.noDataMs);
    expect(reader(r).cuts).toBe(2);
    expect(r.element.released).toBe(false);
  });

  test.each([
    ["a stop", (r: Rig) => r.player.stop()],
    ["a pause for another app's sound", (r: Rig) => r.focus.send(FocusEvent.loss)],
  ])("%s while a connection is asked for again lets go of the source", async (_, act) => {
    const r = await reading(2);
    reader(r).fail("the stream broke off", "network");
    await vi.advanceTimersByTimeAsync(P.releaseGapMs);
    await act(r);
    await settle();
    expect(reader(r).destroyed).toBe(true);
    expect(r.element.src).toBe("");
  });

  test("an element that plays out what it held while the connection is away: the waiting circle, and a fresh source at the next try, with no waiting event", async () => {
    const r = await reading(1.5);
    reader(r).fail("the stream broke off", "network");
    await vi.advanceTimersByTimeAsync(P.releaseGapMs);
    reader(r).fail("again", "refused");
    expect(now(r)).toBe("playing/ready");
    await play(r, 1_500);
    // The next try sees it played out: the state says so, and a fresh source is opened.
    await vi.advanceTimersByTimeAsync(P.retry.steadyDelayMs * 1.25);
    expect(now(r)).toBe("playing/loading");
    expect(r.mse.attached).toHaveLength(2);
  });

  test("what the element's buffer does not play is no audio held: a waiting element's stall is decided by the quiet time", async () => {
    const r = await reading(3);
    r.element.readyState = 2;
    r.element.fire("waiting");
    await vi.advanceTimersByTimeAsync(P.quiet.minMs);
    expect(reader(r).cuts).toBe(1);
  });
});
