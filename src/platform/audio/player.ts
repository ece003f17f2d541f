import { type Clock, plainClock } from "../timer/clock.ts";
import { SourceError, SourceFailure } from "./errors.ts";
import type { AudioFocus } from "./focus.ts";
import { verdictOn } from "./machine/failures.ts";
import type { MediaElementLike } from "./machine/media_events.ts";
import { ENGINE_POLICY, type EnginePolicy } from "./machine/policy.ts";
import { streamKind } from "./machine/stream_kind.ts";
import type { EngineState } from "./machine/types.ts";
import { EngineRunner } from "./runner.ts";
import type { LoadEngine } from "./sources/types.ts";
import type { NetworkSignals, UserActivation } from "./sources/web_signals.ts";
import type { AudioPlayer, PlayerState, ProcessingState, ValueStream, Wanted } from "./types.ts";
import { playerStateSubject, type ValueSubject } from "./value_stream.ts";

export type { Clock } from "../timer/clock.ts";

export interface MediaElementPlayerOptions<E extends MediaElementLike> {
  /** The one element; it lives as long as the player. */
  readonly element: E;
  readonly focus: AudioFocus;
  readonly loadHls: LoadEngine<E>;
  readonly loadDash: LoadEngine<E>;
  /** Where progressive streams may be read by the page and fed to the element; the element's own loading otherwise. */
  readonly loadMse?: LoadEngine<E>;
  /** The element plays HLS itself (`canPlayType`): a playlist hls.js cannot load goes to it. */
  readonly playsHls?: boolean;
  readonly clock?: Clock;
  /** Milliseconds, monotonic; performance.now in a browser. */
  readonly now?: () => number;
  readonly policy?: EnginePolicy;
  /** [0, 1), for the retry jitter. */
  readonly random?: () => number;
  /** Where the browser may refuse play until a gesture: the gestures seen so far. */
  readonly activation?: UserActivation;
  readonly network?: NetworkSignals;
  /** Where the player tells its state; a wrapper that must hand out the stream early gives its own. */
  readonly state?: ValueSubject<PlayerState>;
  /** Told right after each play() call on the element, with its answer. */
  readonly playCalled?: (answer: Promise<void>) => void;
  /** Told when play starts to wait for the listener's gesture, and how to tell whether it still does. */
  readonly untilGesture?: (stands: () => boolean) => void;
}

/**
 * The audio player over one media element. Progressive streams go to the element itself, HLS to
 * hls.js where Media Source Extensions exist (the element's own HLS otherwise), DASH to dash.js;
 * both libraries are loaded only when such a stream is played. Every decision is the engine's
 * transition (machine/step.ts), run by `EngineRunner`: when a playing stream dies the engine opens it
 * again by itself, with the playing flag left up and the state loading, for as long as sound is
 * wanted (only a stop, a pause or a failure no try mends ends its tries); the controller's
 * watchdog finds the flag up meanwhile and asks for nothing.
 */
export class MediaElementPlayer<E extends MediaElementLike> implements AudioPlayer {
  private readonly state: ValueSubject<PlayerState>;
  private readonly runner: EngineRunner<E>;
  private readonly hopeless: EnginePolicy["hopeless"];

  constructor(options: MediaElementPlayerOptions<E>) {
    this.state = options.state ?? playerStateSubject();
    this.hopeless = (options.policy ?? ENGINE_POLICY).hopeless;
    this.runner = new EngineRunner({
      element: options.element,
      focus: options.focus,
      loadHls: options.loadHls,
      loadDash: options.loadDash,
      loadMse: options.loadMse,
      playsHls: options.playsHls,
      clock: options.clock ?? plainClock,
      now: options.now ?? (() => performance.now()),
      random: options.random ?? Math.random,
      policy: options.policy ?? ENGINE_POLICY,
      state: this.state,
      activation: options.activation,
      network: options.network,
      playCalled: options.playCalled,
      untilGesture: options.untilGesture,
    });
  }

  get playing(): boolean {
    return this.state.value.playing;
  }

  get processingState(): ProcessingState {
    return this.state.value.processingState;
  }

  get wanted(): Wanted {
    return this.state.value.wanted;
  }

  get playerStateStream(): ValueStream<PlayerState> {
    return this.state;
  }

  /** The engine's whole state, for tests and benchmarks that check its invariants. */
  get engineState(): EngineState {
    return this.runner.current;
  }

  setVolume(volume: number): Promise<void> {
    if (!(volume >= 0 && volume <= 1)) {
      return Promise.reject(new RangeError(`volume must be between 0 and 1, got ${volume}`));
    }
    this.runner.send({ type: "volume", volume });
    return Promise.resolve();
  }

  setUrl(url: string): Promise<void> {
    let kind: ReturnType<typeof streamKind>;
    try {
      kind = streamKind(url);
    } catch (error) {
      // Nothing is loaded now: the old stream is gone and this one cannot start. An address that
      // is none gets the failure rules' verdict like any other failure.
      const failure = error instanceof SourceError ? error.failure : SourceFailure.malformedUrl;
      this.runner.send({ type: "badSource", failure });
      return Promise.reject(
        error instanceof SourceError
          ? new SourceError(error.failure, error.url, error.detail, verdictOn(error.failure, this.hopeless))
          : error,
      );
    }
    const { id, answer } = this.runner.request();
    this.runner.send({ type: "setSource", request: id, url, kind });
    return answer;
  }

  play(): Promise<void> {
    const { id, answer } = this.runner.request();
    this.runner.send({ type: "play", request: id });
    return answer;
  }

  /** Never rejects. */
  stop(): Promise<void> {
    this.runner.send({ type: "stop" });
    return Promise.resolve();
  }
}
