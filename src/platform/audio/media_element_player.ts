import { type Clock, plainClock } from "../timer.ts";
import { DeadStreamMonitor, QUIET_MIN_MS } from "./dead_stream_monitor.ts";
import { ElementSource, RELEASE_GAP_MS } from "./element_source.ts";
import type { LoadEngine } from "./engines.ts";
import { errorName, SourceFailure } from "./errors.ts";
import { type AudioFocus, MUSIC_FOCUS } from "./focus.ts";
import { FocusRules } from "./focus_rules.ts";
import {
  bufferedAhead,
  endReason,
  MEDIA_EVENT_NAMES,
  MEDIA_EVENTS,
  type MediaElementLike,
  type MediaEventName,
  type MediaEventRule,
} from "./media_events.ts";
import { RECONNECT_POLICY, type ReconnectPolicy } from "./reconnect_policy.ts";
import { Reconnector } from "./reconnector.ts";
import type { SourceSession } from "./source_session.ts";
import { type StreamKind, streamKind } from "./stream_kind.ts";
import { type AudioPlayer, type PlayerState, ProcessingState, type ValueStream } from "./types.ts";
import { playerStateSubject, type ValueSubject } from "./value_stream.ts";
import { type NetworkSignals, PlayRefusal, type UserActivation } from "./web_signals.ts";

export type { Clock } from "../timer.ts";
export { OPEN_NO_DATA_MS, RELEASE_GAP_MS } from "./element_source.ts";

/** A change of network starts a try at once only if the latest try began at least this long ago. */
export const NETWORK_RETRY_MIN_MS = 1_000;

export interface MediaElementPlayerOptions<E extends MediaElementLike> {
  /** The one element; it lives as long as the player. */
  readonly element: E;
  readonly focus: AudioFocus;
  readonly loadHls: LoadEngine<E>;
  readonly loadDash: LoadEngine<E>;
  readonly clock?: Clock;
  /** Milliseconds, monotonic; performance.now in a browser. */
  readonly now?: () => number;
  readonly reconnect?: ReconnectPolicy;
  /** [0, 1), for the reconnect jitter. */
  readonly random?: () => number;
  /** Where the browser may refuse play until a gesture: the gestures seen so far. */
  readonly activation?: UserActivation;
  readonly network?: NetworkSignals;
  /** Where the player tells its state; a wrapper that must hand out the stream early gives its own. */
  readonly state?: ValueSubject<PlayerState>;
}

/**
 * The audio player over one media element. Progressive streams go to the element itself, HLS
 * to hls.js where Media Source Extensions exist (the element's own HLS otherwise), DASH to
 * dash.js; both libraries are loaded only when such a stream is played. When a playing stream
 * dies, the player opens it again by itself (`ReconnectPolicy`), with its playing flag left up
 * and the state loading, and gives up to the controller's watchdog only after about 30 s.
 */
export class MediaElementPlayer<E extends MediaElementLike> implements AudioPlayer {
  private readonly element: E;
  private readonly focus: AudioFocus;
  private readonly refusal: PlayRefusal;
  private readonly monitor: DeadStreamMonitor;
  private readonly state: ValueSubject<PlayerState>;
  private readonly source: ElementSource<E>;
  private readonly retry: Reconnector;
  /** The stream the engine gave up on, played again when the network comes back. */
  private abandoned: string | undefined;
  private volume = 1;
  private readonly focusRules: FocusRules;
  /** Counts the times the playing flag went false, so a play waiting for focus sees it. */
  private stops = 0;

  constructor(options: MediaElementPlayerOptions<E>) {
    this.element = options.element;
    this.focus = options.focus;
    const clock = options.clock ?? plainClock;
    const now = options.now ?? (() => performance.now());
    this.refusal = new PlayRefusal(options.activation);
    this.state = options.state ?? playerStateSubject();
    this.retry = new Reconnector({
      clock,
      now,
      policy: options.reconnect ?? RECONNECT_POLICY,
      random: options.random ?? Math.random,
      minGapMs: RELEASE_GAP_MS,
      open: (url) => {
        if (this.playing) this.openSession(url, streamKind(url), true);
      },
      giveUp: (url, tries) => {
        this.engineStop(`gave up after ${tries} tries`, url);
        this.abandoned = url;
      },
    });
    this.monitor = new DeadStreamMonitor({
      clock,
      now,
      bufferedAhead: () => bufferedAhead(this.element),
      onDead: (reason) => this.streamDied(reason),
    });
    this.source = new ElementSource({
      element: this.element,
      clock,
      now,
      loadHls: options.loadHls,
      loadDash: options.loadDash,
      monitor: this.monitor,
      events: {
        set: (session) => {
          // A set source while playing (the stream restarted afresh, or the engine's own try) plays on by itself.
          if (this.playing) void this.startElement(session, false);
        },
        opened: (session, state) => {
          if (state) this.update({ processingState: state });
          session.open();
          this.watch();
        },
        openFailed: (session, failure, detail) => this.failOpen(session, failure, detail),
        died: (reason) => this.streamDied(reason),
      },
    });
    this.element.volume = this.volume;
    for (const name of MEDIA_EVENT_NAMES) {
      const rule: MediaEventRule = MEDIA_EVENTS[name];
      this.element.addEventListener(name, () => this.onMediaEvent(name, rule));
    }
    this.focusRules = new FocusRules({
      playing: () => this.playing,
      volume: () => this.volume,
      pause: () => this.pause(),
      play: () => this.play(),
      setVolume: (volume) => this.setVolume(volume),
    });
    this.focus.listen((event) => this.focusRules.on(event));
    options.network?.listen(() => this.networkChanged());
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
    this.abandoned = undefined;
    const current = this.session;
    // The watchdog asks again for the stream that is still opening: it joins, so a slow network
    // gets to finish the open instead of starting over every tick. The engine's own try joins too.
    if (current && !current.opened && current.url === url) return current.join();
    this.retry.cancel();
    this.source.end(SourceFailure.interrupted, "a newer source replaced it before it opened");
    let kind: StreamKind;
    try {
      kind = streamKind(url);
    } catch (error) {
      // Nothing is loaded now: the old stream is gone and this one cannot start.
      this.setNotPlaying();
      this.update({ processingState: ProcessingState.idle });
      return Promise.reject(error);
    }
    if (this.refusal.holds) {
      // Until the listener's first gesture the browser refuses play anyway: opening the stream
      // now would only throw its audio away, so nothing is opened and the player stays idle.
      this.update({ processingState: ProcessingState.idle });
      return Promise.resolve();
    }
    const opened = this.openSession(url, kind, false).join();
    return opened;
  }

  async play(): Promise<void> {
    if (this.playing) return;
    this.focusRules.clearMark();
    this.abandoned = undefined;
    this.update({ playing: true });
    if (this.refusal.holds) {
      // The refused focus, before anything is drawn: no connection, no waiting circle, no line.
      this.setNotPlaying();
      return;
    }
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
    this.watch();
    await this.startElement(session, true);
  }

  stop(): Promise<void> {
    this.abandoned = undefined;
    this.setNotPlaying();
    this.focusRules.clearMark();
    this.source.end(SourceFailure.interrupted, "stopped before it opened");
    this.update({ processingState: ProcessingState.idle });
    return Promise.resolve();
  }

  private onMediaEvent(name: MediaEventName, rule: MediaEventRule): void {
    const session = this.source.event(rule);
    if (!session) return;
    if (rule.ends) {
      if (rule.state) this.update({ processingState: rule.state });
      this.streamDied(endReason(this.element, rule.ends));
      return;
    }
    if (rule.state) this.update({ processingState: rule.state });
    if (rule.resumes && !this.playing && !this.element.paused) this.resumedBySystem();
    if (name === "playing" || (rule.liveness === "time" && session.movedTo(this.element.currentTime))) {
      this.flowing();
    }
  }

  /** Sound comes out of a fresh source: the engine's tries, if any, are over. */
  private flowing(): void {
    if (!this.retry.active || !this.playing) return;
    const tries = this.retry.tries;
    this.retry.cancel();
    console.info(
      `The stream ${this.session?.url ?? ""} is back after ${tries} ${tries === 1 ? "try" : "tries"}.`,
    );
  }

  /** The browser or the system played the element by itself (a media key, the end of a call). */
  private resumedBySystem(): void {
    this.focusRules.clearMark();
    this.update({ playing: true });
    this.watch();
  }

  /** The monitor runs while the player should be playing an open source, and only then. */
  private watch(): void {
    if (this.playing && this.session?.opened) this.monitor.start();
    else this.monitor.stop();
  }

  private get session(): SourceSession | undefined {
    return this.source.current;
  }

  private openSession(url: string, kind: StreamKind, isRetry: boolean): SourceSession {
    const session = this.source.begin(url, kind, isRetry);
    this.update({ processingState: ProcessingState.loading });
    this.source.attach(session);
    return session;
  }

  private async startElement(session: SourceSession, rethrow: boolean): Promise<void> {
    try {
      await this.element.play();
    } catch (error) {
      // Load and pause reject a pending play with AbortError: that is the player's own doing.
      if (this.session !== session || !this.playing || errorName(error) === "AbortError") return;
      if (errorName(error) === "NotAllowedError") {
        this.playNotAllowed();
        return;
      }
      if (rethrow) throw error;
      console.error("The media element refused to play:", error);
    }
  }

  /**
   * The browser's autoplay policy is this platform's refused focus: nothing plays, no failure. The
   * stream is let go of at once, and until the listener's next gesture no stream is opened again.
   */
  private playNotAllowed(): void {
    if (this.refusal.refused()) {
      console.warn("Playback was not allowed before a tap on the page; the stream waits for play.");
    }
    this.setNotPlaying();
    this.source.end(SourceFailure.interrupted, "playback was not allowed");
    this.update({ processingState: ProcessingState.idle });
  }

  /**
   * A playing stream died (quiet too long, an error, its end, its library giving up). While the
   * listener wants it, the engine lets go of it and opens it again after the policy's delay, with
   * the playing flag left up and the state loading, so the button shows the waiting circle.
   */
  private streamDied(reason: string): void {
    const session = this.session;
    if (!session) return;
    if (!this.playing) {
      this.engineStop(reason);
      return;
    }
    if (!this.retry.active) console.warn(`The stream ${session.url} broke (${reason}); opening it again.`);
    this.source.end(SourceFailure.unavailable, reason);
    this.update({ processingState: ProcessingState.loading });
    this.retry.failed(session.url);
  }

  /**
   * The network may be back (online, or another connection). Tries under way go at once instead
   * of waiting out their delay or an open on the old route; a stream given up on starts again; a
   * playing stream that is starved is taken for dead, as its old connection may be.
   */
  private networkChanged(): void {
    if (this.retry.active) {
      // Chrome tells estimate changes of navigator.connection too, at times every second: the
      // tries keep at least this much apart.
      if ((this.retry.sinceLastTry ?? Number.POSITIVE_INFINITY) < NETWORK_RETRY_MIN_MS) return;
      this.source.end(SourceFailure.unavailable, "the network changed");
      this.retry.tryNow();
      return;
    }
    const url = this.abandoned;
    if (url !== undefined && !this.playing) {
      this.abandoned = undefined;
      this.update({ playing: true, processingState: ProcessingState.loading });
      this.retry.failed(url);
      return;
    }
    const starved =
      this.playing &&
      this.session?.opened &&
      this.processingState === ProcessingState.buffering &&
      this.monitor.quietForMs >= QUIET_MIN_MS;
    if (starved) this.streamDied("the network changed while it waited for data");
  }

  private pause(): void {
    if (!this.playing) return;
    this.focusRules.clearMark();
    this.setNotPlaying();
    this.element.pause();
    // Paused between two tries: nothing is loaded any more.
    if (!this.session) this.update({ processingState: ProcessingState.idle });
  }

  private setNotPlaying(): void {
    if (!this.playing) return;
    this.stops += 1;
    this.retry.cancel();
    this.update({ playing: false });
    this.watch();
  }

  /** The engine gives up on the stream by itself: not playing, connection released, idle. */
  private engineStop(reason: string, url = this.session?.url ?? ""): void {
    console.warn(`The stream ${url} stopped: ${reason}.`);
    this.setNotPlaying();
    this.focusRules.clearMark();
    this.source.end(SourceFailure.unavailable, reason);
    this.update({ processingState: ProcessingState.idle });
  }

  private failOpen(session: SourceSession, failure: SourceFailure, detail: string): void {
    if (this.session !== session) return;
    if (session.isRetry && this.retry.active && this.playing) {
      this.source.end(failure, detail);
      this.retry.failed(session.url);
      return;
    }
    session.fail(failure, detail);
    this.engineStop(detail);
  }

  private update(change: Partial<PlayerState>): void {
    this.state.set({ ...this.state.value, ...change });
  }
}
