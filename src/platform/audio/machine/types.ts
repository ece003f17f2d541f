import type { SourceFailure, SourceVerdict } from "../errors.ts";
import type { FocusEvent } from "../focus.ts";
import type { ProcessingState, Wanted } from "../types.ts";
import type { MediaEventName } from "./media_events.ts";
import type { Route } from "./route.ts";
import type { StreamKind } from "./stream_kind.ts";

/** The engine's timers, by what they wait for; arming one again replaces it. */
export type TimerName =
  /** The release gap before the next source reaches the element. */
  | "gap"
  /** The open deadline: no sign of life while opening. */
  | "open"
  /** The quiet check of an open source: no media data for the link's quiet time. */
  | "quiet"
  /** An open source that waits for data too long while data trickles in. */
  | "starved"
  /** The next of the engine's own tries. */
  | "retry";

/**
 * Who opened a source: the listener's set source, or one of the engine's own tries after the
 * stream was lost (its number, and when it began).
 */
export type Opener =
  { readonly by: "listener" } | { readonly by: "try"; readonly attempt: number; readonly at: number };

/** One source on the element, from the request until the engine lets go of it. */
export interface Session {
  readonly id: number;
  readonly url: string;
  readonly kind: StreamKind;
  /**
   * gap: waiting out the release gap; library: its streaming library's code is being fetched;
   * set: the element has the source, its own loadstart not yet seen; started: loading; open.
   */
  readonly stage: "gap" | "library" | "set" | "started" | "open";
  /**
   * The connection under an open source the page reads (always "reading" for the others):
   * reading, it brings the stream; cut, the page let go of it and the element plays what it holds
   * while the next try waits; asked, the page asked for the stream again, to be spliced after what
   * the element holds, and no byte of it has come yet.
   */
  readonly link: "reading" | "cut" | "asked";
  /** Who reads the stream for the element: decided at the start, told again once the source is set. */
  readonly route: Route;
  readonly opener: Opener;
  /** Set-source requests waiting for it to open. */
  readonly waiters: readonly number[];
  /** When the element was given the source: the element's own loading is timed from here. */
  readonly setAt: number;
  /** Playback position last seen, and whether it has moved since the source opened. */
  readonly position: number;
  readonly sounded: boolean;
  /** Signs of life: the last arrival of media data, the gaps between arrivals, the segment length. */
  readonly lastDataAt: number;
  readonly gaps: readonly number[];
  readonly segmentMs: number;
  /** The library's fatal media errors in the current run of trouble. */
  readonly mediaErrors: number;
  readonly lastMediaErrorAt: number;
}

/**
 * What a focus loss left for the gain to undo: nothing (`none`); a pause, so the gain plays again
 * (`paused`); or a ducking loss while playing, after which the listener's own volume stands
 * (`ducked`). A ducking loss that comes while the player is paused by a loss leaves the pause to
 * undo: the sound was never ducked, and the gain must still bring it back.
 */
export type FocusLoss = "none" | "paused" | "ducked";

/**
 * What the engine has learnt of one address in this run:
 * - `route`: `page` once the page's own reading has opened it (a later failure of that reading is
 *   the network's, not a refusal, and the stream stays with the page); `element` once the page
 *   could not feed it, or its reading was refused and the element's request then opened it (a
 *   network failure refuses both, and proves nothing): every later source of it goes to the
 *   element;
 * - `elementSoundMs`: how long the element's own request took to sound it: its next opens are cut
 *   at a deadline learnt from that (`elementDeadline`).
 */
export interface Learnt {
  readonly route?: "page" | "element";
  readonly elementSoundMs?: number;
}

/** The engine's own tries after a death, of one stream. */
export interface Retry {
  readonly url: string;
  readonly kind: StreamKind;
  /** Tries made so far. */
  readonly attempt: number;
  readonly lastTryAt: number | undefined;
  /** When the stream was lost: the pace of the tries and the line when it is back count from here. */
  readonly since: number;
}

export interface EngineState {
  /**
   * What the listener wants (`Wanted`): the one owner of it. It outlives the playing flag, which
   * goes down at a failed open or a pause while the listener still wants sound.
   */
  readonly wanted: Wanted;
  /** The playing flag: the player is to sound now. */
  readonly playing: boolean;
  readonly processing: ProcessingState;
  /** The listener's volume, 0 to 1. */
  readonly volume: number;
  readonly session: Session | undefined;
  readonly retry: Retry | undefined;
  /** What this run has learnt of each address it played, by address. */
  readonly learnt: Readonly<Record<string, Learnt>>;
  /** play() calls waiting for the element's answer to its play, by session. */
  readonly playWaiters: readonly { readonly request: number; readonly session: number }[];
  /** The focus request in flight, with the play() call waiting for it, if any. */
  readonly focusAsk: { readonly token: number; readonly request: number | undefined } | undefined;
  /** What the last focus loss left for the focus's return to undo. */
  readonly focusLoss: FocusLoss;
  /** Whether the browser lets the element play now (its autoplay policy), as far as it has told. */
  readonly autoplay: Autoplay;
  /** The token of each armed timer: a fire with another token is stale and does nothing. */
  readonly timers: Readonly<Partial<Record<TimerName, number>>>;
  readonly nextId: number;
  readonly releasedAt: number;
}

/**
 * The browser's autoplay policy as the engine knows it: asking (the browser was asked at start and
 * has not answered: a source waits for the answer before it opens anything); allowed until the
 * browser says otherwise; refused (a refused play(), or that answer) until the listener's next
 * gesture, counted from `gestures`, the count when it was refused.
 */
export type Autoplay =
  | { readonly is: "asking" }
  | { readonly is: "allowed" }
  | { readonly is: "refused"; readonly gestures: number };

/** What the element shows, read by the runner with every event. */
export interface ElementView {
  readonly paused: boolean;
  readonly currentTime: number;
  /**
   * A presentation with an end, loaded to its end: its silence is no fault of the link. Read for
   * the engine's timers only, false with other events.
   */
  readonly loadedToEnd: boolean;
  readonly error: { readonly code: number; readonly message: string } | undefined;
  /**
   * Milliseconds of sound the element holds ahead of its position and can play (0 while it waits
   * for data). Read for the engine's timers only, 0 with other events.
   */
  readonly aheadMs: number;
}

/**
 * How a streaming library gives up on its source: a media fault (which may be recovered), the
 * network, a stream it cannot play, something else. Three are the page's own reading of a
 * progressive stream: "refused", its fetch failed (a server that sends no CORS header, and a
 * network that is gone, look the same to page script); "mismatch", it cannot feed what came (a
 * type the Media Source does not take, bytes that are not what their label says); "early", the
 * request the page's start sent for it before the engine was there was answered with no stream
 * (a failure, a page in its place), and the reading waits to be told what to do instead. What
 * each means is decided in one place, the engine's failure rules (machine/failures.ts).
 */
export type LibraryFailure = "media" | "network" | "unsupported" | "other" | "refused" | "mismatch" | "early";

export type EngineInput =
  | { readonly type: "setSource"; readonly request: number; readonly url: string; readonly kind: StreamKind }
  /** A set source with a URL that cannot be played at all: whatever was loaded is let go of. */
  | { readonly type: "badSource"; readonly failure: SourceFailure }
  | { readonly type: "play"; readonly request: number }
  | { readonly type: "stop" }
  | { readonly type: "volume"; readonly volume: number }
  | { readonly type: "focus"; readonly focus: FocusEvent }
  /** The focus request's answer; `error` when the request itself failed, which the engine reads. */
  | {
      readonly type: "focusAnswer";
      readonly token: number;
      readonly granted: boolean;
      readonly error?: string;
    }
  | { readonly type: "network" }
  /** The browser's answer whether it would let play now, asked when `askedAt` gestures had been seen. */
  | { readonly type: "autoplay"; readonly answer: "allowed" | "refused"; readonly askedAt: number }
  /** A timer fired, `late` ms after it was due (a page thread that was blocked holds it back). */
  | { readonly type: "timer"; readonly name: TimerName; readonly token: number; readonly late?: number }
  | { readonly type: "media"; readonly name: MediaEventName }
  | {
      readonly type: "elementPlayed";
      readonly session: number;
      readonly outcome: "ok" | "aborted" | "notAllowed" | "failed";
      readonly error?: unknown;
    }
  | { readonly type: "libraryLoaded"; readonly session: number; readonly supported: boolean }
  /** The playlist or manifest came (its segment length, when known), or a whole segment did. */
  | {
      readonly type: "libraryData";
      readonly session: number;
      readonly segment: boolean;
      readonly segmentMs: number | undefined;
    }
  | {
      readonly type: "libraryFailed";
      readonly session: number;
      readonly failure: LibraryFailure;
      readonly detail: string;
    };

/** An input with what the runner adds: the time, a random number for jitter, the page's state. */
export type EngineEvent = EngineInput & {
  /** Milliseconds, monotonic. */
  readonly at: number;
  /** In [0, 1). */
  readonly random: number;
  /** The listener's gestures so far, where the browser refuses play until one; undefined elsewhere. */
  readonly gestures: number | undefined;
  /** Progressive streams can be read by the page itself and fed to the element (Media Source Extensions). */
  readonly mse: boolean;
  /**
   * The element plays HLS itself (`canPlayType` names the HLS type: Safari, Android's WebView,
   * recent Chromium): a playlist hls.js cannot load can go to it. Left out: it does not.
   */
  readonly nativeHls?: boolean;
  readonly element: ElementView;
};

export type Effect =
  | { readonly type: "attachElement"; readonly session: number; readonly url: string }
  | { readonly type: "loadLibrary"; readonly session: number; readonly kind: StreamKind }
  | {
      readonly type: "attachLibrary";
      readonly session: number;
      readonly url: string;
      readonly kind: StreamKind;
    }
  | { readonly type: "release" }
  /** The page's reading lets go of its connection; the element keeps its source and plays on. */
  | { readonly type: "cut" }
  /** The page's reading asks for the stream again, spliced after what the element holds. */
  | { readonly type: "relink"; readonly session: number }
  /** The page's reading lets go of the start's answer and asks for the stream itself, at once. */
  | { readonly type: "askAgain"; readonly session: number }
  | { readonly type: "playElement"; readonly session: number }
  | { readonly type: "pauseElement" }
  | { readonly type: "recoverMedia"; readonly swapCodec: boolean }
  | { readonly type: "setVolume"; readonly volume: number }
  | { readonly type: "arm"; readonly name: TimerName; readonly token: number; readonly ms: number }
  | { readonly type: "cancel"; readonly name: TimerName }
  | { readonly type: "askFocus"; readonly token: number }
  | {
      readonly type: "settleSource";
      readonly requests: readonly number[];
      readonly failure?: {
        readonly failure: SourceFailure;
        readonly url: string;
        readonly detail: string;
        readonly verdict: SourceVerdict;
      };
    }
  | { readonly type: "settlePlay"; readonly requests: readonly number[]; readonly error?: unknown }
  /** Play waits for the listener's gesture: nothing may stay open for the stream meanwhile. */
  | { readonly type: "untilGesture" }
  | {
      readonly type: "report";
      readonly playing: boolean;
      readonly processing: ProcessingState;
      readonly wanted: Wanted;
    }
  | { readonly type: "log"; readonly level: "info" | "warn" | "error"; readonly text: string };

export interface Step {
  readonly state: EngineState;
  readonly effects: readonly Effect[];
}
