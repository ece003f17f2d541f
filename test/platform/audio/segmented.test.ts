/*
 * Drives the player with fakes and a fake clock to check how playback through a library, or
 * through the element's own HLS, handles errors, silence and replacement. A test opens a stream on
 * a `rig`, sends signals through the newest attached library, moves the clock on and reads the
 * player's state with `now`.
 */
import { describe, expect, test, vi } from "vitest";
import { SourceError } from "../../../src/platform/audio/errors.ts";
import { ENGINE_POLICY as P } from "../../../src/platform/audio/machine/policy.ts";
import { useFakeTimersQuietly } from "../../support/fake_time.ts";
import { now, type Rig, rig, settle, startPlaying } from "./fakes.ts";

const HLS = "http://radio.test/live/index.m3u8";
const OTHER = "http://radio.test/other/index.m3u8";

useFakeTimersQuietly("warn", "info");

/**
 * Returns the newest attachment, so after a restart or a change of stream it answers with a
 * different object. A test that needs the old one must keep it beforehand.
 */
const library = (r: Rig) => {
  const attached = r.hls.attached.at(-1);
  if (!attached) throw new Error("no library attached");
  return attached;
};

describe("HLS and DASH through their libraries", () => {
  test("a library's fatal media error is recovered and played again; a second swaps the codec; a third starts over", async () => {
    const r = rig();
    await startPlaying(r, HLS);
    const first = library(r);
    first.fail("hls.js mediaError: bufferStalledError", "media");
    // hls.js reloads the element and leaves it paused: the engine plays it again.
    expect(first.recoveries).toEqual([false]);
    expect(r.element.calls.slice(-2)).toEqual(["load", "play"]);
    expect(now(r)).toBe("playing/ready");
    first.fail("hls.js mediaError: bufferAppendError", "media");
    expect(first.recoveries).toEqual([false, true]);
    first.fail("hls.js mediaError: bufferAppendError", "media");
    expect(first.destroyed).toBe(true);
    expect(now(r)).toBe("playing/loading");
    // The replacement library is looked for only once the release gap has passed; until then the
    // player is merely loading.
    await vi.advanceTimersByTimeAsync(P.releaseGapMs);
    await settle();
    expect(r.hls.attached).toHaveLength(2);
  });

  test("media errors far apart are each a first one", async () => {
    const r = rig();
    await startPlaying(r, HLS);
    for (let i = 0; i < 3; i++) {
      library(r).fail("hls.js mediaError: bufferStalledError", "media");
      // Counting from 0 up to and including the window takes the clock past it, so the next error
      // falls outside. The data signal each second keeps the wait from looking like a stalled
      // stream.
      for (let t = 0; t <= P.mediaErrorWindowMs; t += 1_000) {
        await vi.advanceTimersByTimeAsync(1_000);
        library(r).signals.data(true, 1_000);
      }
    }
    expect(library(r).recoveries).toEqual([false, false, false]);
  });

  test("10 s segments on a slow link: the open waits a segment's worth between signs of life", async () => {
    const r = rig();
    const opened = r.player.setUrl(HLS);
    await settle();
    await vi.advanceTimersByTimeAsync(1_000);
    // This signal carries the segment length, 10,000 ms, which has to stretch the open's patience
    // beyond the 12 s that follow.
    library(r).signals.data(false, 10_000);
    // The first segment takes 12 s to come over a link just fast enough to play.
    await vi.advanceTimersByTimeAsync(12_000);
    library(r).signals.data(true, 10_000);
    r.element.fire("loadstart", "canplay");
    await opened;
    expect(now(r)).toBe("paused/ready");
  });

  test("a library whose playlist never comes fails the open after the open deadline", async () => {
    const r = rig();
    // The handler is attached at once and turns the error into a value, since the rejection
    // happens while the clock is being advanced, before `opened` is awaited.
    const opened = r.player.setUrl(HLS).catch((error: unknown) => error);
    await settle();
    await vi.advanceTimersByTimeAsync(P.open.noDataMs);
    expect(await opened).toBeInstanceOf(SourceError);
  });

  test("the signals of a library that was let go of reach nobody", async () => {
    const r = rig();
    void r.player.setUrl(HLS).catch(() => {});
    await settle();
    const old = library(r);
    const opened = r.player.setUrl(OTHER);
    await vi.advanceTimersByTimeAsync(P.releaseGapMs);
    await settle();
    // The stale failure arrives while the second open is still pending, where it would do harm if
    // it were heard.
    old.signals.failed("network", "hls.js networkError: levelLoadError");
    old.signals.data(true, 1_000);
    library(r).signals.data(true, 1_000);
    r.element.fire("loadstart", "canplay");
    await opened;
    expect(now(r)).toBe("paused/ready");
  });

  test("the element's own HLS (no Media Source Extensions) is judged by its moving position", async () => {
    const r = rig({ hlsSupported: false });
    await startPlaying(r, HLS);
    expect(r.element.src).toBe(HLS);
    // 80 steps of 250 ms, each moving the position by 0.25 s: playback at normal speed.
    for (let t = 0; t < 20_000; t += 250) {
      await vi.advanceTimersByTimeAsync(250);
      r.element.currentTime += 0.25;
      r.element.fire("timeupdate");
    }
    const broke = () => vi.mocked(console.warn).mock.calls.filter(([line]) => /broke/.test(String(line)));
    expect(broke()).toEqual([]);
    // Its quiet time counts in segments of the usual 6 s length: 1.5 of them once the link is known.
    await vi.advanceTimersByTimeAsync(8_900);
    expect(broke()).toEqual([]);
    // The limit is 1.5 × 6 s = 9 s: 8.9 s of quiet is still accepted, 9.1 s is not.
    await vi.advanceTimersByTimeAsync(200);
    expect(broke()).toHaveLength(1);
  });
});
