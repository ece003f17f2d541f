/** A streaming library attached to the media element for one source. */
export interface AttachedSource {
  /** Stops its downloads and lets go of the element. */
  destroy(): void;
}

/** What a library tells the player besides giving up. */
export interface EngineSignals {
  /** A segment arrived, with its duration when known: a segmented stream's sign of life. */
  data(segmentMs?: number): void;
  /** The playlist or manifest gives the segment duration. */
  segmentDuration(ms: number): void;
}

/** hls.js or dash.js as the player uses them, so tests can hand in a fake. */
export interface StreamEngine<E> {
  /** False when the library cannot run here (no Media Source Extensions). */
  readonly supported: boolean;
  /**
   * Starts loading `url` into `element`; `onFatal` is called once the library gives up, after
   * its own retries and media-error recoveries.
   */
  attach(element: E, url: string, onFatal: (detail: string) => void, signals?: EngineSignals): AttachedSource;
}

export type LoadEngine<E> = () => Promise<StreamEngine<E>>;

/** Media errors closer together than this count as one run of trouble. */
export const MEDIA_ERROR_WINDOW_MS = 30_000;

/**
 * hls.js's advice for fatal media errors (a decoder or buffer fault): recover the media once; if
 * another comes soon after, swap the audio codec and recover again; only then give up and start
 * over.
 */
export class MediaErrorRecovery {
  private count = 0;
  private last = Number.NEGATIVE_INFINITY;

  next(now: number): "recover" | "swap-codec-and-recover" | "give-up" {
    if (now - this.last > MEDIA_ERROR_WINDOW_MS) this.count = 0;
    this.last = now;
    this.count += 1;
    if (this.count === 1) return "recover";
    if (this.count === 2) return "swap-codec-and-recover";
    return "give-up";
  }
}

/**
 * hls.js, fetched only when an HLS stream is played, so it stays out of the first bundle; our code
 * around it comes in a small chunk of its own, fetched at the same time.
 */
export const loadHlsJs: LoadEngine<HTMLMediaElement> = async () => {
  const [library, { hlsEngine }] = await Promise.all([import("hls.js"), import("./engine_hls.ts")]);
  return hlsEngine(library.default);
};

/** dash.js, fetched only when a DASH stream is played. */
export const loadDashJs: LoadEngine<HTMLMediaElement> = async () => {
  const [library, { dashEngine }] = await Promise.all([import("dashjs"), import("./engine_dash.ts")]);
  return dashEngine(library);
};
