import type { Clock } from "../timer.ts";

/**
 * The quiet times, from Chromium's own events on the demo station (docs/playback.md): on a steady
 * link `progress` comes every 0.36 s; on a link that delivers in bursts every 1 to 2 s, the gaps
 * between `progress` reach 2.2 s. A stream that has gone quiet for QUIET_FACTOR times the longest
 * gap it has shown lately is dead, but never sooner than QUIET_MIN_MS, nor later than QUIET_MAX_MS.
 */
export const QUIET_FACTOR = 2.5;
export const QUIET_MIN_MS = 900;
export const QUIET_MAX_MS = 5_000;
/** Until a connection has shown this many gaps, its link is not known yet and gets QUIET_FIRST_MS. */
export const GAPS_TO_LEARN = 8;
/** Long enough for the longest gap a healthy bursty link shows, with room to spare. */
export const QUIET_FIRST_MS = 3_500;
/** Only the gaps of about this last while count: a link that got better earns a shorter quiet time. */
const GAP_MEMORY = 40;
/**
 * A quiet stream with more than this much audio still buffered ahead is left to play it out: it
 * is not lost until then, and a reconnect (the close, the open, the first 32 KB) takes about this long.
 */
export const RECONNECT_COVER_S = 1.8;
/** A quiet stream with plenty buffered is looked at again after at least this long. */
const RECHECK_MIN_MS = 250;

export interface MonitorOptions {
  readonly clock: Clock;
  /** The time now in milliseconds (performance.now in a browser, the fake clock in tests). */
  readonly now: () => number;
  /** Seconds of audio buffered beyond the playback position. */
  readonly bufferedAhead: () => number;
  /** Called once when the stream is judged dead; the monitor is stopped by then. */
  readonly onDead: (reason: string) => void;
}

/**
 * Tells a dead stream from a healthy one that delivers unevenly. It learns, per connection, the
 * longest gap between arrivals of media data, and calls a stream dead once it has been quiet for
 * a few times that gap while the audio buffered ahead no longer covers a reconnect. Segmented
 * streams (HLS, DASH) receive a whole segment at a time, so their quiet times start from the
 * segment duration.
 */
export class DeadStreamMonitor {
  private readonly options: MonitorOptions;
  private cancel: (() => void) | undefined;
  private lastData = 0;
  private gaps: number[] = [];
  private segmentMs = 0;
  private running = false;

  constructor(options: MonitorOptions) {
    this.options = options;
  }

  get watching(): boolean {
    return this.running;
  }

  /** The quiet time now, from what the link has shown. */
  get quietMs(): number {
    const floor = Math.max(QUIET_MIN_MS, 1.5 * this.segmentMs);
    const ceiling = Math.max(QUIET_MAX_MS, 3 * this.segmentMs);
    if (this.gaps.length < GAPS_TO_LEARN) return Math.max(QUIET_FIRST_MS, 3 * this.segmentMs);
    const longest = Math.max(...this.gaps);
    return Math.min(ceiling, Math.max(floor, QUIET_FACTOR * longest));
  }

  /** Milliseconds since media data last arrived (or since watching started). */
  get quietForMs(): number {
    return this.options.now() - this.lastData;
  }

  /** A new connection: what was learnt of the old one no longer holds. */
  reset(segmentMs = 0): void {
    this.stop();
    this.gaps = [];
    this.segmentMs = segmentMs;
  }

  /** The segment duration, once the playlist or manifest tells it. */
  setSegmentDuration(ms: number): void {
    if (Number.isFinite(ms) && ms > 0) this.segmentMs = ms;
  }

  /** Starts (or goes on) watching, counting quiet time from now. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.lastData = this.options.now();
    this.arm(this.quietMs);
  }

  /** New media data arrived. */
  data(): void {
    const at = this.options.now();
    if (this.running) {
      this.gaps.push(at - this.lastData);
      if (this.gaps.length > GAP_MEMORY) this.gaps.shift();
    }
    this.lastData = at;
    if (this.running) this.arm(this.quietMs);
  }

  stop(): void {
    this.running = false;
    this.cancel?.();
    this.cancel = undefined;
  }

  private arm(ms: number): void {
    this.cancel?.();
    this.cancel = this.options.clock.setTimeout(() => this.check(), ms);
  }

  private check(): void {
    this.cancel = undefined;
    if (!this.running) return;
    const quiet = this.options.now() - this.lastData;
    const ahead = this.options.bufferedAhead();
    if (ahead > RECONNECT_COVER_S) {
      const wait = Number.isFinite(ahead) ? (ahead - RECONNECT_COVER_S) * 1000 : this.quietMs;
      this.arm(Math.max(RECHECK_MIN_MS, wait));
      return;
    }
    this.stop();
    this.options.onDead(`no media data for ${(quiet / 1000).toFixed(1)} s`);
  }
}
