/** Where the player is with its source, in this order. */
export const ProcessingState = {
  idle: "idle",
  loading: "loading",
  buffering: "buffering",
  ready: "ready",
  completed: "completed",
} as const;
export type ProcessingState = (typeof ProcessingState)[keyof typeof ProcessingState];

/**
 * What the listener wants of the player, kept apart from whether it plays (as ExoPlayer keeps
 * `playWhenReady`, with its reason, apart from `isPlaying`): the playing flag goes down at every
 * dead stream, failed open and pause while sound is still wanted. The engine holds it; only the
 * listener's calls and a failure no try mends change it.
 * - `silence`: nothing asked yet, the listener's stop, or a failure no try mends (`hopeless`);
 * - `asked`: a set source or play of the listener's has had no answer yet, or its source failed
 *   in a way a later try may mend: the stream is on its way;
 * - `answered`: the listener's play had its answer: sound, or a no that waits for the listener
 *   (the browser's autoplay rule, a refused focus, a pause).
 */
export type Wanted =
  | { readonly is: "silence"; readonly why: "unasked" | "stopped" | "hopeless" }
  | { readonly is: "asked" }
  | { readonly is: "answered" };

export const NOTHING_WANTED: Wanted = { is: "silence", why: "unasked" };

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly wanted: Wanted;
}

/** Whether sound is wanted at all, whatever the answer so far. */
export function soundWanted(wanted: Wanted): boolean {
  return wanted.is !== "silence";
}

export function sameWanted(a: Wanted, b: Wanted): boolean {
  if (a.is === "silence" && b.is === "silence") return a.why === b.why;
  return a.is === b.is;
}

/** A value stream: a new listener first receives the latest value; `listen` returns its teardown. */
export interface ValueStream<T> {
  listen(listener: (value: T) => void): () => void;
  readonly listenerCount: number;
}

/** What the app uses of an audio player for internet streams. */
export interface AudioPlayer {
  /**
   * True from `play()` until a pause, a stop, a refused focus request, or the engine giving up on
   * its stream (it ended, broke, or sent no data for a while; or nothing was loaded to play).
   */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  /** What the listener wants of it now (`Wanted`); told in its states too. */
  readonly wanted: Wanted;
  readonly playerStateStream: ValueStream<PlayerState>;
  setVolume(volume: number): Promise<void>;
  /**
   * Opens the stream, letting go of any older one; resolves once it is past loading, rejects with a
   * `SourceError` when it cannot be opened or a stop or a newer set source cuts it short. While
   * playing, the new stream plays as soon as it can.
   */
  setUrl(url: string): Promise<void>;
  /** Sets the playing flag at once, then asks for audio focus and plays the current source. */
  play(): Promise<void>;
  /** Never rejects. */
  stop(): Promise<void>;
}
