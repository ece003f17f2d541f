import { SourceFailure, type SourceVerdict } from "../errors.ts";
import type { MediaErrorView } from "./media_events.ts";
import { ENGINE_POLICY } from "./policy.ts";
import type { LibraryFailure } from "./types.ts";

/** What went wrong with the source on the element, as whoever saw it tells it. */
export type Failure =
  | { readonly from: "library"; readonly kind: LibraryFailure }
  | {
      readonly from: "element";
      readonly ends: "ended" | "error";
      readonly error: MediaErrorView | undefined;
    }
  /**
   * One of the engine's timers gave its verdict: `open`, no sign of life by the open deadline (or,
   * the element's own loading once open, no sound by it); `quiet`, no media data for the link's
   * quiet time; `starved`, waiting for data too long while data trickles in.
   */
  | { readonly from: "timer"; readonly timer: "open" | "quiet" | "starved" }
  /** The network changed while the open source waited for data: its connection may be the old one. */
  | { readonly from: "network" };

/** What the source was when it failed. */
export interface FailedSource {
  /** Open: it had come through its opening (metadata, or a library's first data). */
  readonly open: boolean;
  /** A progressive stream the page's own reading fed to the element. */
  readonly fedByPage: boolean;
  /** The page's own reading (or hls.js) has opened this stream before in this run. */
  readonly readByPage: boolean;
  /**
   * The element's own request can play it: any progressive stream, and HLS where the element
   * plays HLS itself.
   */
  readonly elementTakes: boolean;
}

/**
 * What the engine does about it, as hls.js's ErrorController has one answer per error:
 * - `askAgain`: the page's reading asks for the stream itself, at once (the start's answer was
 *   no stream);
 * - `toElement`: the element's own request gets the address (`remember`: for every later try of
 *   it too);
 * - `recoverMedia`: the library recovers its media (hls.js's advice for a decoder fault);
 * - `reconnect`: only the connection failed; where the page reads the stream into what the
 *   element holds, the next one is spliced on and the held sound plays meanwhile (otherwise as
 *   `retry`);
 * - `retry`: let go and open it again by the retry policy;
 * - `giveUp`: asking again will not mend it; the engine stops, with `failure` as the reason.
 */
export type Action =
  | { readonly type: "askAgain" }
  | { readonly type: "toElement"; readonly remember: boolean }
  | { readonly type: "recoverMedia" }
  | { readonly type: "reconnect"; readonly failure: SourceFailure }
  | { readonly type: "retry"; readonly failure: SourceFailure }
  | { readonly type: "giveUp"; readonly failure: SourceFailure };

/**
 * The one place that knows what each failure means. Every other part of the engine only carries
 * it out. `hopeless` is the engine policy's list of failures that asking again will not mend: a
 * retry of one of them is a give-up.
 */
export function actionFor(
  failure: Failure,
  source: FailedSource,
  hopeless: readonly SourceFailure[] = ENGINE_POLICY.hopeless,
): Action {
  const action = meaning(failure, source);
  if (action.type !== "retry") return action;
  return verdictOn(action.failure, hopeless) === "giveUp"
    ? { type: "giveUp", failure: action.failure }
    : action;
}

/** Whether asking again may mend `failure`: the last word of every action, and of an address that is none. */
export function verdictOn(
  failure: SourceFailure,
  hopeless: readonly SourceFailure[] = ENGINE_POLICY.hopeless,
): SourceVerdict {
  return hopeless.includes(failure) ? "giveUp" : "retry";
}

function meaning(failure: Failure, source: FailedSource): Action {
  switch (failure.from) {
    case "library":
      return libraryMeaning(failure.kind, source);
    case "element":
      break;
    case "timer":
      // The element's own loading is open (its metadata in) before it holds enough to play: no
      // sound by its deadline is the death of an open source.
      if (failure.timer === "open" && !source.open) return { type: "retry", failure: SourceFailure.noData };
      // Only the connection is known to be dead: where the page reads into what the element
      // holds, the next one is spliced on.
      return { type: "reconnect", failure: SourceFailure.unavailable };
    case "network":
      return { type: "reconnect", failure: SourceFailure.unavailable };
  }
  if (failure.ends === "ended") return { type: "retry", failure: SourceFailure.unavailable };
  if (contentFault(failure.error)) {
    // What the page fed the element was not what its label said; the element's own loading may
    // still play it. What the element loaded itself and cannot read, nothing here will mend.
    if (source.fedByPage) return { type: "toElement", remember: true };
    if (!source.open) return { type: "retry", failure: SourceFailure.unsupported };
  }
  return { type: "retry", failure: SourceFailure.unavailable };
}

function libraryMeaning(kind: LibraryFailure, source: FailedSource): Action {
  switch (kind) {
    case "mismatch":
      // The bytes are there but the page cannot feed them (Ogg, a type the Media Source does not
      // take, AAC labelled audio/mpeg): the element sniffs what it loads itself, and asking the
      // page to read it again would fail the same way.
      return { type: "toElement", remember: true };
    case "refused":
      // A server that refuses the page's reading (no CORS header: for hls.js, its playlist's
      // request) and a network that is gone look the same to page script. Before the page has
      // ever read the stream the element's own request is worth a try where it plays the
      // stream; once the page has read it, the failure is the network's: for the page's own
      // reading of a progressive stream only the connection.
      if (!source.open && !source.readByPage && source.elementTakes)
        return { type: "toElement", remember: false };
      return { type: source.fedByPage ? "reconnect" : "retry", failure: SourceFailure.unavailable };
    case "unsupported":
      return { type: "retry", failure: SourceFailure.unsupported };
    case "media":
      // Only a streaming library can recover its media; the page's own reading has let go of
      // its feed by the time it tells the fault (the element took no more of it).
      return source.open && !source.fedByPage
        ? { type: "recoverMedia" }
        : { type: "retry", failure: SourceFailure.unavailable };
    case "network":
      return { type: "reconnect", failure: SourceFailure.unavailable };
    case "other":
      return { type: "retry", failure: SourceFailure.unavailable };
    case "early":
      // The page's start asked for the stream before the engine was there, and was answered with
      // no stream (a failure, a server's error page, a portal): the engine's own first try would
      // ask again at once, and nothing of the start's is open any more. A stream that came but
      // cannot be fed is no early failure: it is the reading's answer ("mismatch"), as asking
      // again would only open a second connection to the same stream.
      return { type: "askAgain" };
  }
}

/**
 * An element error that blames the content rather than the link. The standard gives code 4 both
 * to an address that could not be fetched and to content that cannot be played
 * (https://html.spec.whatwg.org/multipage/media.html#dedicated-media-source-failure-steps);
 * Chromium names its demuxer when the content is at fault, and an append of bytes that do not
 * parse ends a Media Source with CHUNK_DEMUXER_ERROR_APPEND_FAILED
 * (https://source.chromium.org/chromium/chromium/src/+/main:media/base/pipeline_status.cc); an
 * HTTP error or a reset is only "Format error". Code 3 is a decode error.
 */
function contentFault(error: MediaErrorView | undefined): boolean {
  if (!error) return false;
  if (/CHUNK_DEMUXER_ERROR_APPEND_FAILED/.test(error.message)) return true;
  return (
    error.code === 4 &&
    /DEMUXER_ERROR_(COULD_NOT_OPEN|COULD_NOT_PARSE|NO_SUPPORTED_STREAMS)/.test(error.message)
  );
}
