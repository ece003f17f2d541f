/*
 * Drives a MediaElementPlayer through a rig of fakes: the test fires the element's events, answers
 * focus and play requests, and moves the clock by hand. It then reads the result from the state
 * stream, from the calls recorded on the element and from the attaches recorded on the libraries.
 * Order matters throughout: settle() must run before a check that depends on a focus answer or a
 * library load, and loadstart must come before other element events count for a source. A source
 * that replaces a loaded one also has to wait out the release gap before it reaches the element.
 */
import { describe, expect, test, vi } from "vitest";
import { SourceError, SourceFailure } from "../../../src/platform/audio/errors.ts";
import { FocusEvent, MUSIC_FOCUS } from "../../../src/platform/audio/focus.ts";
import type { MediaEventName } from "../../../src/platform/audio/machine/media_events.ts";
import {
  ENGINE_POLICY,
  elementDeadline,
  ENGINE_POLICY as P,
} from "../../../src/platform/audio/machine/policy.ts";
import { useFakeTimersQuietly } from "../../support/fake_time.ts";
import { now, type Rig, rig, settle, show, startPlaying } from "./fakes.ts";

const MP3 = "http://radio.test/live.mp3";
const HLS = "http://radio.test/live/index.m3u8";
const DASH = "http://radio.test/live/manifest.mpd";
/**
 * Both waits are read from the policy, so the tests follow when its values change.
 */
const OPEN_NO_DATA_MS = ENGINE_POLICY.open.noDataMs;
const RELEASE_GAP_MS = ENGINE_POLICY.releaseGapMs;

useFakeTimersQuietly("warn");

const playing = (r: Rig, url = MP3): Promise<void> => startPlaying(r, url);

/**
 * Gives back the error a promise fails with. A promise that succeeds yields undefined, which is no
 * SourceError, so the helper throws and the test fails. Wrap the promise before moving the clock:
 * the handler is attached at once, and a failure during the move is then not an unhandled
 * rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<SourceError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof SourceError)) throw new Error(`expected a SourceError, got ${String(error)}`);
  return error;
}

describe("media element events to processing states", () => {
  test.each<[string, MediaEventName[], string[]]>([
    ["loadstart keeps loading", ["loadstart"], ["loading"]],
    ["loadedmetadata opens into buffering", ["loadstart", "loadedmetadata"], ["loading", "buffering"]],
    ["canplay opens into ready", ["loadstart", "canplay"], ["loading", "ready"]],
    ["waiting buffers again", ["loadstart", "canplay", "waiting"], ["loading", "ready", "buffering"]],
    [
      "playing is ready",
      ["loadstart", "loadedmetadata", "waiting", "playing"],
      ["loading", "buffering", "ready"],
    ],
    [
      "ended completes, then lets go",
      ["loadstart", "canplay", "ended"],
      ["loading", "ready", "completed", "idle"],
    ],
    ["events before loadstart are not this source's", ["waiting", "canplay", "playing"], ["loading"]],
    ["until open, waiting stays loading", ["loadstart", "waiting"], ["loading"]],
  ])("%s", async (_name, events, expected) => {
    // The first paused/idle is the value the rig's listener gets on listening, and setUrl itself
    // brings loading. For loadstart, canplay, waiting the list is thus idle, loading, ready,
    // buffering. Nothing is awaited before the check, so the states must reach the stream
    // synchronously.
    const r = rig();
    void r.player.setUrl(MP3).catch(() => {});
    r.element.fire(...events);
    expect(r.states).toEqual(["paused/idle", ...expected.map((state) => `paused/${state}`)]);
  });

  test("stop goes idle", async () => {
    const r = rig();
    await playing(r);
    await r.player.stop();
    // Flag and processing state change together: no paused/ready or playing/idle may show between
    // the two.
    expect(r.states.slice(-2)).toEqual(["playing/ready", "paused/idle"]);
  });
});

describe("player state stream", () => {
  test("starts not playing and idle; a new listener gets the latest value first", async () => {
    const r = rig();
    expect(r.states).toEqual(["paused/idle"]);
    await playing(r);
    const late: string[] = [];
    r.player.playerStateStream.listen((state) => late.push(show(state)));
    // No settle() before the check: the latest value is handed over inside listen() itself.
    expect(late).toEqual(["playing/ready"]);
  });

  test("never the same state twice in a row, and teardowns bring the listeners back", async () => {
    const r = rig();
    // The whole state: what the listener wants changes too while the pair stands.
    const whole: string[] = [];
    const stop = r.player.playerStateStream.listen((state) => whole.push(JSON.stringify(state)));
    // One of the two is the rig's own listener, which is why one remains after stop().
    expect(r.player.playerStateStream.listenerCount).toBe(2);
    await playing(r);
    // The doubled events, the play() while playing and the second stop() below change nothing, so
    // each is a chance for a repeated state to slip out.
    r.element.fire("canplay", "playing", "waiting", "waiting", "progress", "playing", "playing");
    await r.player.play();
    await r.player.stop();
    await r.player.stop();
    for (let i = 1; i < whole.length; i++) expect(whole[i]).not.toBe(whole[i - 1]);
    stop();
    expect(r.player.playerStateStream.listenerCount).toBe(1);
  });

  test("a listener that throws does not keep the value from the others", () => {
    const r = rig();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // This listener sits between the rig's and the one added next, so listeners on both sides of
    // it are checked. It throws already on listening, when it gets the current value, and listen()
    // must not pass that error on.
    r.player.playerStateStream.listen(() => {
      throw new Error("broken listener");
    });
    const after: string[] = [];
    r.player.playerStateStream.listen((state) => after.push(show(state)));
    void r.player.setUrl(MP3).catch(() => {});
    expect(after).toEqual(["paused/idle", "paused/loading"]);
    expect(r.states.at(-1)).toBe("paused/loading");
    expect(error).toHaveBeenCalled();
  });
});

describe("set source", () => {
  test("a progressive stream goes to the element, and no library is loaded", async () => {
    const r = rig();
    const opened = r.player.setUrl(MP3);
    // Nothing was loaded before, so there is no release gap to wait for and the element has the
    // address by the time setUrl returns.
    expect(r.element.src).toBe(MP3);
    r.element.fire("loadstart", "loadedmetadata");
    await opened;
    expect(r.player.processingState).toBe("buffering");
    expect([r.hls.loads, r.dash.loads]).toEqual([0, 0]);
  });

  test.each([
    ["HLS", HLS, "hls"],
    ["DASH", DASH, "dash"],
  ] as const)("%s goes to its library, loaded on first use", async (_name, url, engine) => {
    const r = rig();
    const opened = r.player.setUrl(url);
    // The library arrives through a promise, so the attach exists only after pending callbacks
    // have run.
    await settle();
    expect(r[engine].attached.map((a) => a.url)).toEqual([url]);
    r.element.fire("loadstart", "canplay");
    await opened;
    expect(r.player.processingState).toBe("ready");
  });

  test("without Media Source Extensions HLS goes to the element's own player, DASH fails", async () => {
    const r = rig({ hlsSupported: false, dashSupported: false });
    const hls = r.player.setUrl(HLS);
    await settle();
    expect(r.element.src).toBe(HLS);
    r.element.fire("loadstart", "canplay");
    await hls;
    const dash = rejection(r.player.setUrl(DASH));
    // The HLS stream held the element until now, so the clock is moved past the release gap before
    // the DASH failure is read.
    await vi.advanceTimersByTimeAsync(RELEASE_GAP_MS);
    const error = await dash;
    expect(error.failure).toBe(SourceFailure.unsupported);
    expect(error.message).toMatch(/Media Source Extensions/);
    expect(error.verdict).toBe("giveUp");
  });

  test("each failed set source carries the failure rules' verdict: an address that is none gives up, a dead link retries", async () => {
    const r = rig();
    expect((await rejection(r.player.setUrl(""))).verdict).toBe("giveUp");
    expect((await rejection(r.player.setUrl("ftp://radio.test/live.mp3"))).verdict).toBe("giveUp");
    const opened = rejection(r.player.setUrl(MP3));
    await vi.advanceTimersByTimeAsync(RELEASE_GAP_MS);
    r.element.fire("loadstart");
    // The address is well formed, so an element error, even one that speaks of the format, gets
    // the verdict retry; the two addresses above fail on their form and give up.
    r.element.error = { code: 4, message: "MEDIA_ELEMENT_ERROR: Format error" };
    r.element.fire("error");
    expect((await opened).verdict).toBe("retry");
  });

  test.each([
    ["", SourceFailure.emptyUrl],
    ["   ", SourceFailure.emptyUrl],
    ["radio.test/live.mp3", SourceFailure.malformedUrl],
    ["http://", SourceFailure.malformedUrl],
    ["ftp://radio.test/live.mp3", SourceFailure.malformedUrl],
  ])("%j fails at once with %s and leaves nothing loaded", async (url, failure) => {
    const r = rig();
    // Starting from a playing stream shows that a bad address also lets go of what was there and
    // clears the play flag. The clock is not moved, so the failure may not wait for a timer.
    await playing(r);
    const error = await rejection(r.player.setUrl(url));
    expect(error.failure).toBe(failure);
    expect(r.element.released).toBe(true);
    expect(now(r)).toBe("paused/idle");
  });

  test("an element error while opening fails it with the element's message", async () => {
    const r = rig();
    const opened = r.player.setUrl(MP3);
    r.element.fire("loadstart");
    r.element.error = { code: 4, message: "MEDIA_ELEMENT_ERROR: Format error" };
    r.element.fire("error");
    const error = await rejection(opened);
    expect(error.failure).toBe(SourceFailure.unavailable);
    expect(error.message).toContain(MP3);
    expect(error.message).toContain("Format error");
    expect(r.player.processingState).toBe("idle");
    expect(r.element.released).toBe(true);
  });

  test("a library that gives up while opening fails it", async () => {
    const r = rig();
    const opened = r.player.setUrl(HLS);
    await settle();
    r.hls.attached[0]?.fail("hls.js networkError: manifestLoadError");
    const error = await rejection(opened);
    expect(error.message).toContain("manifestLoadError");
    expect(r.hls.attached[0]?.destroyed).toBe(true);
  });

  test("an open through the page's reading that gets no data fails after the open deadline; data pushes it", async () => {
    // With mse on, the rig hands the player a page reader, and the MP3 address goes to that
    // instead of straight to the element.
    const r = rig({ mse: true });
    const opened = rejection(r.player.setUrl(MP3));
    await settle();
    r.element.fire("loadstart");
    // With a deadline of D ms, data comes at D - 1000 and the next check at 2D - 1001, well past
    // the first deadline but 1 ms short of D since the data. One more millisecond fails the open.
    await vi.advanceTimersByTimeAsync(OPEN_NO_DATA_MS - 1000);
    r.mse.attached.at(-1)?.signals.data(true);
    await vi.advanceTimersByTimeAsync(OPEN_NO_DATA_MS - 1);
    expect(r.player.processingState).toBe("loading");
    await vi.advanceTimersByTimeAsync(1);
    expect((await opened).failure).toBe(SourceFailure.noData);
    expect(r.element.released).toBe(true);
  });

  test("the element's own loading gets the slowest stations' deadline, whatever its progress says", async () => {
    const r = rig();
    const opened = rejection(r.player.setUrl(MP3));
    r.element.fire("loadstart");
    const deadline = elementDeadline(P, undefined);
    await vi.advanceTimersByTimeAsync(deadline - 1);
    // Progress one millisecond before the end does not push this deadline, unlike data from the
    // page's reader in the test above: the open still fails at the time first set.
    r.element.fire("progress");
    expect(r.player.processingState).toBe("loading");
    await vi.advanceTimersByTimeAsync(1);
    expect((await opened).failure).toBe(SourceFailure.noData);
    expect(r.element.released).toBe(true);
  });

  test("a newer source cuts the older one short and tears it down", async () => {
    const r = rig();
    const older = rejection(r.player.setUrl(HLS));
    await settle();
    const newer = r.player.setUrl(MP3);
    expect((await older).failure).toBe(SourceFailure.interrupted);
    expect(r.hls.attached[0]?.destroyed).toBe(true);
    // The old connection closes before the new one opens.
    expect(r.element.released).toBe(true);
    // Only after the gap does the element get the new address; until then it stands released,
    // without a source.
    await vi.advanceTimersByTimeAsync(RELEASE_GAP_MS);
    expect(r.element.src).toBe(MP3);
    r.element.fire("loadstart", "canplay");
    await newer;
  });

  test("a library that arrives after a newer source was asked for is never attached", async () => {
    const r = rig();
    const older = rejection(r.player.setUrl(DASH));
    // There is no settle() between the two calls, so the DASH library is still loading when the
    // MP3 address is asked for. Nothing has touched the element yet, so MP3 goes on it without a
    // release gap, and the late library must find its source replaced.
    const newer = r.player.setUrl(MP3);
    await settle();
    expect((await older).failure).toBe(SourceFailure.interrupted);
    expect(r.dash.attached).toEqual([]);
    r.element.fire("loadstart", "canplay");
    await newer;
    expect(r.element.src).toBe(MP3);
  });

  test("the same URL asked again while it opens joins the open under way", async () => {
    const r = rig();
    const first = r.player.setUrl(HLS);
    await settle();
    const second = r.player.setUrl(HLS);
    await settle();
    expect(r.hls.attached).toHaveLength(1);
    r.element.fire("loadstart", "canplay");
    // The one attach has to settle both promises; a joined call left out would hang here.
    await Promise.all([first, second]);
  });

  test("the same URL once open starts afresh and plays on", async () => {
    const r = rig();
    await playing(r);
    const again = r.player.setUrl(MP3);
    // The old connection is dropped at once, but the play call comes only after the gap. The test
    // never calls play() a second time: the flag, still up, makes the player do it.
    expect(r.element.calls.slice(-2)).toEqual(["remove src", "load"]);
    await vi.advanceTimersByTimeAsync(RELEASE_GAP_MS);
    expect(r.element.calls.slice(-3)).toEqual(["remove src", "load", "play"]);
    expect(r.player.playing).toBe(true);
    r.element.fire("loadstart", "canplay", "playing");
    await again;
    expect(r.player.processingState).toBe("ready");
  });

  test("stop cuts an open short", async () => {
    const r = rig();
    // The failure is caught before stop() runs, since stop() is what rejects the open.
    const opened = rejection(r.player.setUrl(MP3));
    await r.player.stop();
    const error = await opened;
    expect(error.failure).toBe(SourceFailure.interrupted);
    expect(error.message).toMatch(/stopped/);
  });
});

describe("play and stop", () => {
  test("play sets the flag before the focus answers and asks for music focus", async () => {
    const r = rig();
    r.focus.answer = "pending";
    const played = r.player.play();
    // Read before anything is awaited, with the focus answer still open: the flag shows the wish
    // to play, not that sound has started.
    expect(r.player.playing).toBe(true);
    expect(r.focus.requests).toEqual([MUSIC_FOCUS]);
    expect(MUSIC_FOCUS).toEqual({ gainType: 1, contentType: "music", usage: 1, flags: 0 });
    r.focus.answerPending(true);
    await played;
  });

  test("a refused focus clears the flag and plays nothing, without failing", async () => {
    const r = rig();
    const opened = r.player.setUrl(MP3);
    r.element.fire("loadstart", "canplay");
    await opened;
    r.focus.answer = false;
    await r.player.play();
    expect(r.player.playing).toBe(false);
    expect(r.element.calls).not.toContain("play");
  });

  test("an autoplay refusal is a refused focus", async () => {
    const r = rig();
    const opened = r.player.setUrl(MP3);
    r.element.fire("loadstart", "canplay");
    await opened;
    const played = r.player.play();
    // The element's play() is called only once the focus has answered. Without settle() the fake
    // would have no pending play to reject, and the await below would hang.
    await settle();
    r.element.rejectPlay(
      new DOMException("play() failed because the user didn't interact", "NotAllowedError"),
    );
    await played;
    expect(r.player.playing).toBe(false);
  });

  test("any other refusal of the element fails play and leaves the flag", async () => {
    const r = rig();
    const opened = r.player.setUrl(MP3);
    r.element.fire("loadstart", "canplay");
    await opened;
    const played = r.player.play();
    await settle();
    r.element.rejectPlay(new DOMException("no supported source", "NotSupportedError"));
    await expect(played).rejects.toThrow("no supported source");
    // Only NotAllowedError counts as a refusal to play. Another error reaches the caller of play()
    // but does not take the flag down.
    expect(r.player.playing).toBe(true);
  });

  test.each([
    ["played", (r: Rig) => r.element.resolvePlay()],
    [
      "refused: no supported source",
      (r: Rig) => r.element.rejectPlay(new DOMException("no supported source", "NotSupportedError")),
    ],
  ])(
    "each play() call on the element is told at once, with the element's own answer (%s)",
    async (outcome, answer) => {
      const told: string[] = [];
      const r = rig({
        playCalled: (played) => {
          told.push("called");
          played.then(
            () => told.push("played"),
            (error: unknown) => told.push(`refused: ${(error as Error).message}`),
          );
        },
      });
      const opened = r.player.setUrl(MP3);
      r.element.fire("loadstart", "canplay");
      await opened;
      // In the refused row the player's own play() may fail as well; that failure is swallowed, as
      // the test is about what playCalled hears.
      const played = r.player.play().catch(() => {});
      await settle();
      // The hook has its promise while the element's answer is still open, so a caller can measure
      // the wait from the call itself.
      expect(told).toEqual(["called"]);
      answer(r);
      await played;
      await settle();
      expect(told).toEqual(["called", outcome]);
    },
  );

  test("play with nothing loaded ends not playing, so the watchdog can act", async () => {
    const r = rig();
    await r.player.play();
    expect(r.player.playing).toBe(false);
    expect(r.element.calls).not.toContain("play");
  });

  test("a stream that dies while the focus is asked for is tried again, the flag left up", async () => {
    const r = rig();
    const opened = r.player.setUrl(MP3);
    r.element.fire("loadstart", "canplay");
    await opened;
    r.focus.answer = "pending";
    const played = r.player.play();
    // The error falls between the focus request and its answer, so the grant finds no stream to
    // play. The play() promise still ends without failing, and the player shows playing/loading
    // until the gap has passed and MP3 is set and played again.
    r.element.fire("error");
    r.focus.answerPending(true);
    await played;
    expect(now(r)).toBe("playing/loading");
    await vi.advanceTimersByTimeAsync(RELEASE_GAP_MS);
    expect(r.element.src).toBe(MP3);
    expect(r.element.calls.at(-1)).toBe("play");
  });

  test("play while playing finishes at once without asking for focus again", async () => {
    const r = rig();
    await playing(r);
    // A second request would stay unanswered and leave the next play() hanging, so its return
    // shows as much as the count does. The one request comes from the start of playback.
    r.focus.answer = "pending";
    await r.player.play();
    expect(r.focus.requests).toHaveLength(1);
  });

  test.each<[string, (r: Rig) => unknown]>([
    ["a stop", (r) => r.player.stop()],
    ["a pause", (r) => r.focus.send(FocusEvent.becomingNoisy)],
  ])("%s while the focus is asked for wins", async (_name, act) => {
    const r = rig();
    const opened = r.player.setUrl(MP3);
    r.element.fire("loadstart", "canplay");
    await opened;
    r.focus.answer = "pending";
    const played = r.player.play();
    await act(r);
    // The grant comes too late: the stop or pause has already cleared the flag, and an answer to
    // the older request must not start the element.
    r.focus.answerPending(true);
    await played;
    expect(r.player.playing).toBe(false);
    expect(r.element.calls).not.toContain("play");
  });

  test("stop clears the flag at once, destroys the library and releases the element", async () => {
    const r = rig();
    await playing(r, HLS);
    const stopped = r.player.stop();
    expect(r.player.playing).toBe(false);
    await stopped;
    expect(r.hls.attached[0]?.destroyed).toBe(true);
    expect(r.element.released).toBe(true);
    expect(r.player.processingState).toBe("idle");
  });

  test("stop never fails, even when releasing the element throws", async () => {
    const r = rig();
    await playing(r);
    // Replaced only after playback has begun, so the release made by stop() is the first to meet
    // the error. The state has to reach idle all the same.
    r.element.load = () => {
      throw new Error("element gone");
    };
    await expect(r.player.stop()).resolves.toBeUndefined();
    expect(r.player.processingState).toBe("idle");
  });

  test("volume is applied to the element and must be between 0 and 1", async () => {
    const r = rig();
    await r.player.setVolume(0.5);
    expect(r.element.volume).toBe(0.5);
    await expect(r.player.setVolume(1.5)).rejects.toThrow(RangeError);
    // NaN compares false with both bounds, so a check written only as below 0 or above 1 would let
    // it through.
    await expect(r.player.setVolume(Number.NaN)).rejects.toThrow(RangeError);
  });
});

describe("audio focus", () => {
  test("a loss for good or for a while pauses and marks; the gain plays again, asking again", async () => {
    for (const loss of [FocusEvent.loss, FocusEvent.transientLoss]) {
      const r = rig();
      await playing(r);
      r.focus.send(loss);
      expect(r.player.playing).toBe(false);
      expect(r.element.calls.at(-1)).toBe("pause");
      r.focus.send(FocusEvent.gain);
      expect(r.player.playing).toBe(true);
      // The gain raises the flag at once, but the element plays only after the focus has been
      // granted again. That makes two requests: one from the start and one from the gain.
      await settle();
      expect(r.focus.requests).toHaveLength(2);
      expect(r.element.calls.at(-1)).toBe("play");
    }
  });

  test("the mark is cleared by the gain: a second gain does nothing", async () => {
    const r = rig();
    await playing(r);
    r.focus.send(FocusEvent.transientLoss);
    r.focus.send(FocusEvent.gain);
    await settle();
    // Unplugged headphones pause without leaving a mark, so the second gain could start playback
    // only through a mark left over from the first loss.
    r.focus.send(FocusEvent.becomingNoisy);
    r.focus.send(FocusEvent.gain);
    expect(r.player.playing).toBe(false);
  });

  test("a loss while not playing leaves nothing to resume", async () => {
    const r = rig();
    r.focus.send(FocusEvent.loss);
    r.focus.send(FocusEvent.gain);
    expect(r.player.playing).toBe(false);
    // A gain without a mark must not even ask for focus, which could take it from whatever else is
    // playing.
    expect(r.focus.requests).toEqual([]);
  });

  test("ducking goes on at the listener's volume; its gain keeps that volume, and a pause before it is undone", async () => {
    const r = rig();
    await playing(r);
    r.focus.send(FocusEvent.transientLossCanDuck);
    expect(r.player.playing).toBe(true);
    expect(r.element.volume).toBe(1);
    r.focus.send(FocusEvent.gain);
    expect(r.element.volume).toBe(1);

    // A volume other than 1 shows that the gain keeps the listener's own setting instead of going
    // back to full.
    await r.player.setVolume(0.3);
    r.focus.send(FocusEvent.transientLoss);
    r.focus.send(FocusEvent.transientLossCanDuck);
    r.focus.send(FocusEvent.gain);
    expect(r.element.volume).toBe(0.3);
    // The ducking loss came while the loss before it had paused the player: the gain plays again.
    expect(r.player.playing).toBe(true);
  });

  test.each<[string, (r: Rig) => Promise<void> | void]>([
    ["headphones unplugged", (r) => r.focus.send(FocusEvent.becomingNoisy)],
    ["a stop", (r) => r.player.stop()],
  ])("%s pauses and clears the mark", async (_name, act) => {
    const r = rig();
    await playing(r);
    await act(r);
    expect(r.player.playing).toBe(false);
    r.focus.send(FocusEvent.gain);
    expect(r.player.playing).toBe(false);
  });

  test("a stop after a loss clears the mark", async () => {
    const r = rig();
    await playing(r);
    // The loss has already paused the player, so stop() finds the flag down. It must clear the
    // mark all the same, or the gain would restart a stream the listener has stopped.
    r.focus.send(FocusEvent.loss);
    await r.player.stop();
    r.focus.send(FocusEvent.gain);
    expect(r.player.playing).toBe(false);
  });
});
