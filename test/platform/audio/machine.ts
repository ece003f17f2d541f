import { ENGINE_POLICY, type EnginePolicy } from "../../../src/platform/audio/machine/policy.ts";
import { initialEngineState, step } from "../../../src/platform/audio/machine/step.ts";
import { StreamKind } from "../../../src/platform/audio/machine/stream_kind.ts";
import type {
  Effect,
  ElementView,
  EngineInput,
  EngineState,
  TimerName,
} from "../../../src/platform/audio/machine/types.ts";

export const MP3 = "http://radio.test/live.mp3";
export const HLS = "http://radio.test/live/index.m3u8";

/**
 * The engine's transition alone, driven by hand: inputs in, the effects of each step kept, a
 * clock moved by the test, and the element's view as the test sets it.
 */
export class Machine {
  state: EngineState = initialEngineState();
  /** The effects of the latest step. */
  effects: readonly Effect[] = [];
  at = 1_000;
  random = 0.5;
  gestures: number | undefined = undefined;
  /** Whether the page may read progressive streams itself (Media Source Extensions). */
  mse = false;
  /** Whether the element plays HLS itself. */
  nativeHls = false;
  element: ElementView = { paused: true, currentTime: 0, loadedToEnd: false, error: undefined, aheadMs: 0 };
  private nextRequest = 1;

  constructor(readonly policy: EnginePolicy = ENGINE_POLICY) {}

  send(input: EngineInput): readonly Effect[] {
    const { state, effects } = step(
      this.state,
      {
        ...input,
        at: this.at,
        random: this.random,
        gestures: this.gestures,
        mse: this.mse,
        nativeHls: this.nativeHls,
        element: this.element,
      },
      this.policy,
    );
    this.state = state;
    this.effects = effects;
    return effects;
  }

  request(): number {
    return this.nextRequest++;
  }

  setSource(url = MP3, kind: StreamKind = url === HLS ? StreamKind.hls : StreamKind.progressive): number {
    const request = this.request();
    this.send({ type: "setSource", request, url, kind });
    return request;
  }

  /** Fires the timer `name` if it is armed, after moving the clock by the time it was armed for. */
  fire(name: TimerName): readonly Effect[] {
    const token = this.state.timers[name];
    if (token === undefined) throw new Error(`timer ${name} is not armed`);
    return this.send({ type: "timer", name, token });
  }

  media(...names: Array<Extract<EngineInput, { type: "media" }>["name"]>): void {
    for (const name of names) this.send({ type: "media", name });
  }

  /** A progressive stream opened and playing, as the controller starts it. */
  playing(url = MP3): this {
    this.setSource(url);
    if (url === HLS) {
      this.send({ type: "libraryLoaded", session: this.sessionId, supported: true });
    }
    this.media("loadstart", "canplay");
    this.send({ type: "play", request: this.request() });
    const ask = this.state.focusAsk;
    if (!ask) throw new Error("no focus asked");
    this.send({ type: "focusAnswer", token: ask.token, granted: true });
    this.element = { ...this.element, paused: false };
    this.media("playing");
    return this;
  }

  get sessionId(): number {
    const session = this.state.session;
    if (!session) throw new Error("no session");
    return session.id;
  }

  /** The effects of the latest step, by type, as short words: "release", "arm quiet", … */
  get did(): string[] {
    return this.effects.map((effect) =>
      effect.type === "arm" || effect.type === "cancel" ? `${effect.type} ${effect.name}` : effect.type,
    );
  }

  get shown(): string {
    return `${this.state.playing ? "playing" : "paused"}/${this.state.processing}`;
  }
}

/** The timers a run of the engine has armed, by when each is due: a test's clock fires them. */
export class DueTimers {
  private readonly due = new Map<TimerName, { token: number; at: number }>();

  arm(name: TimerName, token: number, at: number): void {
    this.due.set(name, { token, at });
  }

  cancel(name: TimerName): void {
    this.due.delete(name);
  }

  /** The armed timers and their tokens, for a check against the engine's state. */
  get armed(): ReadonlyMap<TimerName, { readonly token: number; readonly at: number }> {
    return this.due;
  }

  /** The earliest timer due by `until`, no longer armed; undefined when none is. */
  takeDue(until: number): { name: TimerName; token: number; at: number } | undefined {
    const next = [...this.due].sort((a, b) => a[1].at - b[1].at)[0];
    if (!next || next[1].at > until) return undefined;
    this.due.delete(next[0]);
    return { name: next[0], ...next[1] };
  }
}
