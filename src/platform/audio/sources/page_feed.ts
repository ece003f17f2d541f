import { joinBytes } from "../../bytes.ts";
import { pageCanFeed, type Route, routeFor } from "./codec/route.ts";
import { type Codec, sniffCodec } from "./codec/sniff.ts";
import type { PreparedSource } from "./prepared_source.ts";
import { type FrameFormat, StreamSplice } from "./splice.ts";
import type { AttachedSource, LibrarySignals, StreamEngine } from "./types.ts";

/**
 * A progressive stream read by our own fetch and handed to the element through Media Source
 * Extensions, as a web Icecast player does. The element plays what it holds at once, where on its
 * own it waits for about 32 KB of a live MP3 (two seconds at 128 kbps: a server's thin burst on
 * connect leaves it waiting a whole second more); and every chunk that arrives is a sign of life
 * the engine sees, where the element reports its own loading only in blocks. What the stream is
 * comes from its first bytes, not its label (codec/sniff.ts); it goes to the Media Source bare
 * where this engine takes it so, wrapped in MP4 or WebM where it does not (codec/route.ts: MP3 in
 * Firefox, Ogg everywhere). It needs the stream's server to allow the page's origin (CORS): where
 * its fetch fails the source tells "refused"; where the browser cannot take what comes this way
 * (a codec it takes in no form, bytes of no known form, an append that fails) it tells
 * "mismatch". The engine's failure rules decide what follows.
 */
export function mseEngine(
  scope: { MediaSource?: typeof MediaSource } = globalThis,
  asked?: (url: string) => Promise<AskedStream | undefined> | undefined,
  prepared?: PreparedSource,
): StreamEngine<HTMLMediaElement> {
  const Source = scope.MediaSource;
  return {
    supported: pageCanFeed(Source),
    attach: (element, url, signals) =>
      feed(element, url, signals, Source as typeof MediaSource, asked?.(url), prepared),
  };
}

/**
 * The stream's request, sent already for this reading with the request it would send (the page's
 * start sends it while the engine's code loads): its answer is this reading's own if the stream
 * can be fed from it, and otherwise it is closed and the reading asks for itself at once, so a
 * start that failed costs nothing but the request.
 */
export interface AskedStream {
  readonly response: Promise<Response>;
  abort(): void;
  /**
   * How each later connection of this reading (after a cut) asks, where not by the reading's
   * own fetch of its address: the relay route's, which learns where the stream answers.
   */
  readonly again?: () => AskedStream | undefined;
}

const MP3 = "audio/mpeg";
/**
 * The stream's Content-Type as a Media Source type, for bytes that tell nothing of themselves
 * (no frame found where one would be): they go to the element as their label says, and the
 * append tells whether they were that.
 */
const TYPES: Readonly<Record<string, string>> = {
  "audio/mpeg": MP3,
  "audio/mp3": MP3,
  "audio/aac": "audio/aac",
  "audio/aacp": "audio/aac",
};
/**
 * The least time between two signs of life told to the engine: chunks come a tenth of a second
 * apart on a steady link, and the engine's shortest quiet time is most of a second.
 */
const SIGNAL_EVERY_MS = 250;
/** What the element keeps behind the playback position; older audio is dropped as it plays. */
const KEEP_BEHIND_S = 30;
/**
 * Back-pressure: the page stops reading while the element holds this much ahead of the position
 * (a paused element, a slow decoder) or this many bytes wait to be appended, so memory never
 * grows with a consumer that does not keep up. A live server sends in real time after its burst,
 * so a playing element never comes near either.
 */
const AHEAD_MAX_S = 30;
const QUEUE_MAX_BYTES = 1 << 20;
/** How often a held-back reading looks whether there is room again. */
const ROOM_CHECK_MS = 500;
/**
 * Larger steps where the link allows. A live server writes about ten times a second, and the
 * browser queues each write as a chunk of the body; read and appended one by one, a second of
 * sound costs some thirty tasks. While the element holds `PACE_AHEAD_S` ahead, the page lets the
 * chunks gather for `READ_EVERY_MS` and then takes all that wait at once; while it holds
 * `HOLD_AHEAD_S` ahead, what is read also waits to be appended, up to `APPEND_EVERY_MS`. Below
 * both, each chunk goes to the element as it comes, as at the start, where the element plays what
 * it holds at once; and the element never holds less than the first bound minus one pause. Signs
 * of life stay as frequent, so the engine learns the same link.
 */
const PACE_AHEAD_S = 0.75;
const READ_EVERY_MS = SIGNAL_EVERY_MS;
const HOLD_AHEAD_S = 2;
const APPEND_EVERY_MS = 1_000;
/** The most read in one go before it goes to the element. */
const STEP_MAX_BYTES = 64 * 1024;

/**
 * A new connection's bytes are matched against the old one's tail for at most this long after its
 * first byte, or this many bytes: a server's burst comes at the link's speed, and the old tail is
 * in it or in nothing after it. Sooner when the element is about to run dry.
 */
const SPLICE_SEARCH_MS = 1_000;
const SPLICE_SEARCH_BYTES = 1 << 20;
const SPLICE_DRY_S = 0.3;
/**
 * A splice appends no more of the new head than the audio played since the old connection's last
 * byte, and this much over it (the two clocks of a live stream drift, a little): the element
 * never plays further behind live than before the cut.
 */
const SPLICE_SLACK_S = 0.5;

/**
 * The framing of each codec whose frames the splice keeps whole, bare or wrapped after it. A new
 * connection to an Ogg stream starts again with its header pages: the splice drops them where they
 * set the decoder up as before, and otherwise the stream is opened afresh. FLAC in Ogg is not
 * spliced: a cut one is opened afresh.
 */
const FRAMES: Readonly<Partial<Record<Codec, FrameFormat>>> = {
  mp3: "mp3",
  aac: "adts",
  vorbis: "ogg",
  opus: "ogg",
};

export function feed(
  element: HTMLMediaElement,
  url: string,
  signals: LibrarySignals,
  Source: typeof MediaSource,
  asked?: Promise<AskedStream | undefined>,
  prepared?: PreparedSource,
): AttachedSource {
  let abortAsked = () => {};
  /** How a later connection asks, as the first one's request told. */
  let again: AskedStream["again"];
  // The engine's Media Source, open already where the element still has it (sources/prepared_source.ts).
  const ready = prepared?.take(element);
  const source = ready?.source ?? new Source();
  const address = ready?.address ?? URL.createObjectURL(source);
  const queue: Uint8Array[] = [];
  let queued = 0;
  /** Since when the oldest chunk in the queue has waited. */
  let heldSince = 0;
  /** The queue is to go to the element as soon as it takes appends. */
  let due = false;
  /** The end of what the element holds, read after each append: reading it is not free. */
  let heldTo = 0;
  let buffer: SourceBuffer | undefined;
  let splice: StreamSplice | undefined;
  let over = false;
  let fed = false;
  let signalledAt = Number.NEGATIVE_INFINITY;
  /** The connection being read: a cut one's reading ends without a word. */
  let connection = { controller: new AbortController() };
  /** When the current connection's last byte came, and the element's position then. */
  let lastByte = { at: 0, position: 0 };
  const self: AttachedSource = {
    started: ready !== undefined,
    destroy() {
      over = true;
      connection.controller.abort();
      abortAsked();
      URL.revokeObjectURL(address);
    },
    cut() {
      if (over) return;
      connection.controller.abort();
      abortAsked();
      // What came before the cut is the element's to play: nothing of it waits.
      due = true;
      pump();
    },
    relink() {
      if (over) return;
      if (stage && !splice) {
        // Nothing here joins a new connection onto what is held (Ogg FLAC, whose new connection
        // starts with its header pages again): a fresh source takes the stream. Told after this
        // call, as any failure of the source is.
        queueMicrotask(() =>
          fail("other", "a new connection to this stream cannot be joined onto what the element holds"),
        );
        return;
      }
      // Bytes of a connection cut before they told what the stream is: the next one's tell it.
      head.length = 0;
      headBytes = 0;
      connection.controller.abort();
      connection = { controller: new AbortController() };
      // A frame the cut left unfinished never went to the element: the splice goes on from before it.
      splice?.reconnect();
      headSince = 0;
      const link = connection;
      void read(link, again ? Promise.resolve(again()) : undefined).catch((error: unknown) =>
        linkFailed(link, "network", `the stream broke off: ${describe(error)}`),
      );
    },
    askAgain() {
      if (over) return;
      const link = connection;
      void read(link, undefined).catch((error: unknown) =>
        linkFailed(link, "network", `the stream broke off: ${describe(error)}`),
      );
    },
  };
  const fail = (failure: Parameters<LibrarySignals["failed"]>[0], detail: string) => {
    if (over) return;
    self.destroy();
    signals.failed(failure, detail);
  };
  /**
   * The connection failed: before anything was fed the whole source fails, as before; once the
   * element holds the stream only the connection is let go of, and the engine decides.
   */
  const linkFailed = (
    link: typeof connection,
    failure: Parameters<LibrarySignals["failed"]>[0],
    detail: string,
  ) => {
    // A connection let go of (a cut, a newer one) ends without a word.
    if (over || link !== connection || link.controller.signal.aborted) return;
    if (!fed) return fail(failure, detail);
    link.controller.abort();
    signals.failed(failure, detail);
  };
  const ahead = () => heldTo - element.currentTime;
  /**
   * Seconds it holds ahead that may wait for more: none while it waits for data, since after
   * running dry the element plays again only once more comes on top of what it holds.
   */
  const spare = () => (element.readyState >= HAVE_FUTURE_DATA ? ahead() : 0);
  const pump = () => {
    if (over || !buffer || buffer.updating) return;
    const played = element.currentTime;
    const ranges = buffer.buffered;
    heldTo = ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
    if (ranges.length > 0 && ranges.start(0) < played - 2 * KEEP_BEHIND_S) {
      buffer.remove(0, played - KEEP_BEHIND_S);
      return;
    }
    if (!due || queued === 0) return;
    const next = queue.length === 1 ? (queue[0] as Uint8Array) : joinBytes(queue, queued);
    queue.length = 0;
    queued = 0;
    due = false;
    try {
      buffer.appendBuffer(next as Uint8Array<ArrayBuffer>);
      fed = true;
    } catch (error) {
      fail("media", `the element took no more of the stream: ${describe(error)}`);
    }
  };
  /** What was read goes to the element now, unless it holds plenty and this waited less than a step. */
  const settle = () => {
    if (queued === 0 || (spare() >= HOLD_AHEAD_S && performance.now() - heldSince < APPEND_EVERY_MS)) return;
    due = true;
    pump();
  };
  /** No room for more: the element holds plenty ahead, or plenty waits to be appended. */
  const full = (): boolean => queued >= QUEUE_MAX_BYTES || ahead() > AHEAD_MAX_S;
  /**
   * The seam between the reading and the element: each chunk read goes through the splice, which
   * lets whole frames through and joins a new connection onto what the element holds.
   */
  let headSince = 0;
  const take = (chunk: Uint8Array, at: number) => {
    if (!splice) return stageOn(chunk);
    const matching = splice.matching;
    if (matching && headSince === 0) headSince = at;
    const searched = at - headSince;
    const final =
      searched >= SPLICE_SEARCH_MS ||
      (matching !== undefined && matching.bytes + chunk.byteLength >= SPLICE_SEARCH_BYTES) ||
      (searched >= READ_EVERY_MS / 2 && spare() < SPLICE_DRY_S);
    const keep = element.currentTime - lastByte.position + SPLICE_SLACK_S;
    const { bytes, spliced } = splice.push(chunk, final, keep);
    if (spliced) {
      headSince = 0;
      if (spliced.type === "new setup") {
        return fail(
          "other",
          `a new connection to this stream cannot be joined onto what the element holds: ${spliced.detail}`,
        );
      }
      if (spliced.type === "gap") {
        // Where the new stream's first byte stands in the programme against the old one's last:
        // its newest byte is live now, and what it holds reaches back as far as its audio.
        const away = (at - lastByte.at) / 1000 - spliced.headSeconds - spliced.skippedSeconds;
        console.warn(
          `The stream ${url} came back without the audio it had sent before (no overlap in its first ${spliced.droppedBytes + bytes.byteLength} bytes): about ${Math.max(0, away).toFixed(1)} s of the programme was lost; it goes on from its next whole frame.`,
        );
      } else if (spliced.skippedSeconds > 0) {
        console.info(
          `The stream ${url}: ${spliced.skippedSeconds.toFixed(1)} s of its new connection skipped, to play no further behind live than before.`,
        );
      }
    }
    // The old connection's last byte stands until the new one is joined on.
    if (!matching || spliced) lastByte = { at, position: element.currentTime };
    stageOn(bytes);
  };
  /**
   * The codec stage: what was read (spliced, where it is) in, what to append out; passed through,
   * or wrapped, by one wrapper for the whole reading, so a spliced connection's frames go on in
   * the same fragments' run.
   */
  const stageOn = (bytes: Uint8Array) => {
    if (bytes.byteLength === 0 || !stage || over) return;
    let out: readonly Uint8Array[];
    try {
      out = stage(bytes);
    } catch (error) {
      return fail("mismatch", `its frames could not be wrapped: ${describe(error)}`);
    }
    for (const each of out) enqueue(each);
  };
  if (!ready) element.src = address;
  const opened =
    ready?.opened ??
    new Promise<void>((resolve) => source.addEventListener("sourceopen", () => resolve(), { once: true }));
  const asks = (mime: string) => Source.isTypeSupported(mime);
  /** What the first bytes are, and how they go to the element; undefined while they cannot tell yet. */
  const routeOf = (head: Uint8Array, label: string | null): Decided | undefined => {
    const sniffed = sniffCodec(head);
    if (sniffed.type === "more") return undefined;
    if (sniffed.type === "codec") return { codec: sniffed.codec, route: routeFor(sniffed.codec, asks) };
    const type = TYPES[(label ?? "").split(";")[0]?.trim().toLowerCase() ?? ""];
    return {
      codec: undefined,
      route: type !== undefined && asks(type) ? { type: "raw", mime: type } : { type: "none" },
    };
  };
  let stage: ((bytes: Uint8Array) => readonly Uint8Array[]) | undefined;
  /** What was read before the first bytes told what the stream is. */
  const head: Uint8Array[] = [];
  let headBytes = 0;
  const enqueue = (bytes: Uint8Array) => {
    if (bytes.byteLength === 0) return;
    if (queued === 0) heldSince = performance.now();
    queue.push(bytes);
    queued += bytes.byteLength;
  };
  /** One connection's reading, from its request to its end or its cut. */
  const read = async (link: typeof connection, early: Promise<AskedStream | undefined> | undefined) => {
    let response: Response | undefined;
    try {
      const start = await early;
      if (start) {
        again ??= start.again;
        abortAsked = () => start.abort();
        if (over) return start.abort();
        response = await start.response;
        // An answer that failed, or a page in place of the stream (a server's error page, a
        // portal), is no stream: told as such, and the engine's failure rules say what follows
        // (`askAgain`). A stream that came but cannot be fed is the reading's answer all the same.
        const page = /^text\//i.test(response.headers.get("content-type") ?? "");
        if (!response.ok || !response.body || page) {
          start.abort();
          if (over || link !== connection) return;
          const type = response.headers.get("content-type");
          signals.failed("early", `was answered HTTP ${response.status} (${type}) at the page's start`);
          return;
        }
      }
      if (over || link !== connection) return;
      response ??= await fetch(url, { cache: "no-store", signal: link.controller.signal });
    } catch (error) {
      // A refused CORS check and a connection that cannot be made look the same to page script.
      return linkFailed(link, "refused", `the stream could not be fetched by the page: ${describe(error)}`);
    }
    if (over || link !== connection) return void response.body?.cancel().catch(() => {});
    if (!response.ok || !response.body) return linkFailed(link, "network", `HTTP ${response.status}`);
    const label = response.headers.get("content-type");
    // The wrapper's code is fetched beside the first bytes wherever they will likely need it (a
    // label other than MP3's, or an engine that takes no bare MP3), so the first sound does not
    // wait for it after them; the bytes still decide.
    if (!stage && (!/^audio\/mp(eg|3)\b/i.test(label ?? "") || !asks(MP3))) void loadWrap().catch(() => {});
    /** The stream's codec is known from its first bytes: the element gets a source buffer for it. */
    const begin = async ({ codec, route }: Decided): Promise<boolean> => {
      const what = codec ?? `bytes of no known form labelled ${label ?? "(none)"}`;
      if (route.type === "none") {
        fail("mismatch", `${what} cannot be fed to this Media Source in any form`);
        return false;
      }
      if (route.type === "wrap" && codec) {
        try {
          const { wrapFrames } = await loadWrap();
          stage = wrapFrames(codec, route.container);
        } catch (error) {
          fail("mismatch", `the code that wraps ${codec} could not be loaded: ${describe(error)}`);
          return false;
        }
      } else stage = (bytes) => [bytes];
      // The framing the splice keeps whole is the codec's, as the bytes told it: a stream of
      // another form (Ogg's pages, bytes of no known form) is not spliced.
      const frames = codec ? FRAMES[codec] : undefined;
      splice = frames ? new StreamSplice(frames) : undefined;
      if (over) return false;
      await opened;
      if (over) return false;
      // The buffer the engine's Media Source got while it waited, if it is of this type.
      const made = ready?.buffer();
      if (made && made.type !== route.mime) source.removeSourceBuffer(made.buffer);
      buffer = made?.type === route.mime ? made.buffer : source.addSourceBuffer(route.mime);
      // A live stream has no timestamps of its own: each chunk plays after the one before.
      buffer.mode = "sequence";
      buffer.addEventListener("updateend", pump);
      // Bytes that do not parse as what they seemed: the append fails, and the element's own
      // loading, which sniffs, may play them.
      buffer.addEventListener("error", () => fail("mismatch", `its bytes are not ${route.mime}`));
      return true;
    };
    const reader = response.body.getReader();
    /** The latest wait was the page's own pause, not the link's. */
    let paced = false;
    for (;;) {
      if (full()) settle();
      while (!over && link === connection && full()) {
        // Held back with plenty to play, the page's own choice: the link is not what is quiet, and
        // a link lost meanwhile is found once the reading goes on, with the sound still ahead.
        if (ahead() > AHEAD_MAX_S) signals.data(true);
        await pause(ROOM_CHECK_MS);
      }
      if (over || link !== connection || link.controller.signal.aborted)
        return void reader.cancel().catch(() => {});
      const next = reader.read();
      // Chunks that came meanwhile wait in the body's queue, and a read of one is answered at once
      // (https://streams.spec.whatwg.org/#readable-stream-default-reader-read): all are taken in
      // this one task, and only then does the element get them.
      let result = await Promise.race([next, Promise.resolve(NOTHING_WAITS)]);
      if (result === NOTHING_WAITS) {
        settle();
        paced = spare() >= PACE_AHEAD_S;
        if (paced) await pause(READ_EVERY_MS);
        result = await next;
      }
      if (over || link !== connection || link.controller.signal.aborted) return;
      const { value, done } = result;
      if (done) {
        return linkFailed(link, "network", fed ? "the stream ended" : "the stream ended before any audio");
      }
      const at = performance.now();
      // Every chunk is a sign of life, whatever it holds. The first chunk after a pause is one
      // pause after the last: told even if the timer ran early.
      if (paced || at - signalledAt >= SIGNAL_EVERY_MS) {
        paced = false;
        signalledAt = at;
        signals.data(true);
      }
      if (!stage) {
        head.push(value);
        headBytes += value.byteLength;
        const whole = joinBytes(head, headBytes);
        const decided = routeOf(whole, label);
        if (!decided) continue;
        if (!(await begin(decided)) || over) return;
        head.length = 0;
        headBytes = 0;
        // A connection let go of while the source buffer was made: its bytes go nowhere.
        if (link !== connection || link.controller.signal.aborted) return;
        take(whole, at);
      } else take(value, at);
      if (over) return;
      // A link faster than the stream (a burst, a catching up) may never leave the queue empty.
      if (queued >= STEP_MAX_BYTES) settle();
    }
  };
  const first = connection;
  void read(first, asked).catch((error: unknown) =>
    linkFailed(first, "network", `the stream broke off: ${describe(error)}`),
  );
  return self;
}

const loadWrap = () => import("./codec/wrap.ts");

/** The stream's codec, as its bytes tell it (undefined: they tell nothing), and its way to the element. */
interface Decided {
  readonly codec: Codec | undefined;
  readonly route: Route;
}

const NOTHING_WAITS = "nothing waits" as const;
/** HTMLMediaElement.HAVE_FUTURE_DATA, which Node lacks. */
const HAVE_FUTURE_DATA = 3;

function pause(ms: number): Promise<void> {
  return new Promise((resume) => setTimeout(resume, ms));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
