import type { AttachedSource, LoadEngine } from "./engines.ts";
import { SourceError, SourceFailure } from "./errors.ts";
import { type AudioFocus, FocusEvent, MUSIC_FOCUS } from "./focus.ts";
import {
  MEDIA_EVENT_NAMES,
  MEDIA_EVENTS,
  type MediaElementLike,
  type MediaEventRule,
} from "./media_events.ts";
import { StreamKind, streamKind } from "./stream_kind.ts";
import { type AudioPlayer, type PlayerState, ProcessingState, type ValueStream } from "./types.ts";
import { ValueSubject } from "./value_stream.ts";

/**
 * A playing stream that has been starved this long without a byte of new media data is dead:
 * the player lets go of it and reports not playing, so the controller's watchdog starts it
 * afresh. Chromium itself would wait about 30 s for an error, and its own reconnect often never
 * recovers on a live stream.
 */
export const DEAD_STREAM_MS = 2_000;

/**
 * A set source fails when this long passes without new media data before the stream is open.
 * Longer than the dead-stream time: opening includes the DNS lookup and the connection, which
 * take seconds on a poor mobile network.
 */
export const OPEN_NO_DATA_MS = 10_000;

export interface Clock {
  /** Runs `run` once after `ms`; returns the cancel. */
  setTimeout(run: () => void, ms: number): () => void;
}

/** Reads globalThis at each call, so Vitest's fake timers drive it. */
export const webClock: Clock = {
  setTimeout(run, ms) {
    const handle = globalThis.setTimeout(run, ms);
    return () => globalThis.clearTimeout(handle);
  },
};

export interface MediaElementPlayerOptions<E extends MediaElementLike> {
  /** The one element; it lives as long as the player. */
  readonly element: E;
  readonly focus: AudioFocus;
  readonly loadHls: LoadEngine<E>;
  readonly loadDash: LoadEngine<E>;
  readonly clock?: Clock;
}

interface Waiter {
  resolve(): void;
  reject(error: SourceError): void;
}

/** One set source, from the request until the player lets go of it. */
class Session {
  /** The element has this source (its URL, or a library attached). */
  sourceSet = false;
  /** The element's `loadstart` for this source came: its events count from here. */
  started = false;
  opened = false;
  engine: AttachedSource | undefined;
  waiters: Waiter[] = [];
  cancelOpenTimer: (() => void) | undefined;
  position = 0;

  constructor(readonly url: string) {}
}

/**
 * The audio player over one media element. Progressive streams go to the element itself, HLS
 * to hls.js where Media Source Extensions exist (the element's own HLS otherwise), DASH to
 * dash.js; both libraries are loaded only when such a stream is played.
 */
export class MediaElementPlayer<E extends MediaElementLike> implements AudioPlayer {
  private readonly element: E;
  private readonly focus: AudioFocus;
  private readonly loadHls: LoadEngine<E>;
  private readonly loadDash: LoadEngine<E>;
  private readonly clock: Clock;
  private readonly state = new ValueSubject<PlayerState>(
    { playing: false, processingState: ProcessingState.idle },
    (a, b) => a.playing === b.playing && a.processingState === b.processingState,
  );
  private session: Session | undefined;
  private volume = 1;
  /** Set when a focus loss paused the player; a gain then resumes it. */
  private interrupted = false;
  private lastLoss: FocusEvent | undefined;
  /** Counts the times the playing flag went false, so a play waiting for focus sees it. */
  private stops = 0;
  private cancelDeadTimer: (() => void) | undefined;

  constructor(options: MediaElementPlayerOptions<E>) {
    this.element = options.element;
    this.focus = options.focus;
    this.loadHls = options.loadHls;
    this.loadDash = options.loadDash;
    this.clock = options.clock ?? webClock;
    this.element.volume = this.volume;
    for (const name of MEDIA_EVENT_NAMES) {
      const rule: MediaEventRule = MEDIA_EVENTS[name];
      this.element.addEventListener(name, () => this.onMediaEvent(rule));
    }
    this.focus.listen((event) => this.onFocus(event));
  }

  get playing(): boolean {
    return this.state.value.playing;
  }

  get processingState(): ProcessingState {
    return this.state.value.processingState;
  }

  get playerStateStream(): ValueStream<PlayerState> {
    return this.state;
  }

  setVolume(volume: number): Promise<void> {
    if (!(volume >= 0 && volume <= 1)) {
      return Promise.reject(new RangeError(`volume must be between 0 and 1, got ${volume}`));
    }
    this.volume = volume;
    this.element.volume = volume;
    return Promise.resolve();
  }

  setUrl(url: string): Promise<void> {
    const current = this.session;
    // The watchdog asks again for the stream that is still opening: it joins, so a slow network
    // gets to finish the open instead of starting over every tick.
    if (current && !current.opened && current.url === url) {
      return new Promise((resolve, reject) => current.waiters.push({ resolve, reject }));
    }
    this.endSession(SourceFailure.interrupted, "a newer source replaced it before it opened");
    let kind: StreamKind;
    try {
      kind = streamKind(url);
    } catch (error) {
      // Nothing is loaded now: the old stream is gone and this one cannot start.
      this.setNotPlaying();
      this.update({ processingState: ProcessingState.idle });
      return Promise.reject(error);
    }
    const session = new Session(url);
    this.session = session;
    const opened = new Promise<void>((resolve, reject) => session.waiters.push({ resolve, reject }));
    this.update({ processingState: ProcessingState.loading });
    this.armOpenTimer(session);
    if (kind === StreamKind.progressive) this.setElementSource(session);
    else void this.attachEngine(session, kind);
    return opened;
  }

  async play(): Promise<void> {
    if (this.playing) return;
    this.interrupted = false;
    this.update({ playing: true });
    const stops = this.stops;
    let granted: boolean;
    try {
      granted = await this.focus.request(MUSIC_FOCUS);
    } catch (error) {
      console.error("The audio focus request failed; treating it as refused:", error);
      granted = false;
    }
    if (stops !== this.stops) return;
    if (!granted) {
      this.setNotPlaying();
      return;
    }
    const session = this.session;
    if (!session) {
      // Nothing is loaded (never was, or the engine let go of it meanwhile): a flag left true here
      // would keep the watchdog from ever starting the stream again.
      this.setNotPlaying();
      return;
    }
    // A source still being attached starts by itself once it is set.
    if (!session.sourceSet) return;
    if (session.opened) this.watchLiveness(session, undefined);
    await this.startElement(session, true);
  }

  stop(): Promise<void> {
    this.setNotPlaying();
    this.interrupted = false;
    this.endSession(SourceFailure.interrupted, "stopped before it opened");
    this.update({ processingState: ProcessingState.idle });
    return Promise.resolve();
  }

  private onMediaEvent(rule: MediaEventRule): void {
    const session = this.session;
    if (!session?.sourceSet) return;
    if (rule.starts) session.started = true;
    // Events before the source's own loadstart belong to the source before it, or come early
    // (Chromium sends `waiting` before `loadstart` when play was asked first).
    if (!session.started) return;
    if (!session.opened) {
      this.whileOpening(session, rule);
      return;
    }
    if (rule.ends) {
      if (rule.state) this.update({ processingState: rule.state });
      this.engineStop(this.endReason(rule.ends));
      return;
    }
    if (rule.state) this.update({ processingState: rule.state });
    this.watchLiveness(session, rule.liveness);
  }

  private whileOpening(session: Session, rule: MediaEventRule): void {
    if (rule.ends) {
      this.failOpen(session, SourceFailure.unavailable, `could not be opened (${this.endReason(rule.ends)})`);
      return;
    }
    if (rule.liveness === "data") this.armOpenTimer(session);
    if (!rule.opens) return;
    session.opened = true;
    session.cancelOpenTimer?.();
    const waiters = session.waiters;
    session.waiters = [];
    if (rule.state) this.update({ processingState: rule.state });
    for (const waiter of waiters) waiter.resolve();
    this.watchLiveness(session, undefined);
  }

  /**
   * The dead-stream rule: while the player should be playing an open stream and the element is
   * starved (buffering, or `stalled`), a timer of DEAD_STREAM_MS runs; new data restarts it,
   * playback moving on cancels it, and when it runs out the engine stops.
   */
  private watchLiveness(session: Session, signal: MediaEventRule["liveness"]): void {
    if (!this.playing) {
      this.disarmDeadTimer();
      return;
    }
    if (signal === "moving") {
      this.disarmDeadTimer();
      return;
    }
    if (signal === "time") {
      const position = this.element.currentTime;
      if (position > session.position) this.disarmDeadTimer();
      session.position = position;
      return;
    }
    if (signal === "data" && this.cancelDeadTimer) {
      this.disarmDeadTimer();
      this.armDeadTimer();
      return;
    }
    const starved = signal === "starved" || this.processingState === ProcessingState.buffering;
    if (starved && !this.cancelDeadTimer) this.armDeadTimer();
  }

  private armDeadTimer(): void {
    this.cancelDeadTimer = this.clock.setTimeout(() => {
      this.cancelDeadTimer = undefined;
      this.engineStop(`no media data for ${DEAD_STREAM_MS / 1000} s`);
    }, DEAD_STREAM_MS);
  }

  private disarmDeadTimer(): void {
    this.cancelDeadTimer?.();
    this.cancelDeadTimer = undefined;
  }

  private armOpenTimer(session: Session): void {
    session.cancelOpenTimer?.();
    session.cancelOpenTimer = this.clock.setTimeout(() => {
      this.failOpen(session, SourceFailure.noData, `no media data within ${OPEN_NO_DATA_MS / 1000} s`);
    }, OPEN_NO_DATA_MS);
  }

  private setElementSource(session: Session): void {
    this.element.src = session.url;
    this.sourceIsSet(session);
  }

  private async attachEngine(session: Session, kind: StreamKind): Promise<void> {
    const name = kind === StreamKind.hls ? "hls.js" : "dash.js";
    try {
      const engine = await (kind === StreamKind.hls ? this.loadHls() : this.loadDash());
      if (this.session !== session) return;
      if (!engine.supported) {
        // Safari and older Android WebViews play HLS themselves, without Media Source Extensions.
        if (kind === StreamKind.hls) {
          this.setElementSource(session);
          return;
        }
        this.failOpen(session, SourceFailure.unavailable, "DASH needs Media Source Extensions, missing here");
        return;
      }
      session.engine = engine.attach(this.element, session.url, (detail) =>
        this.engineFailed(session, detail),
      );
      this.sourceIsSet(session);
    } catch (error) {
      if (this.session !== session) return;
      this.failOpen(session, SourceFailure.unavailable, `${name} could not start: ${describe(error)}`);
    }
  }

  private sourceIsSet(session: Session): void {
    session.sourceSet = true;
    // A set source while playing (the stream restarted afresh) plays on by itself.
    if (this.playing) void this.startElement(session, false);
  }

  private engineFailed(session: Session, detail: string): void {
    if (this.session !== session) return;
    if (session.opened) this.engineStop(detail);
    else this.failOpen(session, SourceFailure.unavailable, `could not be opened (${detail})`);
  }

  private async startElement(session: Session, rethrow: boolean): Promise<void> {
    try {
      await this.element.play();
    } catch (error) {
      // Load and pause reject a pending play with AbortError: that is the player's own doing.
      if (this.session !== session || !this.playing || errorName(error) === "AbortError") return;
      if (errorName(error) === "NotAllowedError") {
        // The browser's autoplay policy is this platform's refused focus: nothing plays, no failure.
        console.warn("Playback was not allowed before a tap on the page; the stream waits for play.");
        this.setNotPlaying();
        return;
      }
      if (rethrow) throw error;
      console.error("The media element refused to play:", error);
    }
  }

  private onFocus(event: FocusEvent): void {
    switch (event) {
      case FocusEvent.loss:
      case FocusEvent.transientLoss:
        this.lastLoss = event;
        if (this.playing) {
          this.pause();
          this.interrupted = true;
        }
        return;
      case FocusEvent.transientLossCanDuck:
        // Only game audio lowers its own volume; music goes on as loud as before.
        this.lastLoss = event;
        return;
      case FocusEvent.gain: {
        const ducked = this.lastLoss === FocusEvent.transientLossCanDuck;
        this.lastLoss = undefined;
        if (ducked) {
          void this.setVolume(Math.min(1, this.volume * 2));
        } else if (this.interrupted) {
          this.play().catch((error: unknown) =>
            console.error("Resuming after the focus came back failed:", error),
          );
        }
        this.interrupted = false;
        return;
      }
      case FocusEvent.becomingNoisy:
        this.pause();
        return;
    }
  }

  private pause(): void {
    if (!this.playing) return;
    this.interrupted = false;
    this.setNotPlaying();
    this.element.pause();
  }

  private setNotPlaying(): void {
    if (!this.playing) return;
    this.stops += 1;
    this.disarmDeadTimer();
    this.update({ playing: false });
  }

  /** The engine gives up on the stream by itself: not playing, connection released, idle. */
  private engineStop(reason: string): void {
    const url = this.session?.url ?? "";
    console.warn(`The stream ${url} stopped: ${reason}.`);
    this.setNotPlaying();
    this.interrupted = false;
    this.endSession(SourceFailure.unavailable, reason);
    this.update({ processingState: ProcessingState.idle });
  }

  private failOpen(session: Session, failure: SourceFailure, detail: string): void {
    if (this.session !== session) return;
    const waiters = session.waiters;
    session.waiters = [];
    this.engineStop(detail);
    for (const waiter of waiters) waiter.reject(new SourceError(failure, session.url, detail));
  }

  /**
   * Lets go of the current source completely: pending set sources fail, the library is destroyed
   * and the element drops its source, which closes the connection. Never throws.
   */
  private endSession(failure: SourceFailure, detail: string): void {
    const session = this.session;
    if (!session) return;
    this.session = undefined;
    this.disarmDeadTimer();
    session.cancelOpenTimer?.();
    for (const waiter of session.waiters) waiter.reject(new SourceError(failure, session.url, detail));
    session.waiters = [];
    try {
      session.engine?.destroy();
    } catch (error) {
      console.warn("Destroying the stream library failed:", error);
    }
    try {
      // load() without a source aborts the download and drops queued events of the old source.
      this.element.removeAttribute("src");
      this.element.load();
    } catch (error) {
      console.warn("Releasing the media element failed:", error);
    }
  }

  private update(change: Partial<PlayerState>): void {
    this.state.set({ ...this.state.value, ...change });
  }

  private endReason(ends: "ended" | "error"): string {
    if (ends === "ended") return "the stream ended";
    const error = this.element.error;
    if (!error) return "media error";
    return error.message ? `media error ${error.code}: ${error.message}` : `media error ${error.code}`;
  }
}

function errorName(error: unknown): string | undefined {
  return error instanceof Error || error instanceof DOMException ? error.name : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
