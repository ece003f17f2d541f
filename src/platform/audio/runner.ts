import { semCredenciais } from "../http/url.ts";
import type { Clock } from "../timer/clock.ts";
import { errorName, SourceError } from "./errors.ts";
import { type AudioFocus, MUSIC_FOCUS } from "./focus.ts";
import { refusalStands } from "./machine/controls.ts";
import { withoutStep } from "./machine/event_rule.ts";
import { loadedToEnd, MEDIA_EVENT_NAMES, type MediaElementLike } from "./machine/media_events.ts";
import type { EnginePolicy } from "./machine/policy.ts";
import { initialEngineState, step } from "./machine/step.ts";
import { StreamKind } from "./machine/stream_kind.ts";
import type { Effect, EngineInput, EngineState, TimerName } from "./machine/types.ts";
import type { AttachedSource, LibrarySignals, LoadEngine, StreamEngine } from "./sources/types.ts";
import type { NetworkSignals, UserActivation } from "./sources/web_signals.ts";
import type { PlayerState } from "./types.ts";
import type { ValueSubject } from "./value_stream.ts";

export interface RunnerOptions<E extends MediaElementLike> {
  readonly element: E;
  readonly focus: AudioFocus;
  readonly loadHls: LoadEngine<E>;
  readonly loadDash: LoadEngine<E>;
  /** Where the page can read a progressive stream itself and feed it to the element. */
  readonly loadMse: LoadEngine<E> | undefined;
  /** The element plays HLS itself. */
  readonly playsHls?: boolean;
  readonly clock: Clock;
  readonly now: () => number;
  readonly random: () => number;
  readonly policy: EnginePolicy;
  readonly state: ValueSubject<PlayerState>;
  readonly activation: UserActivation | undefined;
  readonly network: NetworkSignals | undefined;
  /** Told right after each play() call on the element, with its answer (which it must not let go unhandled). */
  readonly playCalled: ((answer: Promise<void>) => void) | undefined;
  /**
   * Told when play starts to wait for the listener's gesture: nothing may stay open for it
   * meanwhile. `stands` says, whenever asked, whether that wait still holds: a tap since ends it.
   */
  readonly untilGesture?: ((stands: () => boolean) => void) | undefined;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Runs the engine: turns what the element, the libraries, the timers, the focus and the network
 * say into events, steps the transition, and performs the effects it returns. It decides nothing.
 */
export class EngineRunner<E extends MediaElementLike> {
  private state: EngineState;
  private readonly queue: EngineInput[] = [];
  private running = false;
  private readonly timers = new Map<TimerName, () => void>();
  private readonly waiters = new Map<number, Waiter>();
  private readonly engines = new Map<StreamKind, StreamEngine<E>>();
  private attached: AttachedSource | undefined;
  private nextRequest = 1;

  constructor(private readonly o: RunnerOptions<E>) {
    this.state = initialEngineState(o.activation?.autoplay !== undefined);
    for (const name of MEDIA_EVENT_NAMES)
      o.element.addEventListener(name, () => this.send({ type: "media", name }));
    o.focus.listen((focus) => this.send({ type: "focus", focus }));
    o.network?.listen(() => this.send({ type: "network" }));
    o.element.volume = this.state.volume;
    void this.askAutoplay();
  }

  /**
   * Asks the browser at once whether it would let the element play, before any stream is opened:
   * where it would not, the listener sees the play picture from the start, and no request waits
   * behind a stop button for a play that will be refused.
   */
  private async askAutoplay(): Promise<void> {
    const { activation, clock, policy } = this.o;
    if (!activation?.autoplay) return;
    const askedAt = activation.gestures;
    // A browser that keeps the question pending must not hold the stream back: no answer is a yes.
    const late = new Promise<"allowed">((resolve) =>
      clock.setTimeout(() => resolve("allowed"), policy.autoplayAskMs),
    );
    let answer: "allowed" | "refused";
    try {
      answer = await Promise.race([activation.autoplay(), late]);
    } catch {
      answer = "allowed";
    }
    this.send({ type: "autoplay", answer, askedAt });
  }

  get current(): EngineState {
    return this.state;
  }

  /** A call that waits for the engine's answer: its id for the event, and the promise. */
  request(): { id: number; answer: Promise<void> } {
    const id = this.nextRequest++;
    const answer = new Promise<void>((resolve, reject) => this.waiters.set(id, { resolve, reject }));
    return { id, answer };
  }

  send(input: EngineInput): void {
    this.queue.push(input);
    // An effect that makes the element or a listener answer at once queues its event behind.
    if (this.running) return;
    this.running = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) this.run(next);
    } finally {
      this.running = false;
    }
  }

  private run(input: EngineInput): void {
    const { element, now, random, activation, policy } = this.o;
    if (input.type === "media") {
      // Most of the element's position and loading events can decide nothing (machine/event_rule.ts).
      const kept = withoutStep(this.state, input.name, element.currentTime);
      if (kept) {
        this.state = kept;
        return;
      }
    }
    const error = element.error;
    const { state, effects } = step(
      this.state,
      {
        ...input,
        at: now(),
        random: random(),
        gestures: activation?.gestures,
        mse: this.o.loadMse !== undefined,
        nativeHls: this.o.playsHls === true,
        element: {
          paused: element.paused,
          currentTime: element.currentTime,
          // Read for the quiet check alone: the buffered ranges are not free to read at every event.
          loadedToEnd: input.type === "timer" && loadedToEnd(element),
          aheadMs: input.type === "timer" ? aheadMs(element) : 0,
          error: error ? { code: error.code, message: error.message } : undefined,
        },
      },
      policy,
    );
    this.state = state;
    for (const effect of effects) this.perform(effect);
  }

  private perform(effect: Effect): void {
    const { element } = this.o;
    switch (effect.type) {
      case "attachElement":
        element.src = effect.url;
        return;
      case "loadLibrary":
        void this.loadLibrary(effect.session, effect.kind);
        return;
      case "attachLibrary":
        this.attachLibrary(effect.session, effect.url, effect.kind);
        return;
      case "release":
        this.release();
        return;
      case "cut":
        this.attached?.cut?.();
        return;
      case "relink":
        this.attached?.relink?.();
        return;
      case "askAgain":
        this.attached?.askAgain?.();
        return;
      case "playElement":
        void this.playElement(effect.session);
        return;
      case "pauseElement":
        element.pause();
        return;
      case "recoverMedia":
        this.attached?.recoverMedia?.(effect.swapCodec);
        return;
      case "setVolume":
        element.volume = effect.volume;
        return;
      case "arm": {
        this.timers.get(effect.name)?.();
        const { name, token } = effect;
        const due = this.o.now() + effect.ms;
        const cancel = this.o.clock.setTimeout(() => {
          if (this.timers.get(name) === cancel) this.timers.delete(name);
          this.send({ type: "timer", name, token, late: Math.max(0, this.o.now() - due) });
        }, effect.ms);
        this.timers.set(name, cancel);
        return;
      }
      case "cancel":
        this.timers.get(effect.name)?.();
        this.timers.delete(effect.name);
        return;
      case "askFocus":
        void this.askFocus(effect.token);
        return;
      case "settleSource":
      case "settlePlay": {
        const failure = effect.type === "settleSource" ? effect.failure : undefined;
        const error = failure
          ? new SourceError(failure.failure, failure.url, failure.detail, failure.verdict)
          : undefined;
        const reason = effect.type === "settlePlay" ? effect.error : error;
        for (const id of effect.requests) {
          const waiter = this.waiters.get(id);
          this.waiters.delete(id);
          if (reason === undefined) waiter?.resolve();
          else waiter?.reject(reason);
        }
        return;
      }
      case "untilGesture":
        this.o.untilGesture?.(() => refusalStands(this.state.autoplay, this.o.activation?.gestures));
        return;
      case "report":
        this.o.state.set({
          playing: effect.playing,
          processingState: effect.processing,
          wanted: effect.wanted,
        });
        return;
      case "log":
        console[effect.level](semCredenciais(effect.text));
        return;
    }
  }

  private async loadLibrary(session: number, kind: StreamKind): Promise<void> {
    const { loadHls, loadDash, loadMse } = this.o;
    const [name, load] =
      kind === StreamKind.hls
        ? ["hls.js", loadHls]
        : kind === StreamKind.dash
          ? ["dash.js", loadDash]
          : ["the stream reader", loadMse ?? (() => Promise.reject(new Error("no reader here")))];
    try {
      const engine = await load();
      this.engines.set(kind, engine);
      this.send({ type: "libraryLoaded", session, supported: engine.supported });
    } catch (error) {
      this.send({
        type: "libraryFailed",
        session,
        failure: "other",
        detail: `${name} could not start: ${describe(error)}`,
      });
    }
  }

  private attachLibrary(session: number, url: string, kind: StreamKind): void {
    const engine = this.engines.get(kind);
    try {
      if (!engine) throw new Error("the library is not loaded");
      this.attached = engine.attach(this.o.element, url, this.signalsOf(session));
      // The element's loadstart of a source made ready ahead came before the source was this one.
      if (this.attached.started) this.send({ type: "media", name: "loadstart" });
    } catch (error) {
      this.send({ type: "libraryFailed", session, failure: "other", detail: describe(error) });
    }
  }

  private signalsOf(session: number): LibrarySignals {
    return {
      data: (segment, segmentMs) => this.send({ type: "libraryData", session, segment, segmentMs }),
      failed: (failure, detail) => this.send({ type: "libraryFailed", session, failure, detail }),
    };
  }

  /** Never throws: the library is destroyed and the element drops its source, closing the connection. */
  private release(): void {
    const { element } = this.o;
    try {
      this.attached?.destroy();
    } catch (error) {
      console.warn("Destroying the stream library failed:", error);
    }
    this.attached = undefined;
    try {
      // load() without a source aborts the download and drops queued events of the old source.
      element.removeAttribute("src");
      element.load();
    } catch (error) {
      console.warn("Releasing the media element failed:", error);
    }
  }

  private playElement(session: number): Promise<void> {
    let played: Promise<void>;
    try {
      played = this.o.element.play();
    } catch (error) {
      played = Promise.reject(error);
    }
    const answer = this.answered(session, played);
    this.o.playCalled?.(played);
    return answer;
  }

  /** The element's answer to a play() of `session`'s source, as an event. */
  private async answered(session: number, played: Promise<void>): Promise<void> {
    try {
      await played;
      this.send({ type: "elementPlayed", session, outcome: "ok" });
    } catch (error) {
      // Load and pause reject a pending play with AbortError: that is the engine's own doing.
      const name = errorName(error);
      const outcome =
        name === "AbortError" ? "aborted" : name === "NotAllowedError" ? "notAllowed" : "failed";
      this.send({ type: "elementPlayed", session, outcome, error });
    }
  }

  private async askFocus(token: number): Promise<void> {
    let granted: boolean;
    try {
      granted = await this.o.focus.request(MUSIC_FOCUS);
    } catch (error) {
      this.send({ type: "focusAnswer", token, granted: false, error: describe(error) });
      return;
    }
    this.send({ type: "focusAnswer", token, granted });
  }
}

/** What the element can still play of what it holds; nothing while it waits for data. */
function aheadMs(element: MediaElementLike): number {
  const { buffered, readyState, currentTime } = element;
  if (readyState < HAVE_FUTURE_DATA || buffered.length === 0) return 0;
  return Math.max(0, (buffered.end(buffered.length - 1) - currentTime) * 1000);
}

/** HTMLMediaElement.HAVE_FUTURE_DATA, which Node lacks. */
const HAVE_FUTURE_DATA = 3;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
