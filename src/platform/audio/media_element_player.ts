import { type Clock, plainClock } from "../timer.ts";
import { DeadStreamMonitor } from "./dead_stream_monitor.ts";
import { ElementSource } from "./element_source.ts";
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
import { SelfReconnect } from "./self_reconnect.ts";
import type { SourceSession } from "./source_session.ts";
import { type StreamKind, streamKind } from "./stream_kind.ts";
import { type AudioPlayer, type PlayerState, ProcessingState, type ValueStream } from "./types.ts";
import { playerStateSubject, type ValueSubject } from "./value_stream.ts";
import { type NetworkSignals, PlayRefusal, type UserActivation } from "./web_signals.ts";

export type { Clock } from "../timer.ts";
export { OPEN_NO_DATA_MS, RELEASE_GAP_MS } from "./element_source.ts";
export { NETWORK_RETRY_MIN_MS } from "./self_reconnect.ts";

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
 * dash.js; both libraries are loaded only when such a stream is played (`ElementSource`). When a
 * playing stream dies, the player opens it again by itself (`SelfReconnect`, by the
 * `ReconnectPolicy`), with its playing flag left up and the state loading, and gives up to the
 * controller's watchdog only after about 30 s. Audio focus events go by the `FocusRules`.
 */
export class MediaElementPlayer<E extends MediaElementLike> implements AudioPlayer {
  private readonly element: E;
  private readonly focus: AudioFocus;
  private readonly refusal: PlayRefusal;
  private readonly monitor: DeadStreamMonitor;
  private readonly state: ValueSubject<PlayerState>;
  private readonly source: ElementSource<E>;
  private readonly recovery: SelfReconnect;
  private readonly focusRules: FocusRules;
  private volume = 1;
  /** Counts the times the playing flag went false, so a play waiting for focus sees it. */
  private stops = 0;

  constructor(options: MediaElementPlayerOptions<E>) {
    this.element = options.element;
    this.focus = options.focus;
    const clock = options.clock ?? plainClock;
    const now = options.now ?? (() => performance.now());
    this.refusal = new PlayRefusal(options.activation);
    this.state = options.state ?? playerStateSubject();
    this.monitor = new DeadStreamMonitor({
      clock,
      now,
      bufferedAhead: () => bufferedAhead(this.element),
      onDead: (reason) => this.recovery.died(reason),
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
        died: (reason) => this.recovery.died(reason),
      },
    });
    this.recovery = new SelfReconnect({
      clock,
      now,
      policy: options.reconnect ?? RECONNECT_POLICY,
      random: options.random ?? Math.random,
      source: this.source,
      monitor: this.monitor,
      host: {
        state: () => this.state.value,
        update: (change) => this.update(change),
        open: (url) => this.openSession(url, streamKind(url), true),
        engineStop: (reason, url) => this.engineStop(reason, url),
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
    options.network?.listen(() => this.recovery.networkChanged());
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
    this.recovery.forget();
    const current = this.session;
    // The watchdog asks again for the stream that is still opening: it joins, so a slow network
    // gets to finish the open instead of starting over every tick. The engine's own try joins too.
    if (current && !current.opened && current.url === url) return current.join();
    this.recovery.cancel();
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
    this.recovery.forget();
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
    this.recovery.forget();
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
      this.recovery.died(endReason(this.element, rule.ends));
      return;
    }
    if (rule.state) this.update({ processingState: rule.state });
    if (rule.resumes && !this.playing && !this.element.paused) this.resumedBySystem();
    if (name === "playing" || (rule.liveness === "time" && session.movedTo(this.element.currentTime))) {
      this.recovery.flowing();
    }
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
    this.recovery.cancel();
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
    if (this.recovery.tryFailed(session, failure, detail)) return;
    session.fail(failure, detail);
    this.engineStop(detail);
  }

  private update(change: Partial<PlayerState>): void {
    this.state.set({ ...this.state.value, ...change });
  }
}
