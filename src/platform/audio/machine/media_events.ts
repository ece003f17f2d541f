import { ProcessingState } from "../types.ts";

export interface MediaErrorView {
  readonly code: number;
  readonly message: string;
}

/** What the player uses of an `HTMLAudioElement`; tests drive it with a fake. */
export interface MediaElementLike {
  src: string;
  volume: number;
  readonly paused: boolean;
  readonly ended: boolean;
  /** 0 to 4, HAVE_NOTHING to HAVE_ENOUGH_DATA. */
  readonly readyState: number;
  readonly currentTime: number;
  /** Infinity for a live stream; a finished presentation has its length. */
  readonly duration: number;
  readonly error: { readonly code: number; readonly message: string } | null;
  /** What the element holds of the stream, as time ranges in seconds. */
  readonly buffered: { readonly length: number; start(index: number): number; end(index: number): number };
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: "src"): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** What one media element event means to the engine. */
export interface MediaEventRule {
  /** The element started loading the source it was given. */
  readonly starts?: true;
  /** The processing state the event moves the player to, once the source has started loading. */
  readonly state?: ProcessingState;
  /** The source is open: a set source under way finishes. */
  readonly opens?: true;
  /**
   * What it says about the stream being alive: "data" new bytes arrived, "starved" the element
   * waits for data, "moving" playback runs, "time" playback runs if the position moved.
   */
  readonly liveness?: "data" | "starved" | "moving" | "time";
  /** The source is over: the engine lets go of it (or the set source under way fails). */
  readonly ends?: "ended" | "error";
  /** The element paused; the web focus tells pauses the app did not ask for. */
  readonly pauses?: true;
  /** The element started playing; when the player did not ask for it, the system resumed it. */
  readonly resumes?: true;
}

/**
 * Every media element event the engine listens to, and what it means. Idle has no event: the
 * engine itself goes idle when it lets go of the source (stop, a failure, a dead stream).
 *
 * Measured in Chromium on a live MP3: `waiting` comes even before `loadstart` when play is asked
 * early, so events count only after the source's own `loadstart`, and until the source is open
 * the state stays loading. A dropped or stalled connection gives `waiting`, then `stalled`, and
 * `error` only after about 30 s; the element's own reconnect sends no new `progress` while it
 * throws bytes away, so a lack of `progress` is the sign of a dead stream.
 */
export const MEDIA_EVENTS = {
  loadstart: { state: ProcessingState.loading, starts: true },
  progress: { liveness: "data" },
  loadedmetadata: { state: ProcessingState.buffering, opens: true },
  waiting: { state: ProcessingState.buffering, liveness: "starved" },
  canplay: { state: ProcessingState.ready, opens: true },
  playing: { state: ProcessingState.ready, opens: true, liveness: "moving" },
  timeupdate: { liveness: "time" },
  play: { resumes: true },
  pause: { pauses: true },
  ended: { state: ProcessingState.completed, ends: "ended" },
  error: { ends: "error" },
} as const satisfies Record<string, MediaEventRule>;

export type MediaEventName = keyof typeof MEDIA_EVENTS;

export const MEDIA_EVENT_NAMES = Object.keys(MEDIA_EVENTS) as MediaEventName[];

/** A presentation with an end whose every second is buffered: nothing more is to come. */
export function loadedToEnd(element: Pick<MediaElementLike, "buffered" | "duration">): boolean {
  const { buffered, duration } = element;
  if (!Number.isFinite(duration) || buffered.length === 0) return false;
  return buffered.end(buffered.length - 1) >= duration - 0.1;
}

/** Why the element let go of its source, for the console and for a failed open. */
export function endReason(error: MediaErrorView | undefined, ends: "ended" | "error"): string {
  if (ends === "ended") return "the stream ended";
  if (!error) return "media error";
  return error.message ? `media error ${error.code}: ${error.message}` : `media error ${error.code}`;
}
