import { routeOf, type StreamForward } from "./audio/addresses/forward_address.ts";
import { routeFor } from "./audio/machine/route.ts";
import { kindOf } from "./audio/machine/stream_kind.ts";
import { pageCanFeed } from "./audio/sources/codec/route.ts";
import type { AskedStream } from "./audio/sources/page_feed.ts";
import type { HttpAnswer } from "./http/client.ts";
import { sendWithFetch } from "./http/fetch_send.ts";
import { type HttpResponse, TIME_LIMITS } from "./http/transport.ts";

/**
 * The page's start: the built page runs `earlyStart` inline from its head
 * (scripts/early-start-plugin.ts), so the station request leaves with the page and the stream's
 * bytes are asked for the moment its answer names them, while the app's code loads beside them.
 * It decides nothing and plays nothing: it only sends requests the app would send anyway, and
 * hands them over unread, written once here and never changed. The app's first station fetch
 * takes the station answer (the panel sees the same requests in the same order), and the audio
 * engine's page reading of that stream takes the stream's answer as its own fetch's, whatever it
 * is: everything about the stream, its failures and the browser's autoplay refusal included, is
 * the engine's.
 */
export interface EarlyStart {
  /** The station request's address, as the app's fetch spells it. */
  readonly stationUrl: string;
  /** Its answer, or its failure, under every transport's time limits. */
  readonly station: Promise<HttpResponse>;
  /**
   * The stream the station answer names, asked for already: only where the app reads that
   * answer the same way (one reader) and names a progressive stream the page can read itself;
   * undefined otherwise, once the station answer is in.
   */
  readonly stream: Promise<EarlyStream | undefined>;
}

/**
 * A stream asked for by the page's start: fetch's own promise, untouched, made as the engine's
 * page reading would have made it, and the way to close it whether its answer has come or not.
 */
export interface EarlyStream extends AskedStream {
  /** The address asked for: the stream's, or the site's forward of it (addresses/forward_address.ts). */
  readonly url: string;
}

interface StartWindow {
  __inicio?: EarlyStart;
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** The start the page's head made, if it made one. */
export function earlyStartOfPage(scope: object = globalThis): EarlyStart | undefined {
  return (scope as StartWindow).__inicio;
}

/** The app's code, which the start loads at once. */
export interface AppCode {
  /** The entry module. */
  readonly entry: string;
  /** Modules the entry will import at once (the audio engine among them), fetched beside it. */
  readonly preloads: readonly string[];
}

/** The stream a station answer names, read as the app reads it (empty when it names none). */
export type StreamOfAnswer = (answer: HttpAnswer) => string;

/**
 * The page's inline start script: it must stand alone, so it imports only what is pure, and the
 * panel's reader is handed in (by the entry scripts/early-start-plugin.ts bundles), with the
 * stream origins the site forwards, which the engine reads the same way.
 */
export function earlyStart(
  stationUrl: string,
  code: AppCode,
  streamOf: StreamOfAnswer,
  forwards: readonly StreamForward[] = [],
): void {
  const scope = window as StartWindow;
  // Inside the Android app the station requests go through native HTTP: the app only starts.
  if (!scope.Capacitor?.isNativePlatform?.()) {
    const station = sendWithFetch({ url: stationUrl }, TIME_LIMITS);
    scope.__inicio = {
      stationUrl,
      station,
      stream: station.then(
        (answer) => askForStream(answer, stationUrl, streamOf, window, forwards),
        () => undefined,
      ),
    };
  }
  for (const href of code.preloads) {
    const link = document.createElement("link");
    link.rel = "modulepreload";
    link.crossOrigin = "anonymous";
    link.href = href;
    document.head.append(link);
  }
  const script = document.createElement("script");
  script.type = "module";
  script.crossOrigin = "anonymous";
  script.src = code.entry;
  document.head.append(script);
}

/**
 * The stream request for a station answer, sent now: only for an answer the app's reader takes,
 * naming a progressive stream that the engine reads with the page's own fetch (`scope` has the
 * Media Source Extensions to feed it), so the request is the one the engine would send, to the
 * address it would read (the site's forward of the stream where it has one).
 */
export function askForStream(
  answer: HttpResponse,
  stationUrl: string,
  streamOf: StreamOfAnswer,
  scope: { MediaSource?: typeof MediaSource; location?: { readonly href: string } } = window,
  forwards: readonly StreamForward[] = [],
): EarlyStream | undefined {
  let url: string;
  try {
    url = routeOf(
      streamOf({ ...answer, url: answer.url ?? stationUrl }),
      forwards,
      scope.location?.href ?? "",
    ).url;
  } catch {
    // The app's reader turns this answer down: the app plays nothing, so nothing is asked for.
    return undefined;
  }
  // The engine's own rule for who reads a new source, with nothing learnt yet: the start asks for
  // exactly the streams the engine's page reading would.
  const kind = kindOf(url);
  if (kind === undefined || routeFor(kind, pageCanFeed(scope.MediaSource), false, undefined) !== "page")
    return undefined;
  const controller = new AbortController();
  const response = fetch(url, { cache: "no-store", signal: controller.signal });
  // Whoever takes it hears its failure; nobody may, and then it is no unhandled rejection.
  response.catch(() => {});
  return { url, response, abort: () => controller.abort() };
}
