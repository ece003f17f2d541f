/*
 * Checks how the engine takes over an element that the page's start has already given a stream. In
 * the first group the rig runs an adopt function that prepares the element and returns the record
 * the engine begins from: the address, whether a refusal holds, and the pending play. The second
 * group calls adoption() itself, which builds that record from an EarlyStart and lets go of what
 * must not be kept. Sources are collected only after the rig exists, so an empty list means the
 * adopted stream was never replaced.
 */
import { describe, expect, test, vi } from "vitest";
import { ENGINE_POLICY as P } from "../../../src/platform/audio/policy.ts";
import { adoption } from "../../../src/platform/audio/web_engine.ts";
import type { EarlyStart } from "../../../src/platform/early_start.ts";
import { useFakeTimersQuietly } from "../../support/fake_time.ts";
import { type FakeElement, now, rig, settle, sourcesFrom } from "./fakes.ts";

const MP3 = "http://radio.test/live.mp3";

useFakeTimersQuietly("warn");

/** The page's start put MP3 on the element and played it; the element is at `readyState`. */
function started(readyState: number, played: Promise<void> = new Promise(() => {})) {
  return (element: FakeElement) => {
    element.src = MP3;
    element.readyState = readyState;
    element.paused = false;
    // Playing already: its position has moved.
    if (readyState >= 4) element.currentTime = 0.5;
    return { url: MP3, refusalHolds: false, played };
  };
}

describe("the stream the page's start opened is the engine's", () => {
  test.each([
    ["still loading", 0, "playing/loading"],
    ["open, buffering", 1, "playing/buffering"],
    ["open and playing", 4, "playing/ready"],
  ])(
    "%s: taken as it is, and the controller's set source and play join it",
    async (_name, readyState, shown) => {
      const r = rig({ adopt: started(readyState) });
      const given = sourcesFrom(r);
      expect(now(r)).toBe(shown);
      const opened = r.player.setUrl(MP3);
      // Only the element at readyState 0 still has its opening events to come. In the other rows
      // setUrl must resolve without an event, or the await below would hang.
      if (readyState === 0) r.element.fire("loadstart", "canplay");
      await opened;
      await r.player.play();
      expect(given).toEqual([]);
      // A call to load() would restart the element's request even with the same source, so the
      // source list alone would not prove that the connection was kept.
      expect(r.element.calls).not.toContain("load");
      expect(r.player.playing).toBe(true);
    },
  );

  test("once taken, a set source of the same stream starts it afresh, as any other would", async () => {
    const r = rig({ adopt: started(4) });
    const given = sourcesFrom(r);
    await r.player.setUrl(MP3);
    // The first setUrl used up the adoption. This one lets go of the element and sets the source
    // again after the release gap, which is why the clock must advance before the events fire.
    const again = r.player.setUrl(MP3);
    await vi.advanceTimersByTimeAsync(P.releaseGapMs);
    r.element.fire("loadstart", "canplay");
    await again;
    expect(given).toEqual([MP3]);
  });

  test("another stream in the app's station answer replaces it, the old connection closed first", async () => {
    const r = rig({ adopt: started(4) });
    const given = sourcesFrom(r);
    const opened = r.player.setUrl("http://radio.test/other.mp3");
    // Checked before any timer runs: the old connection is let go of within the setUrl call, and
    // the new source follows only after the gap.
    expect(r.element.released).toBe(true);
    await vi.advanceTimersByTimeAsync(P.releaseGapMs);
    r.element.fire("loadstart", "canplay");
    await opened;
    expect(given).toEqual(["http://radio.test/other.mp3"]);
  });

  test("it is watched as any open stream: quiet too long, it is opened again", async () => {
    const r = rig({ adopt: started(4) });
    const given = sourcesFrom(r);
    // No gaps have been learnt for an adopted stream, so the first quiet allowance applies. When
    // it ends the state turns to loading at once, but the source returns only after the release
    // gap.
    await vi.advanceTimersByTimeAsync(P.quiet.firstMs);
    expect(now(r)).toBe("playing/loading");
    await vi.advanceTimersByTimeAsync(P.releaseGapMs);
    expect(given).toEqual([MP3]);
  });

  test.each([
    ["while the element still says it plays", false],
    ["with the element already paused by it", true],
  ])(
    "the browser refusing the start's own play is the engine's refusal, %s: let go of, no stream until a gesture",
    async (_name, paused) => {
      let refuse: (error: unknown) => void = () => {};
      // The executor runs synchronously, so refuse already holds the real reject function when the
      // test calls it.
      const played = new Promise<void>((_resolve, reject) => {
        refuse = reject;
      });
      // The rig keeps this object, so raising the count later is how the test makes a gesture.
      const activation = { gestures: 0 };
      const r = rig({
        adopt: (element) => {
          const adoption = started(1, played)(element);
          // started() sets paused to false, so the row's own value has to be written after it.
          element.paused = paused;
          return adoption;
        },
        activation,
      });
      refuse(new DOMException("play() failed because the user didn't interact", "NotAllowedError"));
      await settle();
      expect(r.element.released).toBe(true);
      expect(now(r)).toBe("paused/idle");
      const given = sourcesFrom(r);
      // While the refusal holds, setUrl and play both resolve without opening anything; no element
      // event is fired here that could complete them.
      await r.player.setUrl(MP3);
      await r.player.play();
      expect(given).toEqual([]);
      activation.gestures = 1;
      // Not awaited, because the test fires no opening events; it only needs to see the source
      // being set after the gap.
      void r.player.setUrl(MP3);
      await vi.advanceTimersByTimeAsync(P.releaseGapMs);
      expect(given).toEqual([MP3]);
    },
  );

  test.each([
    ["holds: nothing is opened until a gesture", true, []],
    ["was ended by a gesture before the engine came: the app's start opens the stream", false, [MP3]],
  ])("a refusal the start let go of itself %s", async (_name, holds, expected) => {
    const r = rig({
      adopt: () => ({ url: undefined, refusalHolds: holds, played: undefined }),
      activation: { gestures: 0 },
    });
    const given = sourcesFrom(r);
    void r.player.setUrl(MP3).catch(() => {});
    // With no clock advance in between, the second row shows that a source is set at once when the
    // element has nothing to let go of.
    expect(given).toEqual(expected);
    expect(now(r)).toBe(holds ? "paused/idle" : "paused/loading");
  });
});

describe("the page's start, as the web engine finds it", () => {
  /** An element with the start's source still on it, and the calls that let it go. */
  function elementWith(src: string | undefined) {
    // The src parameter doubles as the element's state: removing an attribute clears it, and the
    // two getters then report no source.
    const calls: string[] = [];
    const element = {
      error: null,
      hasAttribute: (name: string) => name === "src" && src !== undefined,
      getAttribute: (name: string) => (name === "src" ? (src ?? null) : null),
      removeAttribute: (name: string) => {
        calls.push(`remove ${name}`);
        src = undefined;
      },
      load: () => calls.push("load"),
    };
    return { element: element as unknown as HTMLAudioElement, calls };
  }

  test("a refusal the start met lets go of what the start loaded after it, feed and element's request alike", () => {
    const { element, calls } = elementWith(MP3);
    const destroyed: string[] = [];
    // The address and the refusal are both present, as when loading went on after play was
    // refused. The station promise never settles, so the answer cannot depend on it.
    const start: EarlyStart = {
      settled: Promise.resolve(),
      station: new Promise(() => {}),
      stationUrl: "http://panel.test/radios",
      url: MP3,
      refused: { activated: false },
      feed: { signals: { data: () => {}, failed: () => {} }, destroy: () => destroyed.push("feed") },
    };
    expect(adoption(start, element)).toEqual({ url: undefined, refusalHolds: true, played: undefined });
    expect(destroyed).toEqual(["feed"]);
    expect(start.feed).toBeUndefined();
    // The order matters: load() with the attribute still in place would request the stream again,
    // while without it the element drops its request.
    expect(calls).toEqual(["remove src", "load"]);
    expect(start.adopted).toBe(true);
  });

  test("a stream the start plays is taken over as it is", () => {
    const { element, calls } = elementWith(MP3);
    const played = Promise.resolve();
    const start: EarlyStart = {
      settled: Promise.resolve(),
      station: new Promise(() => {}),
      stationUrl: "http://panel.test/radios",
      url: MP3,
      played,
    };
    // toEqual treats an undefined property like a missing one, so this also accepts a record
    // without a feed key.
    expect(adoption(start, element)).toEqual({ url: MP3, refusalHolds: false, played, feed: undefined });
    expect(calls).toEqual([]);
  });
});
