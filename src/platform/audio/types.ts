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
  /** True from `play()` until pause, stop, a refused focus request, or the engine giving up. */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly playerStateStream: ValueStream<PlayerState>;
  setVolume(volume: number): Promise<void>;
  /** Opens the stream; resolves once it is past loading, rejects when it cannot be opened or is cut short. */
  setUrl(url: string): Promise<void>;
  play(): Promise<void>;
  /** Never rejects. */
  stop(): Promise<void>;
}
