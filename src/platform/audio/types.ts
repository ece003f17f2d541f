/** Where the player is with its source, in this order. */
export const ProcessingState = {
  idle: "idle",
  loading: "loading",
  buffering: "buffering",
  ready: "ready",
  completed: "completed",
} as const;
export type ProcessingState = (typeof ProcessingState)[keyof typeof ProcessingState];

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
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
