/*
 * Checks the shortcut that lets some media events skip the engine's step: whatever withoutStep
 * returns must equal what a full step would have produced, with no effects. Random runs go through
 * a Walk, which keeps its own clock, element position and timer queue, steps the engine for every
 * input and compares the two results at media events. Fixed cases on a Machine then pin down which
 * events are skipped while a stream sounds, and that the playback position survives a skip. A
 * Walk's state, clock and timers depend on each other, so time has to pass through elapse.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { FocusEvent } from "../../../src/platform/audio/focus.ts";
import { withoutStep } from "../../../src/platform/audio/machine/event_rule.ts";
import { MEDIA_EVENT_NAMES, type MediaEventName } from "../../../src/platform/audio/machine/media_events.ts";
import { ENGINE_POLICY as P } from "../../../src/platform/audio/machine/policy.ts";
import { initialEngineState, step } from "../../../src/platform/audio/machine/step.ts";
import { StreamKind } from "../../../src/platform/audio/machine/stream_kind.ts";
import type { EngineInput, EngineState } from "../../../src/platform/audio/machine/types.ts";
import { DueTimers, HLS, Machine, MP3 } from "./machine.ts";

const URLS = [
  [MP3, StreamKind.progressive],
  [HLS, StreamKind.hls],
] as const;

/**
 * The engine stepped for every event, as before the rule: at each media event the rule is asked
 * first, and where it lets the event go unstepped, the step must have changed nothing but what
 * the rule returns, and told no effect.
 */
class Walk {
  state: EngineState = initialEngineState();
  at = 0;
  position = 0;
  paused = true;
  mse = true;
  /** Events left out while a source sounded, and events stepped. */
  left = 0;
  stepped = 0;
  private readonly due = new DueTimers();
  private request = 1;

  send(input: EngineInput): void {
    // The step runs first but its result is held back: withoutStep further down must see the state
    // from before the event. The fixed random value makes a failing run repeatable.
    const { state, effects } = step(
      this.state,
      {
        ...input,
        at: this.at,
        random: 0.5,
        gestures: undefined,
        mse: this.mse,
        element: {
          paused: this.paused,
          currentTime: this.position,
          loadedToEnd: false,
          error: undefined,
          aheadMs: 0,
        },
      },
      P,
    );
    if (input.type === "media") {
      const kept = withoutStep(this.state, input.name, this.position);
      if (kept) {
        if (this.state.session?.sounded) this.left += 1;
        expect(effects, `${input.name} left out in ${JSON.stringify(this.state)}`).toEqual([]);
        expect(state).toEqual(kept);
      } else this.stepped += 1;
    }
    this.state = state;
    // Effects are the one source of timers here. An arm is stored at the current clock plus its
    // delay, under a name and with its token; the token goes back with the fire.
    for (const effect of effects) {
      if (effect.type === "arm") this.due.arm(effect.name, effect.token, this.at + effect.ms);
      if (effect.type === "cancel") this.due.cancel(effect.name);
    }
  }

  elapse(dt: number): void {
    const until = this.at + dt;
    // The queue is asked again after each fire, because a fire can arm a timer that falls due in
    // the same span. From 100 with dt 300 the end is 400: a timer at 250 that arms another for 100
    // ms later gets that one run at 350 too. The clock follows the timers and does not step
    // backwards.
    for (let next = this.due.takeDue(until); next; next = this.due.takeDue(until)) {
      this.at = Math.max(this.at, next.at);
      this.send({ type: "timer", name: next.name, token: next.token });
    }
    this.at = until;
  }

  /** `supported` false: the library cannot run here, and the element plays HLS itself. */
  start(url: number, supported: boolean): void {
    const [address, kind] = URLS[url] ?? URLS[0];
    this.send({ type: "setSource", request: this.request++, url: address, kind });
    this.send({ type: "play", request: this.request++ });
    const ask = this.state.focusAsk;
    if (ask) this.send({ type: "focusAnswer", token: ask.token, granted: true });
    const session = this.state.session;
    if (session?.stage === "library") this.send({ type: "libraryLoaded", session: session.id, supported });
    // Short of the "set" stage the element has not been given this source, for example during the
    // gap after an older one, so the opening events would not belong to it.
    if (this.state.session?.stage !== "set") return;
    this.paused = false;
    for (const name of ["loadstart", "canplay", "playing"] as const) this.send({ type: "media", name });
  }
}

const media = (names: readonly MediaEventName[]) =>
  fc.record({ type: fc.constant("media" as const), name: fc.constantFrom(...names), moves: fc.boolean() });
/**
 * An entry without a weight counts as 1, so about nine delays in ten come from the short range up
 * to 300 ms, and the tenth may reach 8 s, which leaves room for timers to fall due. Media events
 * have 15 of the 23 shares of what, 12 of them for a short list of six names.
 */
const happening = fc.record({
  dt: fc.oneof(
    { arbitrary: fc.integer({ min: 0, max: 300 }), weight: 9 },
    fc.integer({ min: 0, max: 8_000 }),
  ),
  what: fc.oneof(
    {
      arbitrary: fc.record({
        type: fc.constant("start" as const),
        url: fc.nat(URLS.length - 1),
        supported: fc.boolean(),
      }),
      weight: 1,
    },
    { arbitrary: fc.constantFrom({ type: "stop" as const }, { type: "play" as const }), weight: 1 },
    {
      arbitrary: fc.record({
        type: fc.constant("focus" as const),
        focus: fc.constantFrom(...Object.values(FocusEvent)),
      }),
      weight: 1,
    },
    { arbitrary: media(MEDIA_EVENT_NAMES), weight: 3 },
    {
      arbitrary: media(["timeupdate", "progress", "playing", "waiting", "loadstart", "canplay"]),
      weight: 12,
    },
    { arbitrary: fc.record({ type: fc.constant("data" as const), stale: fc.boolean() }), weight: 4 },
    { arbitrary: fc.constant({ type: "elementPlayed" as const }), weight: 1 },
  ),
});

describe("the media events the engine is not stepped for", () => {
  test("change nothing that a step would have changed, on random runs of both kinds of source", () => {
    let left = 0;
    let stepped = 0;
    fc.assert(
      fc.property(fc.boolean(), fc.array(happening, { minLength: 20, maxLength: 200 }), (mse, happenings) => {
        const walk = new Walk();
        walk.mse = mse;
        for (const { dt, what } of happenings) {
          walk.elapse(dt);
          // Read after the time has passed, since a timer fired in elapse may have replaced or
          // ended the session. Without one the id is 0.
          const id = walk.state.session?.id ?? 0;
          switch (what.type) {
            case "start":
              walk.start(what.url, what.supported);
              break;
            case "stop":
            case "play":
              // Request 900 cannot meet a number handed out by start: with at most 200 happenings
              // of two requests each, those end at 400.
              walk.send(what.type === "play" ? { type: "play", request: 900 } : { type: "stop" });
              break;
            case "focus":
              walk.send({ type: "focus", focus: what.focus });
              break;
            case "media":
              // The element's position and paused flag are changed before the event is sent, as
              // the step reads both from the element along with the name.
              if (what.moves) walk.position += 0.25;
              if (what.name === "playing" || what.name === "play") walk.paused = false;
              if (what.name === "pause") walk.paused = true;
              walk.send({ type: "media", name: what.name });
              break;
            case "data":
              walk.send({
                type: "libraryData",
                session: what.stale ? id - 1 : id,
                segment: true,
                segmentMs: undefined,
              });
              break;
            case "elementPlayed":
              walk.send({ type: "elementPlayed", session: id, outcome: "ok" });
              break;
          }
        }
        left += walk.left;
        stepped += walk.stepped;
      }),
      { numRuns: 400 },
    );
    // Not vacuous: events went unstepped while sound flowed, and others were stepped.
    expect(left).toBeGreaterThan(100);
    expect(stepped).toBeGreaterThan(100);
  }, 60_000);

  /** A progressive stream opened and sounding: fed by the page, or loaded by the element itself. */
  function sounding(mse: boolean): Machine {
    const m = new Machine();
    m.mse = mse;
    m.setSource(MP3);
    m.send({ type: "play", request: m.request() });
    const ask = m.state.focusAsk;
    if (ask) m.send({ type: "focusAnswer", token: ask.token, granted: true });
    const library = m.state.session;
    if (library?.stage === "library") m.send({ type: "libraryLoaded", session: library.id, supported: true });
    m.element = { ...m.element, paused: false };
    for (const name of ["loadstart", "canplay", "playing"] as const) m.send({ type: "media", name });
    m.element = { ...m.element, currentTime: 0.5 };
    m.send({ type: "media", name: "timeupdate" });
    return m;
  }

  test.each([
    // The page's reading, playing steadily: neither its position nor its loading decides anything.
    [
      "the page's reading, steady",
      true,
      [],
      { timeupdate: false, progress: false, waiting: true, pause: true },
    ],
    // Waiting for data: its position moving again is what cancels the starved check.
    ["the page's reading, waiting", true, ["waiting"], { timeupdate: true, progress: false, playing: true }],
    // The element's own loading: its position is its only sign of life, its progress none.
    ["the element's own loading", false, [], { timeupdate: true, progress: false, waiting: true }],
  ] as const)("%s", (_, mse, before, expected) => {
    const m = sounding(mse);
    expect(m.state.session).toMatchObject({ stage: "open", sounded: true, route: mse ? "page" : "element" });
    for (const name of before) m.send({ type: "media", name });
    for (const [name, stepped] of Object.entries(expected)) {
      // An undefined result means the event needs a step. The position passed, 0.75, lies past the
      // 0.5 that sounding left, so a timeupdate here stands for real movement and still goes
      // unstepped when the page reads steadily.
      expect([name, withoutStep(m.state, name as MediaEventName, 0.75) === undefined]).toEqual([
        name,
        stepped,
      ]);
    }
  });

  test("a left-out timeupdate keeps the position the next step compares with", () => {
    const m = sounding(true);
    const kept = withoutStep(m.state, "timeupdate", 3.25);
    // Had the skipped event left 0.5 in the state, the 3.25 seen by a later step could pass for
    // movement and cancel the starved check.
    expect(kept?.session?.position).toBe(3.25);
    // The position stands while it waits: no movement, so the starved check stays armed.
    m.state = kept as EngineState;
    m.element = { ...m.element, currentTime: 3.25 };
    m.send({ type: "media", name: "waiting" });
    m.send({ type: "media", name: "timeupdate" });
    expect(m.state.timers.starved).toBeDefined();
  });
});
