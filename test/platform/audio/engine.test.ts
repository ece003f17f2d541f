/*
 * Runs the audio engine through scripted inputs and checks the state, the effects and the combined
 * label it shows, such as "playing/loading". A run is held by a Machine, with the engine's state,
 * a clock set by hand (at), a faked media element and the effects of the latest call. Inputs go in
 * through send, or through media, fire and setSource for the common ones. Where a timer matters, a
 * test moves the clock first and then fires the timer by name. Checks on effects come straight
 * after the call they are about, since the next call replaces them.
 */
import { describe, expect, test } from "vitest";
import { SourceFailure } from "../../../src/platform/audio/errors.ts";
import { FocusEvent } from "../../../src/platform/audio/focus.ts";
import { ENGINE_POLICY as P } from "../../../src/platform/audio/machine/policy.ts";
import { initialEngineState } from "../../../src/platform/audio/machine/step.ts";
import type { FocusLoss } from "../../../src/platform/audio/machine/types.ts";
import type { Wanted } from "../../../src/platform/audio/types.ts";
import { HLS, Machine, MP3 } from "./machine.ts";

/** A steady link: as many 0.36 s gaps as the quiet time needs to be learnt. */
function learnt(m: Machine): Machine {
  // The clock moves before the event, so two neighbouring progress events lie 360 ms apart; with
  // the clock left still the gaps would be zero. The quiet-check rows further down rely on the
  // limit this teaches: 500 ms of silence stays within it, 900 ms does not.
  for (let i = 0; i < P.quiet.gapsToLearn; i++) {
    m.at += 360;
    m.media("progress");
  }
  return m;
}

describe("the engine's timers", () => {
  test("a stale fire does nothing: a timer of an older source, or one armed again since", () => {
    const m = new Machine().playing();
    // The token is read before the source changes, because the change clears the quiet timer from
    // the state. The fire sent afterwards therefore carries a token the quiet timer no longer
    // holds, and it has to leave both the state and the effects untouched.
    const quiet = m.state.timers.quiet;
    m.setSource("http://radio.test/other.mp3");
    expect(m.state.timers.quiet).toBeUndefined();
    const before = m.state;
    m.send({ type: "timer", name: "quiet", token: quiet ?? 0 });
    expect(m.state).toEqual(before);
    expect(m.effects).toEqual([]);
  });

  test.each<[string, number, string, string[]]>([
    [
      "quiet for less than the link's quiet time: looked at again when it would be",
      500,
      "playing/ready",
      ["arm quiet"],
    ],
    [
      "quiet for the link's quiet time: dead, let go of and tried again",
      900,
      "playing/loading",
      ["release", "arm open", "arm gap"],
    ],
  ])("the quiet check, %s", (_name, quietMs, shown, did) => {
    // Silence is counted from the last progress event that learnt sends, so quietMs is the whole
    // quiet span when the check fires. At 500 the check arms itself again and the stream stays
    // ready; at 900 the source is released and a new open begins.
    const m = learnt(new Machine().playing());
    m.at += quietMs;
    m.fire("quiet");
    expect(m.shown).toBe(shown);
    expect(m.did.filter((what) => what !== "log" && what !== "report" && !what.startsWith("cancel"))).toEqual(
      did,
    );
  });

  test("the starved check: still waiting for data after the wait is dead; playing again disarms it", () => {
    const m = new Machine().playing();
    m.media("waiting");
    m.media("playing");
    expect(m.state.timers.starved).toBeUndefined();
    m.media("waiting");
    m.at += P.starvedMs;
    m.fire("starved");
    // Let go of, and the first try already on its way to the element.
    expect(m.state.session).toMatchObject({ opener: { by: "try" }, stage: "gap" });
    expect(m.shown).toBe("playing/loading");
  });
});

describe("what each failure means", () => {
  // A row holds a function instead of a ready input, since the session id it sends exists once the
  // machine has a source. The label tells the two outcomes apart: the playing flag stays up while
  // the engine tries again and drops when it stops.
  test.each<[string, (m: Machine) => void, string]>([
    ["an element error while playing: tried again", (m) => m.media("error"), "playing/loading"],
    ["the stream's end while playing: tried again", (m) => m.media("ended"), "playing/loading"],
    [
      "the library's network failure: tried again",
      (m) =>
        m.send({ type: "libraryFailed", session: m.sessionId, failure: "network", detail: "levelLoadError" }),
      "playing/loading",
    ],
    [
      "a stream the library cannot play: the engine stops",
      (m) =>
        m.send({ type: "libraryFailed", session: m.sessionId, failure: "unsupported", detail: "codecs" }),
      "paused/idle",
    ],
  ])("%s", (_name, fail, shown) => {
    const m = new Machine().playing(HLS);
    fail(m);
    expect(m.shown).toBe(shown);
  });

  test.each([
    [true, ["attachElement"], true],
    [false, [], false],
  ])(
    "a playlist hls.js cannot load (no CORS), where the element plays HLS itself (%s): the element gets it",
    (native, attached, opens) => {
      const m = new Machine();
      m.nativeHls = native;
      const request = m.setSource(HLS);
      m.send({ type: "libraryLoaded", session: m.sessionId, supported: true });
      m.send({
        type: "libraryFailed",
        session: m.sessionId,
        failure: "refused",
        detail: "manifestLoadError",
      });
      // The element gets the address after the release gap, so the clock passes it and the gap
      // timer is fired. Without native HLS the session has already ended with the refusal, and the
      // effects looked at are still those of that step.
      m.at += P.releaseGapMs;
      if (native) m.fire("gap");
      expect(
        m.effects.filter((effect) => effect.type === "attachElement").map((effect) => effect.type),
      ).toEqual(attached);
      if (!opens) {
        // Nothing else plays it: the open fails, as any failed open does, for the watchdog to ask again.
        expect(m.state.session).toBeUndefined();
        return;
      }
      m.media("loadstart", "loadedmetadata");
      expect(m.state.learnt[HLS]?.route).toBe("element");
      // The set source that asked is answered by the element's open: no failure to report.
      expect(m.effects).toContainEqual({ type: "settleSource", requests: [request] });
      // And every later open of the playlist goes to the element at once.
      m.send({ type: "stop" });
      m.setSource(HLS);
      m.at += P.releaseGapMs;
      m.fire("gap");
      expect(m.did).toContain("attachElement");
    },
  );

  test("a death while nothing is wanted stops the engine, which tries nothing", () => {
    const m = new Machine().playing();
    // Unplugged headphones take the wish to play away, so the error that follows finds nothing to
    // keep alive. toEqual ignores keys whose value is undefined, so timers cleared that way still
    // count as an empty object.
    m.send({ type: "focus", focus: "becoming-noisy" });
    m.media("error");
    expect(m.shown).toBe("paused/idle");
    expect(m.state.retry).toBeUndefined();
    expect(m.state.timers).toEqual({});
  });

  test.each<[string, SourceFailure, boolean]>([
    ["no data", SourceFailure.noData, true],
    ["unreachable", SourceFailure.unavailable, true],
    ["not playable here", SourceFailure.unsupported, false],
  ])("a try that cannot open (%s): the next try takes over: %s", (_name, failure, retried) => {
    const m = new Machine().playing();
    // The stream's end is a death, and firing the gap starts the first try. The failure under test
    // then hits that try and not the first open, which is why playing is still up when it arrives.
    m.media("ended");
    m.at += P.releaseGapMs;
    m.fire("gap");
    m.media("loadstart");
    if (failure === SourceFailure.noData) m.fire("open");
    else {
      // The error has to be on the element before the event is sent, because media passes just a
      // name. Both rows use code 4, so the message alone separates them: the demuxer text makes
      // the engine give up, with the flag down and no retry timer armed.
      m.element = {
        ...m.element,
        error: {
          code: 4,
          message: failure === SourceFailure.unsupported ? "DEMUXER_ERROR_COULD_NOT_OPEN" : "",
        },
      };
      m.media("error");
    }
    expect(m.state.playing).toBe(retried);
    expect(m.state.timers.retry !== undefined).toBe(retried);
  });
});

describe("set source", () => {
  test.each([
    ["read by the page: open once its metadata is in", true, ["loadstart", "canplay"]],
    // Its metadata comes seconds before it holds enough to play.
    ["loaded by the element: open once it sounds", false, ["loadstart", "canplay", "playing"]],
  ] as const)("the same URL still opening is joined; once open it starts afresh: %s", (_name, mse, opens) => {
    const m = new Machine();
    m.mse = mse;
    const first = m.setSource(MP3);
    const second = m.setSource(MP3);
    expect(m.state.session?.waiters).toEqual([first, second]);
    if (mse) m.send({ type: "libraryLoaded", session: m.sessionId, supported: true });
    m.media("loadstart", "canplay");
    expect(m.effects).toContainEqual({ type: "settleSource", requests: [first, second] });
    // With the page reading, the source is open by now and these events decide nothing more; with
    // the element loading, playing is the one that ends the joining. From then on the same address
    // releases the old source instead of joining it.
    m.media(...opens);
    m.setSource(MP3);
    expect(m.did).toContain("release");
  });

  test("the element's own loading, open but not yet sounding, is joined too", () => {
    const m = new Machine();
    m.setSource(MP3);
    m.media("loadstart", "loadedmetadata");
    const again = m.setSource(MP3);
    expect(m.effects).toEqual([{ type: "settleSource", requests: [again] }]);
  });

  test("only a change of what the listener sees is reported, once per step", () => {
    const m = new Machine().playing();
    m.media("timeupdate", "progress", "playing");
    expect(m.did).not.toContain("report");
    m.send({ type: "stop" });
    expect(m.effects.filter((effect) => effect.type === "report")).toEqual([
      { type: "report", playing: false, processing: "idle", wanted: { is: "silence", why: "stopped" } },
    ]);
  });
});

describe("the network changing", () => {
  test.each<[string, (m: Machine) => void, boolean]>([
    ["a try waited for goes at once", () => {}, true],
    [
      "but not within a second of the last try",
      (m) => {
        // This takes back the advance made just before adjust runs. The network event then comes 0
        // ms after the try began, inside the minimum spacing, and must start nothing.
        m.at -= P.networkRetryMinMs;
      },
      false,
    ],
  ])("%s", (_name, adjust, tries) => {
    const m = new Machine().playing();
    m.media("ended");
    m.at += P.releaseGapMs;
    m.fire("gap");
    m.media("loadstart", "error");
    expect(m.state.timers.retry).toBeDefined();
    m.at += P.networkRetryMinMs;
    adjust(m);
    const attempt = m.state.retry?.attempt ?? 0;
    m.send({ type: "network" });
    expect((m.state.retry?.attempt ?? 0) > attempt).toBe(tries);
  });

  test("a long outage is never given up on: the network coming back starts a try at once", () => {
    const m = new Machine().playing();
    m.media("ended");
    // Forty rounds of 5 s make 200 s of outage. A round fires whichever of the two timers is
    // armed, gap before retry, and if that leaves a session its open fails at once, so the engine
    // keeps moving between waiting and trying.
    for (let i = 0; i < 40; i++) {
      m.at += 5_000;
      if (m.state.timers.gap !== undefined) m.fire("gap");
      else if (m.state.timers.retry !== undefined) m.fire("retry");
      if (m.state.session) m.media("loadstart", "error");
    }
    expect(m.shown).toBe("playing/loading");
    m.at += 1_500;
    m.send({ type: "network" });
    expect(m.state.session?.opener.by).toBe("try");
  });
});

describe("the audio focus, stepped", () => {
  const { loss, transientLoss, transientLossCanDuck: duck, gain, becomingNoisy } = FocusEvent;
  // Each run starts from a stream playing; `playing` is the flag after the last event.
  test.each<[string, FocusEvent[], boolean, FocusLoss]>([
    ["a loss for a while, then its gain: plays again", [transientLoss, gain], true, "none"],
    [
      "a ducking loss during that pause, then the gain: still plays again",
      [transientLoss, duck, gain],
      true,
      "none",
    ],
    ["a ducking loss while playing: plays on, the gain only restores the volume", [duck, gain], true, "none"],
    ["a ducking loss, then a loss: paused, the gain plays again", [duck, transientLoss, gain], true, "none"],
    [
      "headphones unplugged after a loss: nothing left for the gain",
      [loss, becomingNoisy, gain],
      false,
      "none",
    ],
    ["a loss for good, no gain yet: paused, marked", [loss], false, "paused"],
  ])("%s", (_name, events, playing, left) => {
    const m = new Machine().playing();
    for (const focus of events) m.send({ type: "focus", focus });
    // Resuming may ask for the focus anew, and the flag then depends on the answer, which must
    // carry the token of that ask. Where no ask is open, the flag is read as the events left it.
    const ask = m.state.focusAsk;
    if (ask) m.send({ type: "focusAnswer", token: ask.token, granted: true });
    expect(m.state.playing).toBe(playing);
    expect(m.state.focusLoss).toBe(left);
  });

  test("a focus request that failed is a refusal, said once in the console", () => {
    const m = new Machine();
    m.setSource();
    m.media("loadstart", "canplay");
    m.send({ type: "play", request: m.request() });
    const token = m.state.focusAsk?.token ?? 0;
    // The error outweighs granted: true, so the play is refused. toMatchObject also compares the
    // array's length, so a second log line would fail the test.
    m.send({ type: "focusAnswer", token, granted: true, error: "the plugin is gone" });
    expect(m.state.playing).toBe(false);
    expect(m.effects.filter((effect) => effect.type === "log")).toMatchObject([
      { level: "error", text: expect.stringContaining("the plugin is gone") },
    ]);
  });
});

describe("the browser asked at start whether it lets play before a gesture", () => {
  /** An engine asking, with a source set before the answer came, the page's reading in use. */
  function askedWithSource(): { m: Machine; request: number } {
    const m = new Machine();
    // The state is replaced before the source is set, so the question about autoplay is still open
    // when setSource runs.
    m.state = initialEngineState(true);
    m.gestures = 0;
    m.mse = true;
    const request = m.setSource();
    return { m, request };
  }

  test("a source set while it asks opens nothing until the answer, and shows no waiting circle", () => {
    const { m } = askedWithSource();
    expect(m.state.session?.stage).toBe("gap");
    expect(m.shown).toBe("paused/idle");
    expect(m.did.filter((what) => what === "loadLibrary" || what === "attachElement")).toEqual([]);
  });

  test("allowed: the waiting source goes on at once", () => {
    const { m } = askedWithSource();
    m.send({ type: "autoplay", answer: "allowed", askedAt: 0 });
    expect(m.state.autoplay).toEqual({ is: "allowed" });
    expect(m.did).toContain("loadLibrary");
    expect(m.shown).toBe("paused/loading");
  });

  test("refused: the source is done without a failure, nothing opened, the play picture, one line; play refused until a gesture", () => {
    const { m, request } = askedWithSource();
    m.send({ type: "autoplay", answer: "refused", askedAt: 0 });
    expect(m.effects).toContainEqual({ type: "settleSource", requests: [request] });
    // toContainEqual is content with one matching effect, so this second check makes sure that no
    // settleSource carries a failure.
    expect(m.effects.filter((e) => e.type === "settleSource" && e.failure !== undefined)).toEqual([]);
    expect(m.did).toContain("untilGesture");
    expect(m.did.filter((what) => what === "log")).toHaveLength(1);
    expect(m.state.session).toBeUndefined();
    expect(m.shown).toBe("paused/idle");
    // The watchdog's tries open nothing and say nothing more.
    m.setSource();
    m.send({ type: "play", request: m.request() });
    // Its answer is told (the listener's play is answered), and nothing else changes.
    expect(m.effects.filter((e) => e.type === "report")).toEqual([
      { type: "report", playing: false, processing: "idle", wanted: { is: "answered" } },
    ]);
    expect(m.did.filter((what) => !["settleSource", "settlePlay", "report"].includes(what))).toEqual([]);
    // The listener's tap lifts it: the next source opens.
    m.gestures = 1;
    // Raising the count does nothing by itself; the next input brings it to the engine, which then
    // lifts the refusal.
    m.setSource();
    expect(m.state.autoplay).toEqual({ is: "allowed" });
    expect(m.did).toContain("loadLibrary");
  });

  test("refused, but a gesture came since it was asked: allowed", () => {
    const { m } = askedWithSource();
    // With gestures at 1 and askedAt at 0 the refusal is outdated and reads as allowed; with both
    // at 0, as in the test above, it stands.
    m.gestures = 1;
    m.send({ type: "autoplay", answer: "refused", askedAt: 0 });
    expect(m.state.autoplay).toEqual({ is: "allowed" });
    expect(m.did).toContain("loadLibrary");
  });

  test("a refused play() after the answer said allowed is refused as before: let go, one line", () => {
    const m = new Machine();
    m.state = initialEngineState(true);
    m.gestures = 0;
    m.send({ type: "autoplay", answer: "allowed", askedAt: 0 });
    m.playing();
    m.send({ type: "elementPlayed", session: m.sessionId, outcome: "notAllowed" });
    // The refusal keeps the gesture count it was made at, 0 here, so that a higher count can lift
    // it later.
    expect(m.state.autoplay).toEqual({ is: "refused", gestures: 0 });
    expect(m.did).toEqual(expect.arrayContaining(["log", "untilGesture", "release"]));
    expect(m.shown).toBe("paused/idle");
  });
});

describe("what the listener wants, apart from the playing flag", () => {
  /** Playing, its play answered by the element. */
  const sounding = () => {
    const m = new Machine().playing();
    m.send({ type: "elementPlayed", session: m.sessionId, outcome: "ok" });
    return m;
  };
  // The wish and the flag are checked side by side because they can part: after a focus loss the
  // wish is still answered while playing is false, and after a death under retry both stand.
  test.each<[string, () => Machine, Wanted, boolean]>([
    ["nothing asked yet", () => new Machine(), { is: "silence", why: "unasked" }, false],
    [
      "a set source: on its way",
      () => {
        const m = new Machine();
        m.setSource();
        return m;
      },
      { is: "asked" },
      false,
    ],
    ["its play answered by the element", sounding, { is: "answered" }, true],
    [
      "a play whose focus is refused: answered, a no that waits for the listener",
      () => {
        const m = new Machine();
        m.setSource();
        m.send({ type: "play", request: m.request() });
        m.send({ type: "focusAnswer", token: m.state.focusAsk?.token ?? 0, granted: false });
        return m;
      },
      { is: "answered" },
      false,
    ],
    [
      "a set source that fails in a way a later try may mend: still on its way, the flag down",
      () => {
        const m = new Machine();
        m.setSource();
        m.fire("open");
        return m;
      },
      { is: "asked" },
      false,
    ],
    [
      "a set source that fails in a way no try mends: silence",
      () => {
        const m = new Machine();
        m.setSource(HLS);
        m.send({ type: "libraryLoaded", session: m.sessionId, supported: true });
        m.send({ type: "libraryFailed", session: m.sessionId, failure: "unsupported", detail: "codecs" });
        return m;
      },
      { is: "silence", why: "hopeless" },
      false,
    ],
    [
      "an address that is none: silence",
      () => {
        const m = sounding();
        m.send({ type: "badSource", failure: SourceFailure.malformedUrl });
        return m;
      },
      { is: "silence", why: "hopeless" },
      false,
    ],
    [
      "a pause by a focus loss: the wish stands",
      () => {
        const m = sounding();
        m.send({ type: "focus", focus: FocusEvent.loss });
        return m;
      },
      { is: "answered" },
      false,
    ],
    [
      "a playing stream dies: the engine's tries keep the wish and the flag",
      () => {
        const m = learnt(sounding());
        // A minute is far beyond the quiet limit learnt from 360 ms gaps, so this fire is a death
        // and not another look.
        m.at += 60_000;
        m.fire("quiet");
        return m;
      },
      { is: "answered" },
      true,
    ],
    [
      "a stop",
      () => {
        const m = sounding();
        m.send({ type: "stop" });
        return m;
      },
      { is: "silence", why: "stopped" },
      false,
    ],
  ])("%s", (_name, drive, wanted, playing) => {
    const m = drive();
    expect([m.state.wanted, m.state.playing]).toEqual([wanted, playing]);
  });
});

test("the page's start answered with no stream: the same source's reading asks itself at once, with one line, nothing let go of", () => {
  const m = new Machine();
  m.mse = true;
  m.setSource();
  m.send({ type: "libraryLoaded", session: m.sessionId, supported: true });
  const session = m.sessionId;
  m.send({
    type: "libraryFailed",
    session,
    failure: "early",
    detail: "was answered HTTP 503 (text/html) at the page's start",
  });
  // The list is exact: no release and no cancel, so the request goes out again within the running
  // session. The id saved before the failure proves it below.
  expect(m.did).toEqual(["log", "askAgain"]);
  expect(m.effects[0]).toMatchObject({
    level: "warn",
    text: expect.stringMatching(/HTTP 503.*asking for it again/),
  });
  expect([m.state.session?.id, m.state.session?.stage, m.state.wanted]).toEqual([
    session,
    "set",
    { is: "asked" },
  ]);
});
