import { ProcessingState } from "./types.ts";

/** What the player uses of an `HTMLAudioElement`; tests drive it with a fake. */
export interface MediaElementLike {
  src: string;
  volume: number;
  readonly paused: boolean;
  readonly ended: boolean;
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

/** What one media element event means to the player. */
export interface MediaEventRule {
  /** The element started loading the source it was given. */
  readonly starts?: true;
  /** The processing state the event moves the player to, once the source has started loading. */
  readonly state?: ProcessingState;
  /** The source is open: a set source under way finishes. */
  readonly opens?: true;
  /**
   * What it says about the stream being alive: "starved" the element waits for data, "data" new
   * bytes arrived, "moving" playback runs (for "time", only if the position moved).
   */
  readonly liveness?: "starved" | "data" | "moving" | "time";
  /** The source is over; the engine lets go of it (or the set source under way fails). */
  readonly ends?: "ended" | "error";
  /** The element paused; the web focus tells pauses the app did not ask for. */
  readonly pauses?: true;
  /** The element started playing; when the player did not ask for it, the system resumed it. */
  readonly resumes?: true;
}

/**
 * Every media element event the player listens to, and what it does. Idle has no event: the
 * player itself goes idle when it lets go of the source (stop, a failure, a dead stream).
 *
 * Measured in Chromium on a live MP3: `waiting` comes even before `loadstart` when play is asked
 * early, so events count only after the source's own `loadstart`, and until the source is open
 * the state stays loading. A dropped or stalled connection gives `waiting`, then `stalled`, and
 * `error` only after about 30 s; its own reconnect sends no new `progress` while it throws bytes
 * away, so a lack of `progress` is the sign of a dead stream (`DeadStreamMonitor`).
 */
export const MEDIA_EVENTS = {
  loadstart: { state: ProcessingState.loading, starts: true },
  progress: { liveness: "data" },
  loadedmetadata: { state: ProcessingState.buffering, opens: true },
  waiting: { state: ProcessingState.buffering, liveness: "starved" },
  stalled: { liveness: "starved" },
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

/** Seconds of media the element holds beyond its playback position. */
export function bufferedAhead(element: Pick<MediaElementLike, "buffered" | "currentTime">): number {
  const { buffered, currentTime } = element;
  for (let i = 0; i < buffered.length; i++) {
    if (buffered.start(i) <= currentTime && currentTime <= buffered.end(i))
      return buffered.end(i) - currentTime;
  }
  return 0;
}

/** Why the element let go of its source, for the console and for a failed open. */
export function endReason(element: Pick<MediaElementLike, "error">, ends: "ended" | "error"): string {
  if (ends === "ended") return "the stream ended";
  const error = element.error;
  if (!error) return "media error";
  return error.message ? `media error ${error.code}: ${error.message}` : `media error ${error.code}`;
}
