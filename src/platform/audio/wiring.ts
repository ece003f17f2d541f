import type { EarlyStart, EarlyStream } from "../early_start.ts";
import { workerClock } from "../timer/worker_timer.ts";
import { routeOf, type StreamForward } from "./addresses/forward_address.ts";
import {
  askAlong,
  type LearntRoutes,
  loadAlong,
  type PageReading,
  pageReadingOf,
  relayAddress,
} from "./addresses/relay_address.ts";
import { type AudioFocus, createWebFocus } from "./focus.ts";
import { MediaElementPlayer } from "./player.ts";
import { loadDashJs, loadHlsJs } from "./sources/libraries.ts";
import { type AskedStream, mseEngine } from "./sources/page_feed.ts";
import { type PreparedSource, prepareSource } from "./sources/prepared_source.ts";
import type { LoadEngine } from "./sources/types.ts";
import { createNetworkSignals, createUserActivation } from "./sources/web_signals.ts";
import type { AudioPlayer, PlayerState } from "./types.ts";
import type { ValueSubject } from "./value_stream.ts";
import { wrapPlayer } from "./wrap_player.ts";

/** MP3 fed as it comes (codec/route.ts), the one type a start's answer tells before its bytes. */
const BARE_MP3 = "audio/mpeg";

interface NavigatorWithConnection {
  readonly connection?: EventTarget;
}

/**
 * The web audio engine over `element`, telling its state through `state`. Its timers run in a
 * worker, so a page hidden for long still notices a dead stream and tries again at its pace.
 * `start` is the page's own start, whose stream request the engine's first page reading takes;
 * `playCalled` hears each play() call on the element, with its answer. `forwards` are the stream
 * origins the site forwards from its own origin: the engine reads such a stream there, as the
 * start does (addresses/forward_address.ts).
 */
export function createWebEngine(
  element: HTMLAudioElement,
  state: ValueSubject<PlayerState>,
  focusFor: (element: HTMLAudioElement) => AudioFocus = createWebFocus,
  start?: EarlyStart,
  playCalled?: (answer: Promise<void>) => void,
  forwards: readonly StreamForward[] = [],
): AudioPlayer {
  const asked = new StreamAskedEarly(start?.stream);
  const reading = pageReadingOf();
  let prepared: PreparedSource | undefined;
  const player = new MediaElementPlayer({
    element,
    state,
    focus: focusFor(element),
    loadHls: loadAlong(reading, loadHlsJs),
    loadDash: loadAlong(reading, loadDashJs),
    loadMse: pageReadingAlong(reading, window, asked, () => prepared),
    playsHls: element.canPlayType("application/vnd.apple.mpegurl") !== "",
    clock: workerClock(),
    // The engine's own element, before it has any source: asked to play, it loads nothing.
    activation: createUserActivation(window, { navigator, element: () => element }),
    network: createNetworkSignals(window, (navigator as NavigatorWithConnection).connection),
    playCalled,
    untilGesture: (stands) => asked.idle(stands),
  });
  // Made once the player has asked the browser about play, which goes to an element without a
  // source; and before any station answer: the first reading of the stream then finds its Media
  // Source open, with its buffer added as soon as the start's answer names MP3 where the Media
  // Source takes it bare (the reading's own choice from the stream's first bytes, codec/route.ts).
  const Source = window.MediaSource;
  if (Source && mseEngine(window).supported) {
    prepared = prepareSource(element, Source, asked.answer(), (response) =>
      /^audio\/(mpeg|mp3)\b/i.test(response.headers.get("content-type") ?? "") &&
      Source.isTypeSupported(BARE_MP3)
        ? BARE_MP3
        : undefined,
    );
  }
  // Everything below sees the address the page reads: the start's request, the reading, the element.
  return wrapPlayer(withStreamAskedEarly(player, asked), {
    address: (url) => routeOf(url, forwards, location.href).url,
  });
}

/**
 * The page's own reading (Media Source) along `reading`. Inside the Android app it reads through
 * the app's relay, on the page's own origin: no station server allows the app's page origin
 * (CORS). Every connection of the reading (its first, each one after a cut, the engine's fresh
 * tries) asks the relay's address, never the stream's own, until the relay answers one with no
 * stream: that request goes to the stream itself (askAlong), and so does every later connection
 * of that stream (LearntRoutes); a refusal gives the stream to the element's own request of its
 * address, as on the web.
 */
export function pageReadingAlong(
  reading: PageReading,
  scope: { MediaSource?: typeof MediaSource },
  asked: StreamAskedEarly,
  prepared: () => PreparedSource | undefined = () => undefined,
): LoadEngine<HTMLMediaElement> {
  switch (reading.route) {
    case "direct":
      return () => Promise.resolve(mseEngine(scope, (url) => asked.take(url), prepared()));
    case "relay": {
      const learnt: LearntRoutes = new Map();
      return () =>
        Promise.resolve({
          supported: mseEngine(scope).supported,
          attach: (element, url, signals) => {
            // The app's page has no start of its own: nothing was asked early to close.
            void asked.take(url)?.then((stream) => stream?.abort());
            const address = relayAddress(url);
            if (address === undefined) return mseEngine(scope).attach(element, url, signals);
            return mseEngine(scope, () => Promise.resolve(askAlong(reading, url, undefined, learnt))).attach(
              element,
              address,
              signals,
            );
          },
        });
    }
  }
}

/**
 * `player` with the start's stream request following what the listener asks of it: a source of
 * another stream or a stop closes it (StreamAskedEarly).
 */
export function withStreamAskedEarly(player: AudioPlayer, asked: StreamAskedEarly): AudioPlayer {
  return wrapPlayer(player, { setUrl: (url) => asked.source(url), stop: () => asked.drop() });
}

/**
 * The stream request the page's start sent (early_start.ts), until the engine's page reading of
 * that stream takes it as its own fetch's answer. Nothing else may hold it open: a source of
 * another stream, a stop, or a reading of another stream closes it, so the stream never has two
 * connections open at once and nothing is left loading that nobody wants.
 */
export class StreamAskedEarly {
  constructor(private left: Promise<EarlyStream | undefined> | undefined) {}

  /** A source is set: the start's request stays only if it is for that stream. */
  source(url: string): void {
    this.left = this.left?.then((asked) => only(asked, url));
  }

  /** The player stops: the start's request, if still open, is closed. */
  drop(): void {
    void this.left?.then((asked) => asked?.abort());
    this.left = undefined;
  }

  /**
   * Play waits for the listener's gesture: the start's request is closed as soon as it has its
   * answer, if the wait still `stands` then. A failed one (a server that sends no CORS header) is
   * kept, as it holds no connection: the reading after the tap learns from it at once instead of
   * asking in vain again. And so is one answered after a tap: the start sends its request only
   * when the station's record comes, which can be long after the refusal, and by then the tap's
   * reading is on its way to take it; closing it there would open a second listener beside it.
   */
  idle(stands: () => boolean = () => true): void {
    this.left = this.left?.then(async (asked) => {
      if (!asked) return undefined;
      try {
        await asked.response;
      } catch {
        return asked;
      }
      if (!stands()) return asked;
      asked.abort();
      return undefined;
    });
  }

  /** The start's stream answer as it comes, without taking it (undefined if none, or it failed). */
  answer(): Promise<Response | undefined> {
    return Promise.resolve(this.left)
      .then((asked) => asked?.response)
      .catch(() => undefined);
  }

  /** For the page reading of `url`: the start's request if it is for that stream, once. */
  take(url: string): Promise<AskedStream | undefined> | undefined {
    const left = this.left;
    this.left = undefined;
    return left?.then((asked) => only(asked, url));
  }
}

function only(asked: EarlyStream | undefined, url: string): EarlyStream | undefined {
  if (asked?.url === url) return asked;
  asked?.abort();
  return undefined;
}
