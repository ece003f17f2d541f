import fc from "fast-check";
import { afterEach, expect, test, vi } from "vitest";
import { lerRadio } from "../../../src/dados_web/leitura.ts";
import { SourceFailure } from "../../../src/platform/audio/errors.ts";
import { FocusEvent } from "../../../src/platform/audio/focus.ts";
import { MEDIA_EVENT_NAMES } from "../../../src/platform/audio/machine/media_events.ts";
import { ENGINE_POLICY as P } from "../../../src/platform/audio/machine/policy.ts";
import { initialEngineState, step } from "../../../src/platform/audio/machine/step.ts";
import { StreamKind } from "../../../src/platform/audio/machine/stream_kind.ts";
import type {
  Effect,
  EngineInput,
  EngineState,
  TimerName,
} from "../../../src/platform/audio/machine/types.ts";
import { mseEngine } from "../../../src/platform/audio/sources/page_feed.ts";
import type { AttachedSource } from "../../../src/platform/audio/sources/types.ts";
import { ProcessingState, sameWanted, soundWanted } from "../../../src/platform/audio/types.ts";
import { StreamAskedEarly } from "../../../src/platform/audio/wiring.ts";
import { askForStream, type EarlyStream } from "../../../src/platform/early_start.ts";
import { AUDIO, FAKE_MSE, FakeStreamServer, type StreamAnswer, useFakeStreamServer } from "./fake_stream.ts";
import { settle } from "./fakes.ts";
import { DueTimers } from "./machine.ts";

const URLS = [
  ["http://radio.test/live.mp3", StreamKind.progressive],
  ["http://radio.test/other.mp3", StreamKind.progressive],
  ["http://radio.test/live/index.m3u8", StreamKind.hls],
  ["http://radio.test/live/manifest.mpd", StreamKind.dash],
] as const;

const ERRORS = [
  undefined,
  { code: 4, message: "MEDIA_ELEMENT_ERROR: Format error" },
  { code: 4, message: "DEMUXER_ERROR_COULD_NOT_OPEN" },
  { code: 2, message: "PIPELINE_ERROR_READ" },
];

const stale = fc.boolean();
const media = (name: fc.Arbitrary<(typeof MEDIA_EVENT_NAMES)[number]>) =>
  fc.record({
    type: fc.constant("media"),
    name,
    paused: fc.boolean(),
    moves: fc.boolean(),
    error: fc.nat(ERRORS.length - 1),
    // What the element holds ahead to play, as the engine's timers will read it.
    aheadMs: fc.constantFrom(0, 400, 1_500, 4_000, 30_000),
  });
/**
 * What happens next, with the time that passes before it (timers due meanwhile fire first).
 * Weighted towards what a listening session is made of: the element's data and playback events,
 * short gaps, and whole starts, so that the runs reach deep states (a try after a death after a
 * start) and not only the first steps.
 */
const happening = fc.record({
  dt: fc.oneof(
    { arbitrary: fc.integer({ min: 0, max: 500 }), weight: 8 },
    { arbitrary: fc.integer({ min: 0, max: 8_000 }), weight: 2 },
  ),
  what: fc.oneof(
    { arbitrary: fc.record({ type: fc.constant("start"), url: fc.nat(URLS.length - 1) }), weight: 2 },
    { arbitrary: fc.record({ type: fc.constant("setSource"), url: fc.nat(URLS.length - 1) }), weight: 1 },
    { arbitrary: fc.constantFrom({ type: "play" }, { type: "stop" }, { type: "network" }), weight: 2 },
    { arbitrary: fc.constantFrom({ type: "badSource" }, { type: "gesture" }), weight: 1 },
    {
      arbitrary: fc.record({ type: fc.constant("autoplay"), answer: fc.constantFrom("allowed", "refused") }),
      weight: 1,
    },
    {
      arbitrary: fc.record({
        type: fc.constant("volume"),
        volume: fc.double({ min: 0, max: 1, noNaN: true }),
      }),
      weight: 1,
    },
    {
      arbitrary: fc.record({
        type: fc.constant("focus"),
        focus: fc.constantFrom(...Object.values(FocusEvent)),
      }),
      weight: 2,
    },
    { arbitrary: media(fc.constantFrom(...MEDIA_EVENT_NAMES)), weight: 4 },
    { arbitrary: media(fc.constantFrom("progress", "timeupdate", "waiting", "playing")), weight: 8 },
    { arbitrary: fc.record({ type: fc.constant("focusAnswer"), granted: fc.boolean(), stale }), weight: 2 },
    {
      arbitrary: fc.record({
        type: fc.constant("elementPlayed"),
        outcome: fc.constantFrom("ok", "aborted", "notAllowed", "failed"),
        stale,
      }),
      weight: 2,
    },
    {
      arbitrary: fc.record({ type: fc.constant("libraryLoaded"), supported: fc.boolean(), stale }),
      weight: 1,
    },
    {
      arbitrary: fc.record({
        type: fc.constant("libraryData"),
        segment: fc.boolean(),
        segmentMs: fc.constantFrom(undefined, 1_000, 6_000, 10_000),
        stale,
      }),
      weight: 3,
    },
    {
      arbitrary: fc.record({
        type: fc.constant("libraryFailed"),
        failure: fc.constantFrom("media", "network", "unsupported", "other", "refused", "mismatch"),
        stale,
      }),
      weight: 1,
    },
  ),
});
const STREAM_ANSWERS: readonly StreamAnswer[] = [
  AUDIO,
  { status: 503, type: "text/html" },
  { status: 200, type: "text/html" },
  "refused",
];
/**
 * What the page's start and the world around it do besides: the station answer comes (naming
 * one of the streams, or none the app's reader would take), the stream server answers the next
 * request in one of its ways, stream bytes arrive, and the app's code arrives.
 */
const aroundTheStart = fc.record({
  dt: fc.integer({ min: 0, max: 2_000 }),
  what: fc.oneof(
    {
      arbitrary: fc.record({
        type: fc.constant("station"),
        url: fc.option(fc.nat(URLS.length - 1), { nil: undefined }),
      }),
      weight: 1,
    },
    {
      arbitrary: fc.record({ type: fc.constant("answer"), answer: fc.nat(STREAM_ANSWERS.length - 1) }),
      weight: 2,
    },
    { arbitrary: fc.constant({ type: "bytes" as const }), weight: 4 },
    { arbitrary: fc.constant({ type: "app" as const }), weight: 1 },
  ),
});

type Happening =
  | (typeof happening extends fc.Arbitrary<infer T> ? T : never)
  | (typeof aroundTheStart extends fc.Arbitrary<infer T> ? T : never);

/**
 * The page's start and the engine's real page reading of progressive streams, over a stream
 * server that counts its connections: the start's request (early_start.ts), the hand-over
 * (StreamAskedEarly) and the reading (sources/page_feed.ts) as the web engine wires them.
 */
class PageStart {
  readonly server = new FakeStreamServer();
  /** The app's code is there: until then nothing reaches the engine. */
  appHere = false;
  /** The element loads a source itself, which is a connection of its own. */
  elementLoads = false;
  readonly asked: StreamAskedEarly;
  private readonly reader = mseEngine(FAKE_MSE, (url) => this.asked.take(url));
  private answered: (stream: EarlyStream | undefined) => void = () => {};
  private stationCame = false;
  private feed: AttachedSource | undefined;

  constructor() {
    this.asked = new StreamAskedEarly(
      new Promise((resolve) => {
        this.answered = resolve;
      }),
    );
  }

  /** The station answer is in: the start asks for the stream it names, if the app would play it. */
  station(url: string | undefined, mse: boolean): void {
    if (this.stationCame) return;
    this.stationCame = true;
    const body = url === undefined ? '[{"streaming": 7' : JSON.stringify([{ streaming: url }]);
    const answer = {
      status: 200,
      header: (name: string) => (name === "content-type" ? "application/json" : null),
      body: new TextEncoder().encode(body),
      url: "http://panel.test/Get/Radio.aspx",
    };
    this.answered(askForStream(answer, answer.url, (a) => lerRadio(a).streaming, mse ? FAKE_MSE : {}));
  }

  read(url: string, signals: Parameters<typeof this.reader.attach>[2]): void {
    this.feed = this.reader.attach({ src: "", currentTime: 0 } as HTMLMediaElement, url, signals);
  }

  cut(): void {
    this.feed?.cut?.();
  }

  relink(): void {
    this.feed?.relink?.();
  }

  askAgain(): void {
    this.feed?.askAgain?.();
  }

  release(): void {
    this.feed?.destroy();
    this.feed = undefined;
    this.elementLoads = false;
  }

  get reading(): boolean {
    return this.feed !== undefined;
  }

  get connections(): number {
    return this.server.open + (this.elementLoads ? 1 : 0);
  }
}

/**
 * A runner that does what the effects say to a model of the world: timers fire when due, the
 * element holds at most one source, calls wait until settled. It checks the invariants after every
 * step.
 */
class World {
  state: EngineState = initialEngineState();
  at = 0;
  /** Whether progressive streams go through the page's own reader (Media Source Extensions). */
  mse = false;
  gestures = 0;
  position = 0;
  aheadMs = 0;
  paused = true;
  error: (typeof ERRORS)[number];
  private readonly due = new DueTimers();
  private attached = false;
  private releasedAt = Number.NEGATIVE_INFINITY;
  private readonly waiting = new Set<number>();
  private nextRequest = 1;

  /** `asking`: the engine asks the browser at start whether it lets play before a gesture. */
  constructor(
    readonly page?: PageStart,
    asking = false,
  ) {
    this.state = initialEngineState(asking);
  }

  happen({ dt, what }: Happening): void {
    this.fireDue(this.at + dt);
    this.at += dt;
    const id = this.state.session?.id ?? 0;
    const session = "stale" in what && what.stale ? id - 1 : id;
    const page = this.page;
    switch (what.type) {
      case "station":
        page?.station(what.url === undefined ? undefined : URLS[what.url]?.[0], this.mse);
        return;
      case "answer":
        page?.server.next.push(STREAM_ANSWERS[what.answer] ?? AUDIO);
        return;
      case "bytes":
        page?.server.send();
        return;
      case "app":
        if (page) page.appHere = true;
        return;
    }
    // Before the app's code has come there is no engine to tell anything.
    if (page && !page.appHere) return;
    switch (what.type) {
      case "start": {
        // The controller's start: set source, play, the focus granted, the source opening and sounding.
        const [url, kind] = URLS[what.url] ?? URLS[0];
        page?.asked.source(url);
        this.send({ type: "setSource", request: this.ask(), url, kind });
        this.send({ type: "play", request: this.ask() });
        const ask = this.state.focusAsk;
        if (ask) this.send({ type: "focusAnswer", token: ask.token, granted: true });
        const opening = this.state.session;
        if (opening?.stage === "library")
          this.send({ type: "libraryLoaded", session: opening.id, supported: true });
        if (this.state.session?.stage === "set") {
          this.paused = false;
          for (const name of ["loadstart", "canplay", "playing"] as const) this.send({ type: "media", name });
        }
        return;
      }
      case "setSource": {
        const [url, kind] = URLS[what.url] ?? URLS[0];
        page?.asked.source(url);
        this.send({ type: "setSource", request: this.ask(), url, kind });
        return;
      }
      case "play":
        this.send({ type: "play", request: this.ask() });
        return;
      case "gesture":
        this.gestures += 1;
        return;
      case "autoplay":
        // The browser's answer, asked when the engine was made, before any gesture.
        this.send({ type: "autoplay", answer: what.answer, askedAt: 0 });
        return;
      case "stop":
        page?.asked.drop();
        this.send({ type: "stop" });
        return;
      case "network":
        this.send({ type: "network" });
        return;
      case "badSource":
        this.send({ type: "badSource", failure: SourceFailure.malformedUrl });
        return;
      case "volume":
        this.send({ type: "volume", volume: what.volume });
        return;
      case "focus":
        this.send({ type: "focus", focus: what.focus });
        return;
      case "media":
        this.paused = what.paused;
        if (what.moves) this.position += 0.25;
        this.error = ERRORS[what.error];
        this.aheadMs = what.aheadMs;
        this.send({ type: "media", name: what.name });
        return;
      case "focusAnswer": {
        const token = (this.state.focusAsk?.token ?? 0) - (what.stale ? 1 : 0);
        this.send({ type: "focusAnswer", token, granted: what.granted });
        return;
      }
      case "elementPlayed":
        this.send({ type: "elementPlayed", session, outcome: what.outcome, error: new Error("refused") });
        return;
      case "libraryLoaded":
        // The page's real reader of progressive streams is there wherever the start could ask.
        this.send({
          type: "libraryLoaded",
          session,
          supported:
            what.supported || (page !== undefined && this.state.session?.kind === StreamKind.progressive),
        });
        return;
      case "libraryData":
        this.send({ type: "libraryData", session, segment: what.segment, segmentMs: what.segmentMs });
        return;
      case "libraryFailed":
        // The page's real reader is the only one to fail a progressive stream, and only once it reads.
        if (page && this.state.session?.kind === StreamKind.progressive && !page.reading) return;
        this.send({ type: "libraryFailed", session, failure: what.failure, detail: "trouble" });
        return;
    }
  }

  private ask(): number {
    const request = this.nextRequest++;
    this.waiting.add(request);
    return request;
  }

  private fireDue(until: number): void {
    for (let next = this.due.takeDue(until); next; next = this.due.takeDue(until)) {
      this.at = Math.max(this.at, next.at);
      this.send({ type: "timer", name: next.name, token: next.token });
    }
  }

  private send(input: EngineInput): void {
    const before = this.state;
    const { state, effects } = step(
      before,
      {
        ...input,
        at: this.at,
        random: 0.5,
        gestures: this.gestures,
        mse: this.mse,
        element: {
          paused: this.paused,
          currentTime: this.position,
          loadedToEnd: false,
          error: this.error,
          aheadMs: this.aheadMs,
        },
      },
      P,
    );
    this.state = state;
    for (const effect of effects) this.perform(effect);
    this.check(input, before, effects);
  }

  private perform(effect: Effect): void {
    switch (effect.type) {
      case "attachElement":
      case "attachLibrary":
        // At most one source on the element, and the old connection closed before the new opens.
        ensure(!this.attached, () => "a second source on the element");
        ensure(
          this.at - this.releasedAt >= P.releaseGapMs,
          () => "a source before the old connection closed",
        );
        this.attached = true;
        if (this.page) this.open(effect);
        return;
      case "release":
        this.attached = false;
        this.releasedAt = this.at;
        this.page?.release();
        return;
      case "cut":
        // The element keeps its source; only the page's connection is closed.
        ensure(this.attached, () => "a cut with no source on the element");
        this.releasedAt = this.at;
        this.page?.cut();
        return;
      case "relink":
        ensure(this.attached, () => "a new connection with no source on the element");
        ensure(this.at - this.releasedAt >= P.releaseGapMs, () => "a connection before the old one closed");
        this.page?.relink();
        return;
      case "askAgain":
        // The start's answer was no stream: the reading asks itself, on the connection it had.
        ensure(this.attached, () => "asked again with no source on the element");
        this.page?.askAgain();
        return;
      case "arm":
        ensure(
          effect.ms >= 0 && effect.ms <= P.open.libraryMs + P.quiet.maxMs * 4,
          () => `${effect.name}: ${effect.ms} ms`,
        );
        this.due.arm(effect.name, effect.token, this.at + effect.ms);
        return;
      case "cancel":
        this.due.cancel(effect.name);
        return;
      case "untilGesture":
        this.page?.asked.idle();
        return;
      case "settleSource":
      case "settlePlay":
        for (const request of effect.requests) {
          ensure(this.waiting.has(request), () => `request ${request} settled twice`);
          this.waiting.delete(request);
        }
        return;
      default:
        return;
    }
  }

  /** A source reaches the element: its own loading, or the page's reading of a progressive stream. */
  private open(effect: Extract<Effect, { type: "attachElement" | "attachLibrary" }>): void {
    const page = this.page;
    if (!page) return;
    if (effect.type === "attachElement") {
      page.elementLoads = true;
      return;
    }
    if (effect.kind !== StreamKind.progressive) return;
    const { session } = effect;
    page.read(effect.url, {
      data: (segment, segmentMs) => this.send({ type: "libraryData", session, segment, segmentMs }),
      failed: (failure, detail) => this.send({ type: "libraryFailed", session, failure, detail }),
    });
  }

  private check(input: EngineInput, before: EngineState, effects: readonly Effect[]): void {
    const s = this.state;
    // The start's request and the engine's own never hold two connections to the stream at once.
    if (this.page) ensure(this.page.connections <= 1, () => `${this.page?.connections} stream connections`);
    const { timers, session, retry } = s;
    // What is armed is exactly what the state says is armed.
    const armed = Object.keys(timers) as TimerName[];
    ensure(
      armed.length === this.due.armed.size &&
        armed.every((name) => this.due.armed.get(name)?.token === timers[name]),
      () => `armed ${JSON.stringify([...this.due.armed])}, the state says ${JSON.stringify(timers)}`,
    );
    // No timer outlives its source, and tries exist only while sound is wanted.
    for (const name of ["gap", "open", "quiet", "starved"] as const) {
      const token = timers[name];
      // Ids and tokens come from one count: a timer armed before its source began is an older one's.
      if (token !== undefined) ensure(token > (session?.id ?? token), () => `${name} is an older source's`);
    }
    ensure(s.playing || (!retry && timers.retry === undefined), () => "tries while no sound is wanted");
    ensure(timers.retry === undefined || retry !== undefined, () => "a try armed for no retry");
    // The engine's tries and a set source never run together, and no try opens for nobody.
    ensure(!retry || !session || session.opener.by === "try", () => "a try beside a set source");
    ensure(
      session?.opener.by !== "try" || session.stage === "open" || s.playing,
      () => "a try opening while nothing is wanted",
    );
    // A try's source is the try the tries are at.
    if (session?.opener.by === "try" && retry) {
      ensure(
        session.opener.attempt === retry.attempt,
        () =>
          `a source of try ${session.opener.by === "try" ? session.opener.attempt : 0}, the tries at ${retry.attempt}`,
      );
    }
    // A source's route fits its kind: the page reads progressive streams only, a library segmented ones.
    if (session) {
      const fits =
        session.route === "library"
          ? session.kind !== "progressive"
          : session.route !== "page" || session.kind === "progressive";
      ensure(fits, () => `route ${session.route} for a ${session.kind} stream`);
      // An address learnt to be the element's is never read by the page again in this run.
      ensure(
        session.route !== "page" || s.learnt[session.url]?.route !== "element",
        () => `the page reads ${session.url}, learnt to be the element's`,
      );
    }
    // Sound wanted and none coming: a try is on its way or armed, or the flag is down.
    if (s.playing) {
      // The element's own loading keeps its open deadline until it sounds, open or not.
      const opening = session !== undefined && timers.open !== undefined;
      const watched = session?.stage === "open" && timers.quiet !== undefined;
      const next = timers.retry !== undefined;
      ensure(
        Boolean(s.focusAsk || opening || watched || next),
        () => `sound wanted, none coming: ${JSON.stringify(s)}`,
      );
    }
    // The waiting circle only while a try is on its way or armed.
    if (s.processing === ProcessingState.loading || s.processing === ProcessingState.buffering) {
      ensure(session !== undefined || timers.retry !== undefined, () => "the circle with nothing on its way");
    }
    // What the listener wants: the flag, a source or a try only while they want sound; changed
    // only by their own calls, by the answer to one, and by a failure of theirs no try mends.
    ensure(
      soundWanted(s.wanted) || (!s.playing && !session && !retry),
      () => `no sound wanted, yet ${JSON.stringify({ playing: s.playing, session, retry })}`,
    );
    if (input.type === "setSource" || input.type === "play") {
      ensure(s.wanted.is !== "silence", () => `${input.type}: ${JSON.stringify(s.wanted)}`);
    } else if (input.type !== "stop" && input.type !== "badSource" && !sameWanted(before.wanted, s.wanted)) {
      const settled = effects.filter(
        (effect) => effect.type === "settleSource" || effect.type === "settlePlay",
      );
      const hopeless = settled.some(
        (effect) => effect.type === "settleSource" && effect.failure?.verdict === "giveUp",
      );
      ensure(
        s.wanted.is === "silence"
          ? s.wanted.why === "hopeless" && hopeless
          : s.wanted.is === "answered" && before.wanted.is === "asked" && settled.length > 0,
        () => `${input.type} changed what is wanted: ${JSON.stringify([before.wanted, s.wanted])}`,
      );
    }
    if (input.type === "stop") {
      expect(s.wanted).toEqual({ is: "silence", why: "stopped" });
      expect(s).toMatchObject({ playing: false, processing: "idle", session: undefined, retry: undefined });
      expect(timers).toEqual({});
      expect(this.attached).toBe(false);
      expect([...this.waiting]).toEqual([]);
    }
    // What the listener sees is told whenever it changes.
    const reports = effects.filter((effect) => effect.type === "report");
    if (
      before.playing !== s.playing ||
      before.processing !== s.processing ||
      !sameWanted(before.wanted, s.wanted)
    ) {
      expect(reports.at(-1)).toEqual({
        type: "report",
        playing: s.playing,
        processing: s.processing,
        wanted: s.wanted,
      });
    }
  }
}

function ensure(holds: boolean, message: () => string): void {
  if (!holds) throw new Error(message());
}

test("random interleavings of the element, the libraries, the timers, the network, focus and the controller keep every invariant", () => {
  fc.assert(
    fc.property(
      fc.boolean(),
      fc.boolean(),
      fc.array(happening, { minLength: 30, maxLength: 150 }),
      (mse, asking, happenings) => {
        const world = new World(undefined, asking);
        world.mse = mse;
        for (const h of happenings) world.happen(h);
        world.happen({ dt: 0, what: { type: "stop" } });
      },
    ),
    { numRuns: 500 },
  );
}, 60_000);

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

test("with the page's start before the engine (its station answer, its stream request and its answers, the app's arrival, gestures, refusals, faults): at most one source, never two connections to the stream", async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  await fc.assert(
    fc.asyncProperty(
      // Mostly a browser whose page can read the stream, and a station answer naming the first one.
      fc.oneof({ arbitrary: fc.constant(true), weight: 3 }, { arbitrary: fc.constant(false), weight: 1 }),
      fc.oneof(
        { arbitrary: fc.constant(0), weight: 3 },
        { arbitrary: fc.option(fc.nat(URLS.length - 1), { nil: undefined }), weight: 2 },
      ),
      fc.array(fc.oneof({ arbitrary: happening, weight: 3 }, { arbitrary: aroundTheStart, weight: 1 }), {
        minLength: 30,
        maxLength: 120,
      }),
      fc.boolean(),
      async (mse, station, happenings, asking) => {
        const page = new PageStart();
        useFakeStreamServer(page.server);
        const world = new World(page, asking);
        world.mse = mse;
        world.happen({ dt: 0, what: { type: "station", url: station } });
        for (const h of happenings) {
          world.happen(h);
          await settle();
        }
        page.appHere = true;
        world.happen({ dt: 0, what: { type: "stop" } });
        await settle();
        expect(page.connections).toBe(0);
      },
    ),
    { numRuns: 200 },
  );
}, 120_000);
