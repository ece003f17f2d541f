import { SourceFailure, type SourceVerdict } from "../errors.ts";
import { NOTHING_WANTED, ProcessingState, sameWanted, type Wanted } from "../types.ts";
import { type EnginePolicy, elementDeadline, quietTime } from "./policy.ts";
import { byElementRoute, elementTakes, type Route, routeFor } from "./route.ts";
import { StreamKind } from "./stream_kind.ts";
import type { Effect, EngineEvent, EngineState, Learnt, Opener, Session, Step, TimerName } from "./types.ts";

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type Timers = Partial<Record<TimerName, number>>;

/** `asking`: the browser is being asked whether it lets play before a gesture (`Autoplay`). */
export function initialEngineState(asking = false): EngineState {
  return {
    wanted: NOTHING_WANTED,
    playing: false,
    processing: ProcessingState.idle,
    volume: 1,
    session: undefined,
    retry: undefined,
    learnt: {},
    playWaiters: [],
    focusAsk: undefined,
    focusLoss: "none",
    autoplay: asking ? { is: "asking" } : { is: "allowed" },
    timers: {},
    nextId: 1,
    releasedAt: Number.NEGATIVE_INFINITY,
  };
}

/** A source the listener's set source opened. */
export const LISTENER: Opener = { by: "listener" };

/** Timers that belong to the source on the element: none outlives it. */
const SOURCE_TIMERS: readonly TimerName[] = ["gap", "open", "quiet", "starved"];

/**
 * One step of the engine in the making: a copy of the state to change, the effects so far, and
 * the moves every decision is made of (one source at a time, named timers, the flag going down).
 * The decisions themselves are in machine/step.ts and machine/controls.ts.
 */
export class Draft {
  readonly s: Mutable<EngineState> & { timers: Timers };
  private readonly fx: Effect[] = [];
  private reported: { playing: boolean; processing: ProcessingState; wanted: Wanted };

  constructor(
    state: EngineState,
    readonly e: EngineEvent,
    readonly p: EnginePolicy,
  ) {
    this.s = { ...state, timers: { ...state.timers } };
    this.reported = { playing: state.playing, processing: state.processing, wanted: state.wanted };
  }

  done(): Step {
    this.report();
    return { state: this.s, effects: this.fx };
  }

  effect(effect: Effect): void {
    this.fx.push(effect);
  }

  log(level: "info" | "warn" | "error", text: string): void {
    this.fx.push({ type: "log", level, text });
  }

  /** Tells the state as it is now, if it changed since it was last told. */
  report(): void {
    const { playing, processing, wanted } = this.s;
    const was = this.reported;
    if (playing === was.playing && processing === was.processing && sameWanted(wanted, was.wanted)) return;
    this.reported = { playing, processing, wanted };
    this.fx.push({ type: "report", playing, processing, wanted });
  }

  /** The listener asked for sound (a set source, a play): on its way until its answer. */
  wantSound(): void {
    this.s.wanted = { is: "asked" };
  }

  /** No sound is wanted any more: the listener's stop, or a failure of theirs no try mends. */
  wantSilence(why: "stopped" | "hopeless"): void {
    this.s.wanted = { is: "silence", why };
  }

  /**
   * The listener's call has had its answer: sound, or a no that waits for them. A set source's
   * failure that a later try may mend is no answer: the stream is still on its way.
   */
  private answered(): void {
    if (this.s.wanted.is === "asked") this.s.wanted = { is: "answered" };
  }

  settlePlays(requests: readonly number[], error?: unknown): void {
    if (requests.length === 0) return;
    this.fx.push({ type: "settlePlay", requests, error });
    this.answered();
  }

  arm(name: TimerName, ms: number): void {
    const token = this.s.nextId++;
    this.s.timers[name] = token;
    this.fx.push({ type: "arm", name, token, ms: Math.max(0, ms) });
  }

  cancel(name: TimerName): void {
    if (this.s.timers[name] === undefined) return;
    delete this.s.timers[name];
    this.fx.push({ type: "cancel", name });
  }

  /** The current session if it is `id`: whatever a library or the element says of another is stale. */
  current(id: number): Session | undefined {
    return this.s.session?.id === id ? this.s.session : undefined;
  }

  patch(change: Partial<Session>): void {
    const session = this.s.session;
    if (session) this.s.session = { ...session, ...change };
  }

  segmentMs(): number {
    return this.s.session?.segmentMs ?? 0;
  }

  /** A new source, opening: it reaches the element once the release gap since the last one is over. */
  begin(url: string, kind: StreamKind, opener: Opener, waiters: readonly number[], handedOver = false): void {
    const { s, e, p } = this;
    const id = s.nextId++;
    // The element's own request: a progressive stream the page cannot read or feed here, and a
    // playlist hls.js could not load where the element plays HLS itself (routeFor).
    const route =
      handedOver && elementTakes(kind, e.nativeHls === true)
        ? "handedOver"
        : routeFor(kind, e.mse, e.nativeHls === true, s.learnt[url]?.route);
    s.session = {
      id,
      url,
      kind,
      stage: "gap",
      link: "reading",
      route,
      opener,
      waiters,
      setAt: e.at,
      position: 0,
      sounded: false,
      lastDataAt: e.at,
      gaps: [],
      segmentMs: byElementRoute(route) && kind === StreamKind.hls ? p.quiet.nativeHlsSegmentMs : 0,
      mediaErrors: 0,
      lastMediaErrorAt: Number.NEGATIVE_INFINITY,
    };
    // While the browser is asked whether it lets play, nothing is on its way yet: no waiting circle
    // for a start it may refuse at once.
    if (s.autoplay.is !== "asking") s.processing = ProcessingState.loading;
    this.arm("open", byElementRoute(route) ? this.elementDeadline() : p.open.libraryMs);
    const wait = s.releasedAt + p.releaseGapMs - e.at;
    if (wait > 0) this.arm("gap", wait);
    else this.attach();
  }

  /** What this source has shown of its address is kept for the run (`Learnt`). */
  learn(url: string, what: Learnt): void {
    const { s } = this;
    s.learnt = { ...s.learnt, [url]: { ...s.learnt[url], ...what } };
  }

  /**
   * The source goes to the element, or its library's code is fetched first; while the browser has
   * not said whether it lets play, it waits for the answer.
   */
  attach(): void {
    const session = this.s.session;
    if (!session || this.s.autoplay.is === "asking") return;
    if (byElementRoute(session.route)) {
      this.fx.push({ type: "attachElement", session: session.id, url: session.url });
      this.sourceSet();
    } else {
      this.patch({ stage: "library" });
      this.fx.push({ type: "loadLibrary", session: session.id, kind: session.kind });
    }
  }

  /**
   * The element has the source now, by `route` (a library that cannot play here gives its stream
   * to the element); while sound is wanted it plays as soon as it can.
   */
  sourceSet(route?: Route): void {
    this.patch({ stage: "set", setAt: this.e.at, ...(route ? { route } : {}) });
    const session = this.s.session;
    if (byElement(session)) this.arm("open", this.elementDeadline());
    if (session && this.s.playing) this.fx.push({ type: "playElement", session: session.id });
  }

  /**
   * Lets go of the current source, if any: set sources waiting for it fail, its timers stop, and
   * the element drops it (and its library), which closes the connection.
   */
  release(failure: SourceFailure, detail: string, verdict: SourceVerdict = "retry"): void {
    const { s, e } = this;
    const session = s.session;
    if (!session) return;
    if (session.waiters.length > 0) {
      this.fx.push({
        type: "settleSource",
        requests: session.waiters,
        failure: { failure, url: session.url, detail, verdict },
      });
      // The listener's source, let go of before it opened: given up on, it ends the wish for
      // sound; cut short (a pause, the browser's no), it is answered.
      if (verdict === "giveUp") this.wantSilence("hopeless");
      else if (failure === SourceFailure.interrupted) this.answered();
    }
    for (const name of SOURCE_TIMERS) this.cancel(name);
    if (session.stage !== "gap" && session.stage !== "library") {
      this.fx.push({ type: "release" });
      s.releasedAt = e.at;
    }
    s.session = undefined;
  }

  /**
   * The page's reading lets go of its connection, and the element keeps the source and all it
   * holds, which plays on: the connection is closed as a released source's would be, and its
   * checks stop. What comes next is one of the engine's tries, on the same source.
   */
  cutLink(): void {
    const { s, e } = this;
    const session = s.session;
    if (!session) return;
    for (const name of SOURCE_TIMERS) this.cancel(name);
    if (session.link !== "cut") this.fx.push({ type: "cut" });
    // Counted afresh even when cut already (a change of network between two tries): a request
    // sent the moment the network is told back fails in Chromium, whose network service is not yet.
    s.releasedAt = e.at;
    // From now on it is the engine's tries' source, at the try they are at.
    this.patch({ link: "cut", opener: { by: "try", attempt: s.retry?.attempt ?? 0, at: e.at } });
  }

  /**
   * The page's reading asks for the stream again once the release gap since its last connection is
   * over; the new connection has the open deadline to bring its first bytes.
   */
  relink(): void {
    const { s, e, p } = this;
    const session = s.session;
    if (!session) return;
    this.arm("open", p.open.noDataMs);
    const wait = s.releasedAt + p.releaseGapMs - e.at;
    if (wait > 0) {
      this.arm("gap", wait);
      return;
    }
    this.patch({ link: "asked" });
    this.fx.push({ type: "relink", session: session.id });
  }

  /**
   * The quiet check runs while sound is wanted of an open source, and only then. Time spent not
   * watching (a pause) is no gap of the link: the count starts afresh.
   */
  watch(): void {
    const session = this.s.session;
    // The element's own loading shows life only by its moving position: watched once it sounds.
    const shows = session?.sounded === true || !byElement(session);
    if (this.s.playing && session?.stage === "open" && session.link === "reading" && shows) {
      if (this.s.timers.quiet !== undefined) return;
      this.patch({ lastDataAt: this.e.at });
      this.arm("quiet", quietTime(this.p.quiet, session));
      return;
    }
    this.cancel("quiet");
    this.cancel("starved");
  }

  /** The source is open: set sources waiting for it are done, and it is watched while wanted. */
  opened(state: ProcessingState | undefined): void {
    const session = this.s.session;
    if (!session) return;
    // The element's own loading opens (its metadata in) seconds before it holds enough to play:
    // its deadline runs on until it sounds.
    if (!byElement(session)) this.cancel("open");
    this.fx.push({ type: "settleSource", requests: session.waiters });
    // Opened where it was handed over, it is the element's; opened by the page's reading, the page's.
    if (session.route === "handedOver") this.learn(session.url, { route: "element" });
    // hls.js reads the playlist with the page's own fetch: it counts as the page's reading.
    if (session.route === "page" || (session.route === "library" && session.kind === StreamKind.hls)) {
      this.learn(session.url, { route: "page" });
    }
    this.patch({
      stage: "open",
      waiters: [],
      position: this.e.element.currentTime,
      sounded: false,
      gaps: [],
    });
    if (state) this.s.processing = state;
    this.watch();
  }

  /** Media data arrived: while the source is watched, the gap since the last arrival is learnt. */
  data(): void {
    const session = this.s.session;
    if (!session) return;
    const gaps =
      this.s.timers.quiet === undefined ? session.gaps : [...session.gaps, this.e.at - session.lastDataAt];
    this.patch({ lastDataAt: this.e.at, gaps: gaps.slice(-this.p.quiet.gapMemory) });
    // The link is known from now on: its own quiet time replaces the first one, armed for longer.
    if (gaps.length === this.p.quiet.gapsToLearn && session.gaps.length < gaps.length) {
      this.arm("quiet", quietTime(this.p.quiet, { gaps, segmentMs: session.segmentMs }));
    }
  }

  /**
   * The source sounds for the first time. The element's own loading is watched from now on, and
   * how long it took is learnt for the stream's next opens.
   */
  sounded(): void {
    const session = this.s.session;
    if (!session) return;
    this.patch({ sounded: true });
    if (!byElement(session)) return;
    this.cancel("open");
    this.learn(session.url, { elementSoundMs: this.e.at - session.setAt });
    this.watch();
  }

  /** How long the element's own request for the current stream gets to sound. */
  elementDeadline(): number {
    const url = this.s.session?.url;
    return elementDeadline(this.p, url === undefined ? undefined : this.s.learnt[url]?.elementSoundMs);
  }

  endRetry(): void {
    this.s.retry = undefined;
    this.cancel("retry");
  }

  /** The flag goes down: no try, no focus request, no play waiting; a loss's pause is no longer the gain's to undo. */
  notPlaying(): void {
    const { s } = this;
    if (s.focusLoss === "paused") s.focusLoss = "none";
    if (s.focusAsk?.request !== undefined) this.settlePlays([s.focusAsk.request]);
    s.focusAsk = undefined;
    this.settlePlays(s.playWaiters.map((w) => w.request));
    s.playWaiters = [];
    this.endRetry();
    // One of the engine's own tries on its way to the element, or a connection asked for again
    // under what the element holds: nobody wants it now.
    if (s.session?.opener.by === "try" && (s.session.stage !== "open" || s.session.link !== "reading"))
      this.release(SourceFailure.interrupted, "not wanted");
    // Between two tries nothing is loaded any more.
    if (!s.session) s.processing = ProcessingState.idle;
    s.playing = false;
    this.watch();
  }
}

/**
 * A source the page reads and the element has played: a cut of its connection leaves the element
 * what it holds, and a new connection is spliced after it.
 */
export function bridges(session: Session | undefined): session is Session {
  return session !== undefined && session.route === "page" && session.stage === "open" && session.sounded;
}

/** A progressive stream the element loads itself. */
export function byElement(session: Session | undefined): boolean {
  return session !== undefined && byElementRoute(session.route) && session.kind === StreamKind.progressive;
}
