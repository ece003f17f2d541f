/**
 * The page's reading of a live stream, one connection after another, as one byte stream for the
 * element: what goes to the source buffer is always whole frames, and a new connection's bytes
 * go on from where the old one's stopped. A live server sends a new listener the latest part of
 * the very byte stream every listener gets (Icecast's burst on connect), so the first bytes of a
 * new connection repeat, byte for byte, the last ones an earlier connection delivered: the old
 * connection's tail is found inside the new burst, and what follows it is appended, with nothing
 * repeated and nothing skipped. Where the tail is not there (a server with no burst, an encoder
 * that restarted, a gap longer than the burst) the new bytes are appended from their first whole
 * frame. Pure: no timers, no element; the reading (sources/page_feed.ts) says when to stop looking.
 */

import {
  granuleOf,
  granuleRate,
  headerPages,
  joined,
  leavesPacketOpen,
  type OggSetup,
  pageAt,
  sameSetup,
  serialOf,
  withSerial,
} from "./codec/ogg_pages.ts";

/** The framings of what the page reads: MPEG audio (MP3), AAC in ADTS, and Ogg's pages (Vorbis, Opus). */
export type FrameFormat = "mp3" | "adts" | "ogg";

/** One frame's header, read: its length in bytes and how much audio it holds. */
export interface FrameHeader {
  readonly length: number;
  readonly seconds: number;
  /** Frames of one stream share it (version, layer, sample rate; an Ogg page's serial); a false sync rarely does. */
  readonly family: number;
}

/** The bytes a frame's header takes from `at`, for its length to be read (an Ogg page's segment table). */
function headerLength(bytes: Uint8Array, at: number, format: FrameFormat): number {
  if (format !== "ogg") return 7;
  return at + 27 <= bytes.length ? 27 + (bytes[at + 26] as number) : 27;
}

const SYNC: Readonly<Record<FrameFormat, number>> = { mp3: 0xff, adts: 0xff, ogg: 0x4f };

// MPEG audio bitrates in kbps by [MPEG-1 | MPEG-2/2.5][layer I, II, III] and index 1 to 14.
const BITRATES: readonly (readonly number[])[] = [
  [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];
const MPEG_RATES = [44_100, 48_000, 32_000];
const ADTS_RATES = [
  96_000, 88_200, 64_000, 48_000, 44_100, 32_000, 24_000, 22_050, 16_000, 12_000, 11_025, 8_000, 7_350,
];

/** The header of a frame starting at `at`, if the bytes there are one; undefined when too few. */
export function frameAt(bytes: Uint8Array, at: number, format: FrameFormat): FrameHeader | undefined {
  if (format === "ogg") return pageAt(bytes, at);
  if (at + 7 > bytes.length) return undefined;
  const b0 = bytes[at] as number;
  const b1 = bytes[at + 1] as number;
  const b2 = bytes[at + 2] as number;
  if (b0 !== 0xff) return undefined;
  if (format === "adts") {
    if ((b1 & 0xf6) !== 0xf0) return undefined;
    const rateIndex = (b2 >> 2) & 0x0f;
    const rate = ADTS_RATES[rateIndex];
    const length =
      (((bytes[at + 3] as number) & 0x03) << 11) |
      ((bytes[at + 4] as number) << 3) |
      ((bytes[at + 5] as number) >> 5);
    const headerLength = (b1 & 0x01) === 1 ? 7 : 9;
    if (rate === undefined || length < headerLength) return undefined;
    const blocks = ((bytes[at + 6] as number) & 0x03) + 1;
    return { length, seconds: (1024 * blocks) / rate, family: (b1 << 8) | (b2 & 0xfc) };
  }
  if ((b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 0x03; // 0: MPEG-2.5, 1: reserved, 2: MPEG-2, 3: MPEG-1
  const layer = (b1 >> 1) & 0x03; // 1: III, 2: II, 3: I
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 0x03;
  if (version === 1 || layer === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) {
    return undefined;
  }
  const mpeg1 = version === 3;
  const row = (mpeg1 ? 0 : 3) + (3 - layer);
  const kbps = (BITRATES[row] as readonly number[])[bitrateIndex - 1] as number;
  const rate = (MPEG_RATES[rateIndex] as number) / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const padding = (b2 >> 1) & 0x01;
  const samples = layer === 3 ? 384 : layer === 1 && !mpeg1 ? 576 : 1152;
  const length =
    layer === 3
      ? (Math.floor((12 * kbps * 1000) / rate) + padding) * 4
      : Math.floor(((samples / 8) * kbps * 1000) / rate) + padding;
  return { length, seconds: samples / rate, family: (b1 << 8) | (b2 & 0x0c) };
}

/**
 * Where the first frame at or after `from` starts: a header whose next frame's header follows it
 * (one alone is often a false sync in audio data), or, at the end of what is there, one header
 * that fits. Undefined while more bytes are needed to tell; with `final`, when there is none.
 */
export function firstFrame(
  bytes: Uint8Array,
  from: number,
  format: FrameFormat,
  final: boolean,
): number | undefined {
  const sync = SYNC[format];
  for (let at = from; at + headerLength(bytes, at, format) <= bytes.length; at++) {
    if (bytes[at] !== sync) continue;
    const frame = frameAt(bytes, at, format);
    if (!frame) continue;
    const next = at + frame.length;
    // The next header is not there yet: wait for it, or, with no more to come, take a frame that fits.
    if (next + headerLength(bytes, next, format) > bytes.length)
      return final && next <= bytes.length ? at : undefined;
    if (frameAt(bytes, next, format)?.family === frame.family) return at;
  }
  return undefined;
}

/** How far the whole frames from `from` reach (a frame cut at the end is not one), and their audio. */
export function wholeFrames(
  bytes: Uint8Array,
  from: number,
  format: FrameFormat,
): { readonly end: number; readonly seconds: number; readonly broken: boolean } {
  let at = from;
  let seconds = 0;
  for (;;) {
    if (at + headerLength(bytes, at, format) > bytes.length) return { end: at, seconds, broken: false };
    const frame = frameAt(bytes, at, format);
    if (!frame) return { end: at, seconds, broken: true };
    if (at + frame.length > bytes.length) return { end: at, seconds, broken: false };
    at += frame.length;
    seconds += frame.seconds;
  }
}

/** The most of what was let through that a new connection's bytes are matched against. */
export const TAIL_BYTES = 2048;
/**
 * A match shorter than this (a new burst that begins at the very end of the old tail) is not
 * trusted. Coded audio does not repeat 64 bytes by chance, and a burst that begins later than
 * this before the old end begins inside the old connection's last frame, whose next frame is the
 * splice all the same.
 */
export const MIN_OVERLAP_BYTES = 64;

/** Where a new connection's first bytes go on from what the old one let through. */
export type SpliceAt =
  /** The old tail is not in them yet, nor ruled out: `checkedTo` ends need not be looked at again. */
  | { readonly type: "more"; readonly checkedTo: number }
  /** `head` from `from` on continues exactly what was let through. */
  | { readonly type: "overlap"; readonly from: number }
  /** The tail is not there: `head` goes on from its first whole frame at `from` (its length if none). */
  | { readonly type: "gap"; readonly from: number };

/**
 * The splice of a new connection's first bytes (`head`) after the old connection's last bytes let
 * through (`tail`, ending at a frame boundary): the end of an exact match of the tail in the head
 * (or of the head's start with the tail's end, at least `MIN_OVERLAP_BYTES` long). `final`: no more
 * of the head will be waited for. Without a framing (bytes the page passes through unframed) a gap
 * goes on from the head's first byte.
 */
export function spliceAt(
  tail: Uint8Array,
  head: Uint8Array,
  format: FrameFormat | undefined,
  final: boolean,
  checkedFrom = 0,
): SpliceAt {
  const pattern = tail.length > TAIL_BYTES ? tail.subarray(tail.length - TAIL_BYTES) : tail;
  const last = pattern.length - 1;
  if (pattern.length >= MIN_OVERLAP_BYTES) {
    const lastByte = pattern[last];
    for (let end = Math.max(checkedFrom, MIN_OVERLAP_BYTES); end <= head.length; end++) {
      if (head[end - 1] !== lastByte) continue;
      const span = Math.min(pattern.length, end);
      let j = 1;
      while (j < span && head[end - 1 - j] === pattern[last - j]) j++;
      if (j === span) return { type: "overlap", from: end };
    }
  }
  if (!final) return { type: "more", checkedTo: head.length + 1 };
  if (format === undefined) return { type: "gap", from: 0 };
  return { type: "gap", from: firstFrame(head, 0, format, true) ?? head.length };
}

/** The bytes of the stream seen before the first frame is found: more are passed through unframed. */
export const SYNC_WITHIN_BYTES = 8 * 1024;

/**
 * What the splice of a new connection did, for the console and the tests: joined on (after an
 * overlap or a gap), or not joined, since the element's decoder cannot take what it brings (an
 * Ogg stream whose new header pages set up another decoder): nothing more goes through, and the
 * stream wants a fresh source.
 */
export type Spliced = Joined | { readonly type: "new setup"; readonly detail: string };

export interface Joined {
  readonly type: "overlap" | "gap";
  /** Bytes of the new connection's head not appended: the repeat, or what came before its first frame. */
  readonly droppedBytes: number;
  /** Seconds of the new head skipped to stay as far behind live as before (`keepSeconds`). */
  readonly skippedSeconds: number;
  /** Bytes of the old connection's last, unfinished frame that were never let through. */
  readonly unfinishedBytes: number;
  /** Seconds of audio in the head from the splice on. */
  readonly headSeconds: number;
}

/**
 * The stream as the element gets it, across connections: `push` takes each chunk read and gives
 * the whole frames ready to append; `reconnect` starts a new connection, whose bytes are held
 * until `push` can splice them (or is told it is `final`). Bytes are never let through twice nor
 * out of order. A stream whose bytes show no frames of its format within `SYNC_WITHIN_BYTES` is
 * passed through as it comes (its append then fails, or the element finds its way in it).
 */
export class StreamSplice {
  /**
   * Framing: undecided until the first frame is found, then the format, or none (passed through);
   * ended once a new connection could not be joined on.
   */
  private framing: "seeking" | "framed" | "unframed" | "ended";
  /** Read but not let through: an unfinished frame, or a new connection's head while it is matched. */
  private pending: Uint8Array = EMPTY;
  /** The last bytes let through, for the next connection's splice. */
  private tail: Uint8Array = EMPTY;
  /**
   * A new connection's head is being matched against the tail; `checkedTo` is how far. An Ogg
   * stream's new head first brings its header pages again (`headers` until they are read), which
   * are compared with the stream's and dropped (`dropped` bytes).
   */
  private search: { checkedTo: number; headers: boolean; dropped: number } | undefined;
  /**
   * An Ogg stream's codec setup, as its header pages gave the decoder: read from the first bytes
   * let through (`reading`), known, or not found (`none`: a new connection's headers cannot be
   * compared with anything).
   */
  private ogg: { type: "reading"; bytes: Uint8Array } | { type: "read"; setup: OggSetup } | { type: "none" } =
    { type: "reading", bytes: EMPTY };
  /** The stream the decoder knows, for the pages of a restarted encoder that set it up alike. */
  private rewrite: { readonly from: number; readonly to: number } | undefined;
  /** The last Ogg page let through leaves a packet open: only its own next page can go on from it. */
  private openPacket = false;
  /** The granule position of the last Ogg page let through that has one. */
  private lastGranule: number | undefined;
  /** Whole frames of a cut connection let through at its end, for the next `push` to hand on. */
  private settled: Uint8Array = EMPTY;

  constructor(readonly format: FrameFormat | undefined) {
    this.framing = format === undefined ? "unframed" : "seeking";
  }

  /** While a new connection's head is matched against the old tail: the bytes of it held so far. */
  get matching(): { readonly bytes: number } | undefined {
    return this.search ? { bytes: this.pending.length } : undefined;
  }

  /** A new connection: its first bytes are matched against what was let through. */
  reconnect(): { readonly unfinishedBytes: number } {
    if (this.framing === "ended") return { unfinishedBytes: 0 };
    // A connection cut before its first frame was told by the one after it (a single frame came,
    // or one and the start of the next) has ended: its bytes are all there will be, and a frame
    // that fits them is its first. Held back, they would leave the new head nothing to match, and
    // the splice would take a full burst's repeat for a gap.
    if (!this.search && this.framing === "seeking" && this.pending.length > 0)
      this.settled = concat(this.settled, this.release(true));
    const unfinishedBytes = this.search ? 0 : this.pending.length;
    this.pending = new Uint8Array(0);
    this.search = { checkedTo: 0, headers: this.format === "ogg", dropped: 0 };
    return { unfinishedBytes };
  }

  /**
   * The whole frames ready to append after `chunk`; while a new connection is matched, with what
   * its splice did once it is done. `final`: stop looking for the old tail now. `keepSeconds`: at
   * most that much of the head from the splice on is appended (its oldest part skipped), so the
   * element plays no further behind live than before the cut.
   */
  push(
    chunk: Uint8Array,
    final = false,
    keepSeconds = Number.POSITIVE_INFINITY,
  ): { readonly bytes: Uint8Array; readonly spliced?: Spliced } {
    if (this.framing === "ended") return { bytes: EMPTY };
    this.pending = this.pending.length === 0 ? chunk : concat(this.pending, chunk);
    const settled = this.settled;
    this.settled = EMPTY;
    const after = (bytes: Uint8Array) => (settled.length === 0 ? bytes : concat(settled, bytes));
    /** The new head goes on from the very bytes let through: no tail to look for. */
    let continued = false;
    if (this.search?.headers) {
      const pages = headerPages(this.pending);
      if (pages.type === "more" && !final) return { bytes: settled };
      const known = this.ogg.type === "read" ? this.ogg.setup : undefined;
      if (pages.type === "more") return this.refuse(settled, "its header pages did not all come");
      if (pages.type === "unknown") return this.refuse(settled, "its header pages are of no codec read here");
      // The decoder was never set up: audio pages alone would go to it unheard.
      if (pages.type === "none" && this.ogg.type === "reading")
        return this.refuse(settled, "the stream's header pages never all came");
      const held = this.ogg.type === "reading" ? this.ogg.bytes : undefined;
      if (pages.type === "setup" && held && startsWith(this.pending, held)) {
        // The old connection was cut in its header pages: the new one's go on from what came of them.
        this.pending = this.pending.subarray(held.length);
        this.search.dropped = held.length;
        continued = true;
      } else if (pages.type === "setup") {
        if (!known) return this.refuse(settled, "the stream's own header pages were never read");
        if (!sameSetup(known, pages.setup))
          return this.refuse(
            settled,
            `its header pages set up ${pages.setup.codec}, ${pages.setup.channels} channel(s) at ${pages.setup.rate} Hz, not the decoder's ${known.codec}, ${known.channels} channel(s) at ${known.rate} Hz${known.codec === pages.setup.codec && known.channels === pages.setup.channels && known.rate === pages.setup.rate ? " with another setup" : ""}`,
          );
        // Audio pages of a restarted encoder (a new serial number) go on in the stream the decoder knows.
        this.rewrite =
          pages.setup.serial === known.serial ? undefined : { from: pages.setup.serial, to: known.serial };
        this.pending = this.pending.subarray(pages.end);
        this.search.dropped = pages.end;
      }
      this.search.headers = false;
    }
    if (this.search) {
      const found: SpliceAt = continued
        ? { type: "overlap", from: 0 }
        : spliceAt(
            this.tail,
            this.pending,
            this.framing === "framed" ? this.format : undefined,
            final,
            this.search.checkedTo,
          );
      if (found.type === "more") {
        this.search.checkedTo = found.checkedTo;
        return { bytes: settled };
      }
      const dropped = this.search.dropped;
      this.search = undefined;
      let from = found.from;
      if (found.type === "gap" && this.format === "ogg" && this.framing === "framed") {
        // The decoder's wrapper holds the start of that packet and would join the next page onto it.
        if (this.openPacket) return this.refuse(settled, "the cut left a packet unfinished");
        from = firstFreshPage(this.pending, from);
      }
      let skippedSeconds = 0;
      let headSeconds = 0;
      if (this.framing === "framed" && this.format) {
        // An Ogg page's audio is told by the granule position of the page before it: after an
        // overlap, the last one let through; after a gap, none is known.
        const timing =
          this.format === "ogg" && this.ogg.type === "read"
            ? {
                rate: granuleRate(this.ogg.setup),
                before: found.type === "overlap" ? this.lastGranule : undefined,
              }
            : undefined;
        const run = frameRun(this.pending, from, this.format, timing);
        const skip = skipTo(run, keepSeconds);
        skippedSeconds = skip.seconds;
        headSeconds = run.seconds - skip.seconds;
        from = skip.at;
      }
      const head = this.pending.subarray(from);
      this.pending = head;
      const bytes = after(this.release());
      return {
        bytes,
        spliced: {
          type: found.type,
          droppedBytes: dropped + from,
          skippedSeconds,
          unfinishedBytes: 0,
          headSeconds,
        },
      };
    }
    return { bytes: after(this.release()) };
  }

  /** Nothing more goes through: the new connection cannot be joined on. */
  private refuse(settled: Uint8Array, detail: string): { bytes: Uint8Array; spliced: Spliced } {
    this.framing = "ended";
    this.pending = EMPTY;
    this.search = undefined;
    return { bytes: settled, spliced: { type: "new setup", detail } };
  }

  /** Lets through what is whole of `pending`; keeps the rest. `final`: no more bytes follow them. */
  private release(final = false): Uint8Array {
    const out = this.releaseFrames(final);
    return this.format === "ogg" && this.framing === "framed" && out.length > 0 ? this.oggPages(out) : out;
  }

  /**
   * Whole Ogg pages let through: the stream's setup read from the first of them, whether the last
   * leaves a packet open, and a restarted encoder's pages moved to the stream the decoder knows.
   */
  private oggPages(out: Uint8Array): Uint8Array {
    const rewrite = this.rewrite;
    const parts: Uint8Array[] = [];
    let readFrom = 0;
    for (let at = 0; at < out.length; ) {
      const length = (pageAt(out, at) as { length: number }).length;
      // A stream's first page (the stream's own, or a chained one's: a source that starts a new
      // logical stream for each track) is followed by the setup a new connection is held to.
      if (((out[at + 5] as number) & 0x02) !== 0) {
        this.ogg = { type: "reading", bytes: EMPTY };
        readFrom = at;
      }
      this.openPacket = leavesPacketOpen(out, at);
      const granule = granuleOf(out, at);
      if (granule >= 0) this.lastGranule = granule;
      if (rewrite && serialOf(out, at) === rewrite.from)
        parts.push(withSerial(out.subarray(at, at + length), rewrite.to));
      else if (rewrite) parts.push(out.subarray(at, at + length));
      at += length;
    }
    if (this.ogg.type === "reading") {
      const bytes = concat(this.ogg.bytes, out.subarray(readFrom));
      const pages = headerPages(bytes);
      if (pages.type === "setup") this.ogg = { type: "read", setup: pages.setup };
      else if (pages.type !== "more" || bytes.length > SYNC_WITHIN_BYTES * 8) this.ogg = { type: "none" };
      else this.ogg = { type: "reading", bytes };
    }
    return rewrite ? joined(parts) : out;
  }

  private releaseFrames(final: boolean): Uint8Array {
    const format = this.format;
    if (this.framing === "seeking" && format) {
      const start = leadingTagLength(this.pending);
      if (start === undefined) return EMPTY;
      const at = firstFrame(this.pending, start, format, final);
      if (at === undefined) {
        if (this.pending.length < SYNC_WITHIN_BYTES) return EMPTY;
        this.framing = "unframed";
      } else {
        this.framing = "framed";
        this.pending = this.pending.subarray(at);
      }
    }
    if (this.framing !== "framed" || !format) return this.letThrough(this.pending.length);
    let out = EMPTY;
    for (;;) {
      const whole = wholeFrames(this.pending, 0, format);
      out = out.length === 0 ? this.letThrough(whole.end) : concat(out, this.letThrough(whole.end));
      if (!whole.broken) return out;
      // Bytes that are no frame where one should start: on from the next frame found.
      const at = firstFrame(this.pending, 1, format, false);
      if (at === undefined) {
        // No frame found yet: wait for more, but never hold more than a search's worth.
        if (this.pending.length > SYNC_WITHIN_BYTES)
          this.pending = this.pending.subarray(this.pending.length - 6);
        return out;
      }
      this.pending = this.pending.subarray(at);
    }
  }

  private letThrough(length: number): Uint8Array {
    if (length === 0) return EMPTY;
    const out = this.pending.subarray(0, length);
    this.pending = this.pending.subarray(length);
    this.tail =
      out.length >= TAIL_BYTES
        ? out.slice(out.length - TAIL_BYTES)
        : concat(this.tail, out).slice(-TAIL_BYTES);
    return out;
  }
}

/** The first whole Ogg page from `from` that begins a packet (its own, not the end of one before it). */
function firstFreshPage(bytes: Uint8Array, from: number): number {
  let at = from;
  for (;;) {
    const page = pageAt(bytes, at);
    if (!page || at + page.length > bytes.length || ((bytes[at + 5] as number) & 0x01) === 0) return at;
    at += page.length;
  }
}

function startsWith(bytes: Uint8Array, start: Uint8Array): boolean {
  return start.length <= bytes.length && start.every((byte, i) => bytes[i] === byte);
}

/**
 * The whole frames from `from`, where each starts and how much audio it holds. Ogg pages are
 * timed by their granule positions at `timing.rate` (the first by the one `before` it, if known,
 * else as long as the next page with a position); untimed, they hold none.
 */
function frameRun(
  bytes: Uint8Array,
  from: number,
  format: FrameFormat,
  timing?: { readonly rate: number; readonly before: number | undefined },
): {
  readonly starts: readonly { at: number; seconds: number }[];
  readonly end: number;
  readonly seconds: number;
} {
  const starts: { at: number; seconds: number }[] = [];
  let at = from;
  let previous = timing?.before;
  /** The first page's own length, where no position before it is known: the next one's. */
  let unknownFirst = timing !== undefined && previous === undefined;
  for (;;) {
    const frame =
      at + headerLength(bytes, at, format) <= bytes.length ? frameAt(bytes, at, format) : undefined;
    if (!frame || at + frame.length > bytes.length) break;
    let seconds = frame.seconds;
    if (timing) {
      const granule = granuleOf(bytes, at);
      seconds = 0;
      if (granule >= 0) {
        if (previous !== undefined) seconds = Math.max(0, granule - previous) / timing.rate;
        if (unknownFirst && previous !== undefined && starts[0]) {
          (starts[0] as { seconds: number }).seconds = seconds;
          unknownFirst = false;
        }
        previous = granule;
      }
    }
    starts.push({ at, seconds });
    at += frame.length;
  }
  return { starts, end: at, seconds: starts.reduce((sum, each) => sum + each.seconds, 0) };
}

/** The first whole frame of `run` after which at most `keepSeconds` of whole frames follow. */
function skipTo(run: ReturnType<typeof frameRun>, keepSeconds: number) {
  const { starts, end, seconds: total } = run;
  let skipped = 0;
  let i = 0;
  while (i < starts.length && total - skipped > keepSeconds + 1e-9) {
    skipped += (starts[i] as { seconds: number }).seconds;
    i++;
  }
  return { at: i < starts.length ? (starts[i] as { at: number }).at : end, seconds: skipped };
}

/**
 * The length of an ID3v2 tag at the start of `bytes` (0 if none), undefined while too few bytes
 * are there to tell; a tag is not audio, and some encoders send one first.
 */
function leadingTagLength(bytes: Uint8Array): number | undefined {
  if (bytes.length < 3) return undefined;
  if (!(bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33)) return 0;
  if (bytes.length < 10) return undefined;
  const size =
    (((bytes[6] as number) & 0x7f) << 21) |
    (((bytes[7] as number) & 0x7f) << 14) |
    (((bytes[8] as number) & 0x7f) << 7) |
    ((bytes[9] as number) & 0x7f);
  const length = 10 + size + ((bytes[5] as number) & 0x10 ? 10 : 0);
  return length <= bytes.length ? length : undefined;
}

const EMPTY: Uint8Array = new Uint8Array(0);

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
