/*
 * Plays a stream on the fakes' rig, breaks it in one way or another and checks how the engine
 * opens it again. The helper `playing` brings a player to steady sound with a learnt quiet time; a
 * test then usually calls recordSources, causes the loss and steps the fake clock. Results are
 * read from the sources set on the element, the state given by now(r) and the console spies. The
 * order matters: sources set before recordSources are not counted, and time passes only when a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FocusEvent } from "../../../src/platform/audio/focus.ts";
import { ENGINE_POLICY as P } from "../../../src/platform/audio/machine/policy.ts";
import { retryDelay } from "../../../src/platform/audio/retry.ts";
import type { NetworkSignals } from "../../../src/platform/audio/sources/web_signals.ts";
import { now, type Rig, type RigOptions, rig, settle, startPlaying } from "./fakes.ts";

const MP3 = "http://radio.test/live.mp3";
/**
 * The helper `alive` compares with this constant to choose the path data arrives by, so a test has
 * to pass the address it opened.
 */
const HLS = "http://radio.test/live/index.m3u8";
/**
 * Read from the policy so that the waits below move with it. Literal times in the tests, such as
 * 1,500 ms for HLS, do not.
 */
const { gapsToLearn: GAPS_TO_LEARN, firstMs: QUIET_FIRST_MS, minMs: QUIET_MIN_MS } = P.quiet;
const { releaseGapMs: RELEASE_GAP_MS, networkRetryMinMs: NETWORK_RETRY_MIN_MS } = P;
const OPEN_NO_DATA_MS = P.open.noDataMs;

let warn: ReturnType<typeof vi.spyOn>;
let info: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Comes before any rig is made, so the timers a player sets run on the test's clock. Date.now()
  // moves with it too, which the retry test relies on.
  vi.useFakeTimers();
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  info = vi.spyOn(console, "info").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Opens `url` and plays it, then lets the link show a steady pace, so its quiet time is learnt. */
async function playing(options: RigOptions & { gapMs?: number } = {}, url = MP3): Promise<Rig> {
  const r = rig(options);
  await startPlaying(r, url);
  // Goes two arrivals past what the policy asks for, so the link surely counts as known when a
  // test begins.
  for (let i = 0; i < GAPS_TO_LEARN + 2; i++) {
    // At 360 ms the quiet time falls to its minimum, which is why many tests wait just
    // QUIET_MIN_MS for a stream to die. A test that passes 1,500 gets 3,750 instead.
    const gap = options.gapMs ?? 360;
    await vi.advanceTimersByTimeAsync(gap);
    alive(r, url, gap);
  }
  return r;
}

/**
 * A sign of life as the stream's path shows it: a segment for HLS, a chunk of the page's own
 * reading, or the element's own loading playing on.
 */
function alive(r: Rig, url: string, gapMs: number): void {
  // The latest reader speaks for the stream. Once it is destroyed, or if there was none, the sign
  // of life comes from the element playing on.
  const reader = r.mse.attached.at(-1);
  // Reports segments of 1 s, which sets the quiet time of the HLS tests to one and a half
  // segments.
  if (url === HLS) r.hls.attached.at(-1)?.signals.data(true, 1_000);
  else if (reader && !reader.destroyed) reader.signals.data(true);
  else r.element.advance(gapMs / 1_000);
}

/** The sources the element was given, in order (an engine's show as blob:). */
function sources(r: Rig): string[] {
  return r.element.calls.filter((call) => call.startsWith("src ")).map((call) => call.slice(4));
}

/** Records every source set on the element, so tries can be counted. */
function recordSources(r: Rig): void {
  // Swaps the plain property for an accessor that notes each address in the element's call list.
  // Called after `playing`, it leaves the first open out, so an empty list means no try so far.
  let src = r.element.src;
  Object.defineProperty(r.element, "src", {
    get: () => src,
    set: (value: string) => {
      src = value;
      if (value !== "") r.element.calls.push(`src ${value}`);
    },
  });
}

/** A try opens: the element starts loading the fresh source and plays it. */
function tryPlays(r: Rig): void {
  // Follows the order of a real start: the source loads, the pending play() is granted, and then
  // sound is reported. Resolving play() needs a call to it already waiting.
  r.element.fire("loadstart", "loadedmetadata", "canplay");
  r.element.resolvePlay();
  r.element.fire("playing");
}

/**
 * Stands in for the browser's network events. A change reaches the listeners before change()
 * returns, so a test can check the effect on the next line, and the count shows whether a listener
 * was left behind.
 */
function networkSignals(): NetworkSignals & { change(): void; readonly listeners: number } {
  const listeners = new Set<() => void>();
  return {
    listen(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    change() {
      for (const listener of listeners) listener();
    },
    get listeners() {
      return listeners.size;
    },
  };
}

describe("a playing stream that dies is opened again by the engine", () => {
  test.each<[string, string, (r: Rig) => Promise<void> | void]>([
    [
      "quiet: no media data for its quiet time",
      MP3,
      async () => {
        await vi.advanceTimersByTimeAsync(QUIET_MIN_MS);
      },
    ],
    [
      "an element error",
      MP3,
      (r) => {
        r.element.error = { code: 2, message: "PIPELINE_ERROR_READ" };
        r.element.fire("error");
      },
    ],
    ["the end of the stream", MP3, (r) => r.element.fire("ended")],
    // 1 s segments: a quiet time of one and a half segments.
    [
      "HLS: no segment for its quiet time",
      HLS,
      async () => {
        await vi.advanceTimersByTimeAsync(1_500);
      },
    ],
    [
      "HLS: the library giving up",
      HLS,
      (r) => r.hls.attached.at(-1)?.fail("hls.js networkError: levelLoadError"),
    ],
  ])("%s", async (_name, url, breakIt) => {
    const r = await playing({}, url);
    recordSources(r);
    // Nothing moves the clock between the break and the checks that follow, so letting go has to
    // be part of handling the loss itself.
    await breakIt(r);
    // Let go of at once, still wanted: the flag stays up and the button shows the waiting circle.
    expect(r.element.released).toBe(true);
    expect(now(r)).toBe("playing/loading");
    expect(r.hls.attached.every((a) => a.destroyed)).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/broke .*; opening it again/));

    // The old connection is closed before the fresh one opens.
    await vi.advanceTimersByTimeAsync(RELEASE_GAP_MS - 1);
    // One millisecond before the gap is over nothing may be open yet; the next one brings the
    // fresh source.
    expect(sources(r)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(sources(r)).toEqual([url === HLS ? `blob:${url}` : url]);
    tryPlays(r);
    expect(now(r)).toBe("playing/ready");
    expect(info).toHaveBeenCalledWith(expect.stringMatching(/is back after [0-9.]+ s and 1 try/));
  });

  test.each([
    // Chromium leaves waiting only once about 2 s is buffered and more data comes: without more
    // data it holds 2.1 s for good and never plays it.
    ["read by the page: once quiet for its quiet time", true, QUIET_MIN_MS],
    // The element's own loading shows nothing while it waits: the starved check decides.
    ["loaded by the element: once starved", false, P.starvedMs],
  ])(
    "a stream that stops getting data while it waits is dead, however much it holds buffered: %s",
    async (_name, mse, deadAfter) => {
      const r = await playing({ mse });
      r.element.ahead = 2.12;
      r.element.fire("waiting");
      await vi.advanceTimersByTimeAsync(deadAfter - 1);
      const reader = r.mse.attached.at(-1);
      // With the element's own loading there is no reader, so its missing count is read as 0 and
      // both rows share this check.
      expect([r.element.released, reader?.cuts ?? 0]).toEqual([false, 0]);
      await vi.advanceTimersByTimeAsync(1);
      if (mse) {
        // Only the page's connection goes; the element keeps what it holds for the next one.
        expect([r.element.released, reader?.cuts]).toEqual([false, 1]);
        await vi.advanceTimersByTimeAsync(RELEASE_GAP_MS);
        expect(reader?.relinks).toBe(1);
        expect(now(r)).toBe("playing/buffering");
      } else {
        expect(r.element.released).toBe(true);
        expect(now(r)).toBe("playing/loading");
      }
    },
  );

  test("a stream that waits for data too long while data trickles in gets a new connection; a short wait does not", async () => {
    const r = await playing({ mse: true });
    // Brings data every 300 ms, well inside the quiet time of 900, so the link is not taken for
    // silent and the wait for sound alone can end it.
    const trickle = async (ms: number) => {
      for (let t = 0; t < ms; t += 300) {
        await vi.advanceTimersByTimeAsync(300);
        alive(r, MP3, 300);
      }
    };
    const reader = r.mse.attached.at(-1);
    r.element.fire("waiting");
    await trickle(1_500);
    // Ends the first wait. The one that counts begins at the second "waiting", and the first 1,500
    // ms are not added to it.
    r.element.fire("playing");
    await trickle(3_000);
    expect(reader?.cuts).toBe(0);
    r.element.fire("waiting");
    await trickle(P.starvedMs);
    expect([r.element.released, reader?.cuts]).toEqual([false, 1]);
    expect(now(r)).toBe("playing/buffering");
  });

  test("a presentation with an end, all of it loaded, is left to end", async () => {
    const r = await playing({}, HLS);
    // 55 s played and 5 s held ahead make the full 60, so no more data is due and half a minute of
    // silence is no sign of a dead link.
    r.element.duration = 60;
    r.element.currentTime = 55;
    r.element.ahead = 5;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.element.released).toBe(false);
    r.element.fire("ended");
    expect(r.element.released).toBe(true);
  });

  test("a paused player is never called dead, and a fresh connection gets the first quiet time", async () => {
    const r = await playing();
    r.focus.send(FocusEvent.becomingNoisy);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.element.released).toBe(false);
    expect(r.player.processingState).toBe("ready");

    const again = await playing({ mse: true });
    // Opens the same address again on a player that already knew its link. What the old connection
    // had shown must not carry over: it would have this one dead after 900 ms instead of the first
    // quiet time.
    const opened = again.player.setUrl(MP3);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    again.element.fire("loadstart", "canplay");
    await opened;
    await vi.advanceTimersByTimeAsync(QUIET_FIRST_MS - 1);
    expect(again.element.released).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(again.element.released).toBe(true);
  });

  test("while the server stays down, tries follow the policy for as long as sound is wanted, the circle up", async () => {
    const r = await playing();
    recordSources(r);
    r.element.fire("ended");
    const triedAt: number[] = [];
    const start = Date.now();
    const shown = new Set<string>();
    // 3,000 steps of 50 ms cover 150 s, long enough to see the tries slow down from every 2 s to
    // every 5 s.
    for (let step = 0; step < 3_000; step++) {
      const before = sources(r).length;
      await vi.advanceTimersByTimeAsync(50);
      shown.add(now(r));
      if (sources(r).length > before) {
        triedAt.push(Date.now() - start);
        // Refused: the fresh source fails at once.
        r.element.fire("loadstart", "error");
      }
    }
    const expected: number[] = [];
    // Works out the schedule from the policy with the middle draw, adding each delay to the time
    // already spent. The first try is due at 0 but is moved to RELEASE_GAP_MS; the second comes at
    // 2,000 and the third at 4,000.
    for (let at = 0, attempt = 1; at <= 150_000; attempt++) {
      at += retryDelay(P.retry, attempt, 0.5, at) ?? 0;
      // The first try waits only for the old connection to close.
      if (at <= 150_000) expected.push(Math.max(at, RELEASE_GAP_MS));
    }
    expect(triedAt).toHaveLength(expected.length);
    // Seen on a 50 ms grid, each try at most 50 ms late.
    triedAt.forEach((t, i) => {
      expect(t).toBeGreaterThanOrEqual(expected[i] ?? 0);
      // Each try is timed from the one before, so lateness adds up: the third may be 150 ms
      // behind.
      expect(t).toBeLessThanOrEqual((expected[i] ?? 0) + 50 * (i + 1));
    });
    expect([...shown]).toEqual(["playing/loading"]);
    // One line when the sound was lost, none a try.
    expect(warn).toHaveBeenCalledTimes(1);
    await r.player.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(triedAt.length).toBe(expected.length);
  });

  test.each([
    [
      "content the browser cannot play is given up on at once",
      "DEMUXER_ERROR_COULD_NOT_OPEN: open context failed",
      1,
    ],
    [
      'an HTTP error (Chromium\'s bare "Format error") is tried again',
      "MEDIA_ELEMENT_ERROR: Format error",
      3,
    ],
  ])("a try that fails with code 4: %s", async (_name, message, tries) => {
    const r = await playing();
    recordSources(r);
    r.element.fire("ended");
    // Five seconds have room for three tries, near 0, 2 and 4 s. Content that cannot be played
    // stops after the first of them and takes the playing flag down.
    for (let t = 0; t < 5_000; t += 50) {
      const before = sources(r).length;
      await vi.advanceTimersByTimeAsync(50);
      if (sources(r).length > before) {
        // Set before the event, since a handler reads the error when it fires. Both rows use code
        // 4, so the message alone can tell them apart.
        r.element.error = { code: 4, message };
        r.element.fire("loadstart", "error");
      }
    }
    expect(sources(r)).toHaveLength(tries);
    expect(r.player.playing).toBe(tries > 1);
  });

  test("a bursty link, 1 to 2 s between arrivals, is never torn down over 10 minutes", async () => {
    const r = await playing({ gapMs: 1_500, mse: true });
    let seed = 7;
    // A small seeded generator, so each run sees the same gaps. They lie between 1,000 and 2,100
    // ms, below the 3,750 this link has earned.
    const draw = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    for (let elapsed = 0; elapsed < 600_000; ) {
      const gap = 1_000 + draw() * 1_100;
      await vi.advanceTimersByTimeAsync(gap);
      alive(r, MP3, gap);
      elapsed += gap;
    }
    expect(r.element.released).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });

  test("a try whose open gets no data gives way to the next within the open deadline", async () => {
    const r = await playing();
    recordSources(r);
    r.element.fire("ended");
    await vi.advanceTimersByTimeAsync(RELEASE_GAP_MS);
    // The source starts to load and then nothing more comes, neither data nor an error, so the
    // deadline has to end this try.
    r.element.fire("loadstart");
    expect(sources(r)).toHaveLength(1);
    // The open deadline plus the longest delay a draw can give, 2,000 ms and a quarter more, so
    // the second try is due whatever the jitter.
    await vi.advanceTimersByTimeAsync(OPEN_NO_DATA_MS + P.retry.steadyDelayMs * 1.25);
    expect(sources(r)).toHaveLength(2);
    expect(r.player.playing).toBe(true);
  });

  test.each<[string, (r: Rig) => Promise<void> | void]>([
    ["a stop", (r) => r.player.stop()],
    ["headphones unplugged", (r) => r.focus.send(FocusEvent.becomingNoisy)],
  ])("%s during the tries ends them at once", async (_name, act) => {
    const r = await playing();
    recordSources(r);
    r.element.fire("ended");
    // Acts before the release gap is over, so even the first try has to be called off and no
    // source is set at all.
    await act(r);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sources(r)).toEqual([]);
    expect(now(r)).toBe("paused/idle");
  });

  test("a set source during the tries replaces them: one fresh open, no further tries", async () => {
    const r = await playing();
    recordSources(r);
    r.element.fire("ended");
    const opened = r.player.setUrl(MP3);
    await vi.advanceTimersByTimeAsync(RELEASE_GAP_MS);
    r.element.fire("loadstart", "canplay");
    await opened;
    // Long enough for the outage's second try, due at about 2 s, to show up if the new source had
    // not ended the schedule.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sources(r)).toEqual([MP3]);
  });
});

describe("the network coming back", () => {
  test("a try waiting for its delay, or opening on the old route, goes at once", async () => {
    const network = networkSignals();
    const r = await playing({ network });
    recordSources(r);
    r.element.fire("ended");
    await vi.advanceTimersByTimeAsync(RELEASE_GAP_MS);
    r.element.fire("loadstart", "error");
    expect(sources(r)).toHaveLength(1);
    // A change counts once this much time has passed since the last try. The new open then still
    // waits for the release gap.
    await vi.advanceTimersByTimeAsync(NETWORK_RETRY_MIN_MS);
    network.change();
    await vi.advanceTimersByTimeAsync(RELEASE_GAP_MS);
    expect(sources(r)).toHaveLength(2);
    // A change soon after a try (Chrome's estimate updates) waits for the policy's pace.
    network.change();
    await vi.advanceTimersByTimeAsync(RELEASE_GAP_MS);
    expect(sources(r)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(NETWORK_RETRY_MIN_MS);
    // The second try has had no event so far, so this change comes during an open, which is
    // dropped for a new one.
    network.change();
    await vi.advanceTimersByTimeAsync(RELEASE_GAP_MS);
    expect(sources(r)).toHaveLength(3);
    // Leaves out the last call and looks at the three before it: the old source is removed and the
    // element reset before the new address is set.
    expect(r.element.calls.slice(-4, -1)).toEqual(["remove src", "load", `src ${MP3}`]);
  });

  test("a playing stream starved for data is taken for dead; one that flows is left alone", async () => {
    const network = networkSignals();
    const r = await playing({ network, gapMs: 1_500 });
    // A link that has shown 1.5 s gaps: its own quiet time is 3.75 s.
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(1_500);
      alive(r, MP3, 1_500);
    }
    network.change();
    expect(r.element.released).toBe(false);
    r.element.fire("waiting");
    // The wait has just begun, so a change does not yet make the stream dead.
    network.change();
    expect(r.element.released).toBe(false);
    // Far short of the 3.75 s this link is allowed by itself: after a network change, a waiting
    // stream is judged by the shortest quiet time.
    await vi.advanceTimersByTimeAsync(QUIET_MIN_MS);
    network.change();
    expect(r.element.released).toBe(true);
    expect(r.player.playing).toBe(true);
    // Still one listener after the loss, so opening again does not add another.
    expect(network.listeners).toBe(1);
  });

  test("after a stop it opens nothing", async () => {
    const network = networkSignals();
    const r = await playing({ network });
    await r.player.stop();
    network.change();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(now(r)).toBe("paused/idle");
  });
});

describe("while the browser refuses play before the first gesture", () => {
  // Brings a player to the point where the browser has refused its first play(). Sources are
  // recorded from the start here, so the first open counts. The activation object is shared with
  // the test, which can raise `gestures` later.
  async function refusedAtStart(activation: { gestures: number }): Promise<Rig> {
    const r = rig({ activation });
    recordSources(r);
    const opened = r.player.setUrl(MP3);
    r.element.fire("loadstart", "canplay");
    await opened;
    const played = r.player.play();
    await settle();
    r.element.rejectPlay(
      new DOMException("play() failed because the user didn't interact", "NotAllowedError"),
    );
    // The player's own play() has to finish normally although the element's was rejected; a
    // rejection would fail the test here.
    await played;
    return r;
  }

  test("the one stream opened is let go of, and the watchdog's tries open none and say nothing", async () => {
    const activation = { gestures: 0 };
    const r = await refusedAtStart(activation);
    expect(r.element.released).toBe(true);
    expect(now(r)).toBe("paused/idle");
    expect(warn).toHaveBeenCalledTimes(1);
    const shown = r.states.length;
    // Each round does what a watchdog would: set the source, then play. Without a gesture neither
    // may reach the network, add a warning or ask for focus again.
    for (let tick = 0; tick < 5; tick++) {
      await r.player.setUrl(MP3);
      await r.player.play();
    }
    expect(sources(r)).toEqual([MP3]);
    expect(r.states.slice(shown).every((state) => state.endsWith("/idle"))).toBe(true);
    expect(r.player.playing).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(r.focus.requests).toHaveLength(1);
  });

  test("after a gesture the next play opens and plays at once", async () => {
    const activation = { gestures: 0 };
    const r = await refusedAtStart(activation);
    await vi.advanceTimersByTimeAsync(5_000);
    // Changed on the object the rig already holds, so the player has to read the count at the time
    // of the call.
    activation.gestures = 1;
    const opened = r.player.setUrl(MP3);
    // Checked before anything is awaited: the source is set within setUrl itself, with no release
    // gap, as the refused stream was let go of long before.
    expect(sources(r)).toEqual([MP3, MP3]);
    r.element.fire("loadstart", "canplay");
    await opened;
    const played = r.player.play();
    await settle();
    r.element.resolvePlay();
    await played;
    expect(r.player.playing).toBe(true);
    expect(r.element.calls.filter((call) => call === "play")).toHaveLength(2);
  });
});

describe("the system resuming the element by itself", () => {
  test("after a pause the player did not resume, the playing flag follows the element", async () => {
    const r = await playing();
    r.focus.send(FocusEvent.loss);
    expect(r.player.playing).toBe(false);
    // The element's state changes before the event, as in a browser, so a handler that checks
    // `paused` sees it playing.
    r.element.paused = false;
    r.element.fire("play", "playing");
    expect(now(r)).toBe("playing/ready");
    // Followed by the monitor again: it dies like any playing stream.
    await vi.advanceTimersByTimeAsync(QUIET_MIN_MS);
    expect(r.element.released).toBe(true);
    expect(r.player.playing).toBe(true);
  });

  test("a play event while already playing, or with nothing loaded, changes nothing", async () => {
    const r = await playing();
    const shown = r.states.length;
    r.element.fire("play");
    expect(r.states.length).toBe(shown);
    await r.player.stop();
    // Nothing is loaded after the stop, so an element that claims to play must not bring the
    // playing flag back.
    r.element.paused = false;
    r.element.fire("play");
    expect(now(r)).toBe("paused/idle");
  });
});
