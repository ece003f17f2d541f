import type { AudioFocus, FocusEvent, FocusRequest } from "../../../src/platform/audio/focus.ts";
import type { MediaElementLike, MediaEventName } from "../../../src/platform/audio/machine/media_events.ts";
import type { LibraryFailure } from "../../../src/platform/audio/machine/types.ts";
import { MediaElementPlayer } from "../../../src/platform/audio/player.ts";
import type {
  AttachedSource,
  LibrarySignals,
  LoadEngine,
  StreamEngine,
} from "../../../src/platform/audio/sources/types.ts";
import type { NetworkSignals, UserActivation } from "../../../src/platform/audio/sources/web_signals.ts";
import type { PlayerState } from "../../../src/platform/audio/types.ts";

/**
 * A media element that does only what the test says: events are fired by `fire`, `play()` stays
 * pending until `resolvePlay`/`rejectPlay` (or a load, which rejects it with AbortError, as
 * browsers do). It records what the player asked of it.
 */
export class FakeElement extends EventTarget implements MediaElementLike {
  src = "";
  volume = 1;
  paused = true;
  ended = false;
  readyState = 0;
  currentTime = 0;
  duration = Number.POSITIVE_INFINITY;
  error: { code: number; message: string } | null = null;
  /** Seconds of audio the element holds beyond its position. */
  ahead = 0;
  readonly calls: string[] = [];
  private pendingPlays: Array<{ resolve(): void; reject(error: unknown): void }> = [];

  get buffered(): { length: number; start(i: number): number; end(i: number): number } {
    return { length: 1, start: () => 0, end: () => this.currentTime + this.ahead };
  }

  play(): Promise<void> {
    this.calls.push("play");
    this.paused = false;
    return new Promise((resolve, reject) => this.pendingPlays.push({ resolve, reject }));
  }

  pause(): void {
    this.calls.push("pause");
    this.paused = true;
  }

  load(): void {
    this.calls.push("load");
    this.paused = true;
    this.rejectPlay(
      new DOMException("The play() request was interrupted by a new load request.", "AbortError"),
    );
  }

  removeAttribute(name: "src"): void {
    this.calls.push(`remove ${name}`);
    this.src = "";
  }

  fire(...names: MediaEventName[]): void {
    for (const name of names) this.dispatchEvent(new Event(name));
  }

  /** Playback moves on by `seconds`, as a playing element tells it. */
  advance(seconds: number): void {
    this.currentTime += seconds;
    this.fire("timeupdate");
  }

  /** The browser pausing the element by itself: state first, then the event, as browsers do. */
  pauseByItself(): void {
    this.paused = true;
    this.fire("pause");
  }

  resolvePlay(): void {
    for (const play of this.pendingPlays.splice(0)) play.resolve();
  }

  rejectPlay(error: unknown): void {
    for (const play of this.pendingPlays.splice(0)) play.reject(error);
  }

  /** `src` as the player left it, and whether it was released (no source, then load). */
  get released(): boolean {
    return this.src === "" && this.calls.at(-1) === "load";
  }
}

export class FakeFocus implements AudioFocus {
  readonly requests: FocusRequest[] = [];
  answer: boolean | "pending" = true;
  private readonly listeners = new Set<(event: FocusEvent) => void>();
  private pending: Array<(granted: boolean) => void> = [];

  request(request: FocusRequest): Promise<boolean> {
    this.requests.push(request);
    if (this.answer === "pending") return new Promise((resolve) => this.pending.push(resolve));
    return Promise.resolve(this.answer);
  }

  answerPending(granted: boolean): void {
    for (const resolve of this.pending.splice(0)) resolve(granted);
  }

  listen(listener: (event: FocusEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(event: FocusEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

/** A stand-in for hls.js or dash.js that records attaches, destroys and media recoveries. */
export class FakeEngine implements StreamEngine<FakeElement> {
  readonly attached: Array<{
    url: string;
    destroyed: boolean;
    recoveries: boolean[];
    /** The page's reading let go of its connection, and asked for the stream again. */
    cuts: number;
    relinks: number;
    fail(detail: string, failure?: LibraryFailure): void;
    signals: LibrarySignals;
  }> = [];
  loads = 0;

  constructor(readonly supported = true) {}

  load = (): Promise<StreamEngine<FakeElement>> => {
    this.loads += 1;
    return Promise.resolve(this);
  };

  attach(element: FakeElement, url: string, signals: LibrarySignals): AttachedSource {
    element.src = `blob:${url}`;
    const entry = {
      url,
      destroyed: false,
      recoveries: [] as boolean[],
      cuts: 0,
      relinks: 0,
      fail: (detail: string, failure: LibraryFailure = "network") => signals.failed(failure, detail),
      signals,
    };
    this.attached.push(entry);
    return {
      destroy: () => {
        entry.destroyed = true;
      },
      recoverMedia: (swapCodec) => {
        entry.recoveries.push(swapCodec);
        // As hls.js does: the media is reloaded and the element left paused.
        element.load();
      },
      cut: () => {
        entry.cuts += 1;
      },
      relink: () => {
        entry.relinks += 1;
      },
    };
  }
}

export interface Rig {
  element: FakeElement;
  focus: FakeFocus;
  hls: FakeEngine;
  dash: FakeEngine;
  /** The page's own reader of progressive streams, where the rig has one. */
  mse: FakeEngine;
  player: MediaElementPlayer<FakeElement>;
  /** Every value of the player state stream so far, as "playing/state" or "paused/state". */
  states: string[];
}

export interface RigOptions {
  hlsSupported?: boolean;
  dashSupported?: boolean;
  /** Gestures on the page, where the browser refuses play until one, and its answer on autoplay at start. */
  activation?: UserActivation;
  /** Told when play starts to wait for a gesture. */
  untilGesture?: (stands: () => boolean) => void;
  network?: NetworkSignals;
  /** Progressive streams through the page's own reader (Media Source Extensions); supported or not. */
  mse?: boolean;
  /** That reader itself, in place of the fake one. */
  loadMse?: LoadEngine<FakeElement>;
  /** Hears each play() call on the element. */
  playCalled?: (answer: Promise<void>) => void;
}

export function rig(options: RigOptions = {}): Rig {
  const element = new FakeElement();
  const focus = new FakeFocus();
  const hls = new FakeEngine(options.hlsSupported ?? true);
  const dash = new FakeEngine(options.dashSupported ?? true);
  const mse = new FakeEngine(options.mse ?? false);
  const player = new MediaElementPlayer({
    element,
    focus,
    loadHls: hls.load,
    loadDash: dash.load,
    loadMse: options.loadMse ?? (options.mse === undefined ? undefined : mse.load),
    // Vitest's fake timers move Date; the reconnect jitter is left out so delays are exact.
    now: () => Date.now(),
    random: () => 0.5,
    activation: options.activation,
    network: options.network,
    playCalled: options.playCalled,
    untilGesture: options.untilGesture,
  });
  const states: string[] = [];
  player.playerStateStream.listen((state) => states.push(show(state)));
  return { element, focus, hls, dash, mse, player, states };
}

export function show(state: Omit<PlayerState, "wanted">): string {
  return `${state.playing ? "playing" : "paused"}/${state.processingState}`;
}

/** The player's state read now, in the same form. */
export function now(r: Rig): string {
  return show({ playing: r.player.playing, processingState: r.player.processingState });
}

/** Lets pending promise callbacks (focus answers, library loads) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Opens `url` and starts playing it, as the controller does: set source, then play. */
export async function startPlaying(r: Rig, url: string): Promise<void> {
  const opened = r.player.setUrl(url);
  await settle();
  r.element.fire("loadstart", "loadedmetadata", "canplay");
  await opened;
  const played = r.player.play();
  await settle();
  r.element.resolvePlay();
  r.element.fire("playing");
  await played;
}

/** Sources the element is given from now on. */
export function sourcesFrom(r: Rig): string[] {
  const given: string[] = [];
  let src = r.element.src;
  Object.defineProperty(r.element, "src", {
    get: () => src,
    set: (value: string) => {
      src = value;
      if (value !== "") given.push(value);
    },
  });
  return given;
}
