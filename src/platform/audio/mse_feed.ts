import type { AttachedSource, LibrarySignals, StreamEngine } from "./library_types.ts";

/**
 * A progressive stream read by our own fetch and handed to the element through Media Source
 * Extensions, as a web Icecast player does. The element plays what it holds at once, where on its
 * own it waits for about 32 KB of a live MP3 (two seconds at 128 kbps: a server's thin burst on
 * connect leaves it waiting a whole second more); and every chunk that arrives is a sign of life
 * the engine sees, where the element reports its own loading only in blocks. It needs the stream's
 * server to allow the page's origin (CORS): where its fetch fails the source tells "refused";
 * where the browser cannot take what comes this way (a type it does not feed, bytes that are not
 * what their label says) it tells "mismatch". The engine's failure rules decide what follows.
 */
export function mseEngine(
  scope: { MediaSource?: typeof MediaSource } = globalThis,
  asked?: (url: string) => Promise<AskedStream | undefined> | undefined,
): StreamEngine<HTMLMediaElement> {
  const Source = scope.MediaSource;
  return {
    supported: Source?.isTypeSupported?.(MP3) === true,
    attach: (element, url, signals) =>
      feed(element, url, signals, Source as typeof MediaSource, asked?.(url)),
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
}

const MP3 = "audio/mpeg";
/** The stream's Content-Type as a Media Source type; a live stream's types are few. */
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

export function feed(
  element: HTMLMediaElement,
  url: string,
  signals: LibrarySignals,
  Source: typeof MediaSource,
  asked?: Promise<AskedStream | undefined>,
): AttachedSource {
  const controller = new AbortController();
  let abortAsked = () => {};
  const source = new Source();
  const address = URL.createObjectURL(source);
  const queue: Uint8Array[] = [];
  let queued = 0;
  let buffer: SourceBuffer | undefined;
  let over = false;
  let fed = false;
  let signalledAt = Number.NEGATIVE_INFINITY;
  const self: AttachedSource = {
    destroy() {
      over = true;
      controller.abort();
      abortAsked();
      URL.revokeObjectURL(address);
    },
  };
  const fail = (failure: Parameters<LibrarySignals["failed"]>[0], detail: string) => {
    if (over) return;
    self.destroy();
    signals.failed(failure, detail);
  };
  const pump = () => {
    if (over || !buffer || buffer.updating) return;
    const played = element.currentTime;
    if (buffer.buffered.length > 0 && buffer.buffered.start(0) < played - 2 * KEEP_BEHIND_S) {
      buffer.remove(0, played - KEEP_BEHIND_S);
      return;
    }
    const next = queue.shift();
    if (!next) return;
    queued -= next.byteLength;
    try {
      buffer.appendBuffer(next as Uint8Array<ArrayBuffer>);
      fed = true;
    } catch (error) {
      fail("media", `the element took no more of the stream: ${describe(error)}`);
    }
  };
  /** No room for more: the element holds plenty ahead, or plenty waits to be appended. */
  const full = (held: SourceBuffer): boolean => {
    if (queued >= QUEUE_MAX_BYTES) return true;
    const ranges = held.buffered;
    return ranges.length > 0 && ranges.end(ranges.length - 1) - element.currentTime > AHEAD_MAX_S;
  };
  element.src = address;
  const opened = new Promise<void>((resolve) =>
    source.addEventListener("sourceopen", () => resolve(), { once: true }),
  );
  const typeOf = (response: Response) => {
    const type =
      TYPES[(response.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? ""];
    return type !== undefined && Source.isTypeSupported(type) ? type : undefined;
  };
  void (async () => {
    let response: Response | undefined;
    try {
      const early = await asked;
      if (early) {
        abortAsked = () => early.abort();
        if (over) return early.abort();
        response = await early.response;
        if (!response.ok || !response.body || typeOf(response) === undefined) {
          console.warn(
            `The stream ${url} was answered HTTP ${response.status} (${response.headers.get("content-type")}) at the page's start; asking for it again.`,
          );
          early.abort();
          response = undefined;
        }
      }
      if (over) return;
      response ??= await fetch(url, { cache: "no-store", signal: controller.signal });
    } catch (error) {
      if (over) return;
      // A refused CORS check and a connection that cannot be made look the same to page script.
      return fail("refused", `the stream could not be fetched by the page: ${describe(error)}`);
    }
    if (!response.ok || !response.body) return fail("network", `HTTP ${response.status}`);
    const label = response.headers.get("content-type");
    const type = typeOf(response);
    if (type === undefined) {
      return fail("mismatch", `its type ${label ?? "(none)"} cannot be fed to the element`);
    }
    await opened;
    if (over) return;
    buffer = source.addSourceBuffer(type);
    // A live stream has no timestamps of its own: each chunk plays after the one before.
    buffer.mode = "sequence";
    buffer.addEventListener("updateend", pump);
    // Bytes that do not parse as the label says (AAC sent as audio/mpeg, as hosting panels label
    // AAC+): the append fails, and the element's own loading, which sniffs, may play them.
    buffer.addEventListener("error", () => fail("mismatch", `its bytes are not ${label}`));
    const reader = response.body.getReader();
    for (;;) {
      while (!over && full(buffer)) await new Promise((resume) => setTimeout(resume, ROOM_CHECK_MS));
      const { value, done } = await reader.read();
      if (over) return;
      if (done) return fail("network", fed ? "the stream ended" : "the stream ended before any audio");
      queue.push(value);
      queued += value.byteLength;
      const at = performance.now();
      if (at - signalledAt >= SIGNAL_EVERY_MS) {
        signalledAt = at;
        signals.data(true);
      }
      pump();
    }
  })().catch((error: unknown) => fail("network", `the stream broke off: ${describe(error)}`));
  return self;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
