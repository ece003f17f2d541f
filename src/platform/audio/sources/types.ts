import type { LibraryFailure } from "../machine/types.ts";

/** What a streaming library tells the engine about its source. */
export interface LibrarySignals {
  /**
   * A sign of life: the playlist or manifest loaded (`segment` false), or a whole segment
   * (`segment` true); with the segment length in milliseconds when known.
   */
  data(segment: boolean, segmentMs?: number): void;
  /** The library gave up on its source, after its own retries. */
  failed(failure: LibraryFailure, detail: string): void;
}

/** A streaming library attached to the media element for one source. */
export interface AttachedSource {
  /**
   * The element had begun loading this source before it was attached (its `loadstart` is past):
   * the engine's Media Source made ready ahead (sources/prepared_source.ts).
   */
  readonly started?: boolean;
  /** Stops its downloads and lets go of the element. */
  destroy(): void;
  /** Reloads the media after a fatal media error, with the other audio codec if asked; the element is left paused. */
  recoverMedia?(swapCodec: boolean): void;
  /**
   * The page's own reading of a progressive stream only: lets go of its connection and keeps all
   * the element holds, which plays on (`cut`); then asks for the stream again and splices the new
   * connection's bytes after what is held (`relink`). Its signals go on as the same source's.
   */
  cut?(): void;
  relink?(): void;
  /**
   * The page's own reading only, after it told an "early" failure: it lets go of the start's
   * answer and asks for the stream itself on the same source.
   */
  askAgain?(): void;
}

/** hls.js or dash.js as the engine uses them, so tests can hand in a fake. */
export interface StreamEngine<E> {
  /** False when the library cannot run here (no Media Source Extensions). */
  readonly supported: boolean;
  /** Starts loading `url` into `element`. */
  attach(element: E, url: string, signals: LibrarySignals): AttachedSource;
}

export type LoadEngine<E> = () => Promise<StreamEngine<E>>;
