import { SourceFailure } from "../errors.ts";
import { RETRY_POLICY, type RetryPolicy } from "../retry.ts";

/**
 * Every timing and limit of the audio engine, as data: the engine's transition holds no numbers,
 * and tests check these tables rather than timers. docs/playback.md says where each figure comes
 * from.
 */
export interface EnginePolicy {
  /**
   * After letting go of a source, the element gets the next one only this much later, so the old
   * connection is closed first and the server never sees two of this listener's connections.
   */
  readonly releaseGapMs: number;
  readonly open: OpenPolicy;
  readonly element: ElementPolicy;
  readonly quiet: QuietPolicy;
  /**
   * A stream that has sounded and then waits for data this long, with data still coming, is
   * slower than its bitrate: a fresh connection starts with the server's burst instead.
   */
  readonly starvedMs: number;
  readonly retry: RetryPolicy;
  /**
   * Failures that asking again will not mend: the engine gives up on them at once, and the failed
   * set source says so (read by the failure rules alone, machine/failures.ts).
   */
  readonly hopeless: readonly SourceFailure[];
  /** A change of network starts a try at once only if the latest try began at least this long ago. */
  readonly networkRetryMinMs: number;
  /** How long the browser's answer on autoplay, asked at start, may take before the engine goes on without it. */
  readonly autoplayAskMs: number;
  /** A library's media errors closer together than this count as one run of trouble. */
  readonly mediaErrorWindowMs: number;
}

export interface OpenPolicy {
  /**
   * A source being opened fails when this long passes without a sign of life. Shorter than the
   * controller's 5 s watchdog period, so a tick never joins a dead open: it starts afresh.
   */
  readonly noDataMs: number;
  /** For fetching a streaming library's code, before the library can give any sign of life. */
  readonly libraryMs: number;
  /** A segmented stream's signs of life come a whole segment apart: at least this many segments. */
  readonly segments: number;
}

/**
 * The element's own request for a progressive stream (a server that refuses the page's reading,
 * as stock Icecast and SHOUTcast do by sending no CORS header; a type the page cannot feed; the
 * Android app). Chromium tells nothing of that loading that can be trusted: no `progress` before
 * `loadedmetadata`, the first one up to ~4 s after it, and no sound until it holds about 32 KB
 * (TOOLCHAIN.md). So while it opens only its error events say it failed, and until it first
 * sounds only a deadline long enough for the slowest stations; once it has sounded, its moving
 * playing position is the sign of life.
 */
export interface ElementPolicy {
  /**
   * What the element holds before it plays a live stream at all: ~32 KB for MP3 in Chromium; Ogg
   * Vorbis at 32 kbps with a 1 s burst first sounded at 13.6 s, about 56 KB.
   */
  readonly bytesToPlay: number;
  /** The thinnest stream stations run: 32 kbps (AAC+ and MP3 talk stations). */
  readonly slowestBitsPerSecond: number;
  /** Room over the time those bytes take at that bitrate, for a link barely faster than it. */
  readonly margin: number;
  /**
   * Once the element has sounded a stream in this run, its next opens get this many times the
   * time it took then (a station with a fat burst gets a dead try cut sooner), but never less than
   * `open.noDataMs` nor more than the deadline for the slowest stations.
   */
  readonly learntFactor: number;
}

export interface QuietPolicy {
  /** A connection is dead once quiet for this many times the longest gap it has shown lately... */
  readonly factor: number;
  /** ...but never sooner than this... */
  readonly minMs: number;
  /** ...nor later than this. */
  readonly maxMs: number;
  /** Until a connection has shown `gapsToLearn` gaps its link is unknown, and gets this. */
  readonly firstMs: number;
  readonly gapsToLearn: number;
  /** Only the last gaps count: a link that got better earns a shorter quiet time. */
  readonly gapMemory: number;
  /**
   * A quiet check that fires this much later than it was due ran behind a blocked page thread:
   * the data that thread held back may still be waiting to be read, so it looks again shortly.
   */
  readonly lateMs: number;
  /** How soon it looks again then. */
  readonly recheckMs: number;
  /**
   * A quiet connection under a source the page reads, while the element holds more than this
   * ahead to play, is not dead yet: a slow or jittery link is let be while what is held lasts, and
   * the connection is let go of, and a new one asked for, once this much is left, enough for the
   * new one to answer and bring its burst on a loopback or a decent mobile link.
   */
  readonly bridgeMs: number;
  /** But a connection quiet this long is dead, however much is held (an element that does not play). */
  readonly heldMaxMs: number;
  /**
   * Once no more than the bridge is held, a connection quiet this many times its longest gap
   * lately is dead: a jittery link's dropouts stay under it (the demo's bursty link: up to 2.1 s,
   * so 3.2 s), a dead one passes it long before the learnt quiet time (2.5 times that gap).
   */
  readonly heldGapFactor: number;
  /** An element that holds less than this ahead to play has played out what it held. */
  readonly dryMs: number;
  /** For segmented streams, floor, ceiling and first quiet time in segment durations. */
  readonly segmentFloor: number;
  readonly segmentCeiling: number;
  readonly segmentFirst: number;
  /**
   * The element's own HLS tells no segment length; it is taken as the 6 s that Apple's authoring
   * guide recommends (https://developer.apple.com/documentation/http-live-streaming/hls-authoring-specification-for-apple-devices).
   */
  readonly nativeHlsSegmentMs: number;
}

export const ENGINE_POLICY: EnginePolicy = {
  releaseGapMs: 100,
  open: { noDataMs: 4_500, libraryMs: 15_000, segments: 2 },
  element: { bytesToPlay: 56_000, slowestBitsPerSecond: 32_000, margin: 1.5, learntFactor: 2 },
  quiet: {
    factor: 2.5,
    minMs: 900,
    maxMs: 5_000,
    firstMs: 3_500,
    gapsToLearn: 8,
    gapMemory: 40,
    lateMs: 250,
    recheckMs: 300,
    bridgeMs: 1_000,
    heldMaxMs: 8_000,
    heldGapFactor: 1.5,
    dryMs: 100,
    segmentFloor: 1.5,
    segmentCeiling: 3,
    segmentFirst: 3,
    nativeHlsSegmentMs: 6_000,
  },
  starvedMs: 3_000,
  retry: RETRY_POLICY,
  hopeless: [SourceFailure.unsupported, SourceFailure.emptyUrl, SourceFailure.malformedUrl],
  networkRetryMinMs: 1_000,
  autoplayAskMs: 250,
  mediaErrorWindowMs: 30_000,
};

/** What a connection has shown of its link: the gaps between arrivals of media data. */
export interface Link {
  readonly gaps: readonly number[];
  /** 0 for a progressive stream, or before the playlist tells it. */
  readonly segmentMs: number;
}

/** How long a connection may stay quiet before it is dead, from what its link has shown. */
export function quietTime(policy: QuietPolicy, link: Link): number {
  const segment = link.segmentMs;
  if (link.gaps.length < policy.gapsToLearn) return Math.max(policy.firstMs, policy.segmentFirst * segment);
  const floor = Math.max(policy.minMs, policy.segmentFloor * segment);
  const ceiling = Math.max(policy.maxMs, policy.segmentCeiling * segment);
  return Math.min(ceiling, Math.max(floor, policy.factor * Math.max(...link.gaps)));
}

/**
 * The quiet check's verdict on a connection quiet for `quietMs` over `link`: dead, or looked at
 * again that much later. `heldMs` is what the element holds ahead to play where the page reads
 * the stream (undefined elsewhere), and there the held sound decides with the link: while more
 * than the bridge is held, a quiet link is let be (a jittery link's dropout, its backlog to come);
 * once no more is left, a link quiet for longer than it has ever been (by `heldGapFactor`) is let
 * go of, since waiting out the whole quiet time would be heard, and a new connection is spliced
 * on unheard.
 */
export function quietVerdict(
  policy: QuietPolicy,
  link: Link,
  quietMs: number,
  heldMs: number | undefined,
): { readonly dead: true } | { readonly dead: false; readonly againMs: number } {
  const limit = quietTime(policy, link);
  if (heldMs === undefined) {
    return quietMs >= limit ? { dead: true } : { dead: false, againMs: limit - quietMs };
  }
  if (quietMs >= policy.heldMaxMs) return { dead: true };
  if (heldMs > policy.bridgeMs) {
    const again = Math.min(heldMs - policy.bridgeMs, policy.heldMaxMs - quietMs);
    return { dead: false, againMs: Math.max(policy.lateMs / 5, again) };
  }
  // A link not yet known gets its whole first quiet time.
  const longest = link.gaps.length >= policy.gapsToLearn ? Math.max(...link.gaps) : Number.POSITIVE_INFINITY;
  const unheard = Math.min(limit, Math.max(policy.minMs, policy.heldGapFactor * longest));
  return quietMs >= unheard ? { dead: true } : { dead: false, againMs: unheard - quietMs };
}

/** The open deadline from a sign of life: a segmented stream's may be a whole segment or two away. */
export function openDeadline(policy: OpenPolicy, segmentMs: number): number {
  return Math.max(policy.noDataMs, policy.segments * segmentMs);
}

/**
 * How long the element's own request gets to sound: the bytes it needs at the slowest bitrate,
 * with room, or what this stream took before (`learntMs`), with room.
 */
export function elementDeadline(policy: EnginePolicy, learntMs: number | undefined): number {
  const { bytesToPlay, slowestBitsPerSecond, margin, learntFactor } = policy.element;
  const slowest = Math.round(((bytesToPlay * 8) / slowestBitsPerSecond) * 1_000 * margin);
  if (learntMs === undefined) return slowest;
  return Math.min(slowest, Math.max(policy.open.noDataMs, Math.round(learntFactor * learntMs)));
}
