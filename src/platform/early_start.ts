import { type Feed, feed, mseEngine } from "./audio/mse_feed.ts";
import { ENGINE_POLICY } from "./audio/policy.ts";
import { kindOf, StreamKind } from "./audio/stream_kind.ts";

/**
 * The page's start, before the app's code has arrived: the built page runs `earlyStart` inline
 * from its head (scripts/early-start-plugin.ts), so the station request leaves with the page and
 * the stream is asked for the moment its answer is in, as a page with nothing else to do would.
 * The app then takes both over: its first station fetch takes this answer instead of sending a
 * request of its own, and its audio player adopts the element with the stream on it, connection
 * and all. Everything here is only a head start: whatever fails leaves the app to do it itself.
 */
export interface EarlyStart {
  /**
   * Settles once the stream plays (the element's `playing`), or once it is clear it will not:
   * the station request failed, its answer names no progressive stream, the element failed, the
   * browser refused play. The app waits for it before it takes the page's one thread for its own
   * start: the element's first steps are on that thread too.
   */
  readonly settled: Promise<void>;
  /** Set when it settles: the stream plays, or none will (the app then has the link to itself). */
  over?: "playing" | "no-stream";
  /** The station request's answer, or its failure, for the app's first station fetch. */
  readonly station: Promise<EarlyAnswer>;
  /** The station request's address, as the app's fetch spells it. */
  readonly stationUrl: string;
  /** The element the stream was started on, once the station record named a progressive stream. */
  audio?: HTMLAudioElement;
  /** That stream's address. */
  url?: string;
  /**
   * The page's own reading of it, fed to the element (Media Source Extensions), while it lasts;
   * undefined where the element loads it itself (its server refused the page's reading, or the
   * browser cannot feed it).
   */
  feed?: Feed;
  /** Its play(), whose answer the app's engine takes over. */
  played?: Promise<void>;
  /** The app's player is there: a stream not started by now is the app's to start. */
  claimed?: boolean;
  /** The app's engine has taken the element over, and the answer to its play() with it. */
  adopted?: boolean;
  /**
   * The browser refused play before any gesture of the listener; the element was let go of.
   * `activated` says whether the page had already seen a gesture by then.
   */
  refused?: { readonly activated: boolean };
}

export interface EarlyAnswer {
  readonly status: number;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: ArrayBuffer;
  readonly url: string;
}

interface StartWindow {
  __inicio?: EarlyStart;
  Capacitor?: { isNativePlatform?: () => boolean };
}

interface ActivationNavigator {
  readonly userActivation?: { readonly hasBeenActive: boolean };
}

/** The start the page's head made, if it made one. */
export function earlyStartOfPage(scope: object = globalThis): EarlyStart | undefined {
  return (scope as StartWindow).__inicio;
}

/** The app's code, which the start loads once its own part is done. */
export interface AppCode {
  /** The entry module. */
  readonly entry: string;
  /** Modules the entry will import at once, fetched beside it. */
  readonly preloads: readonly string[];
  /** The longest the app's code waits for the stream to play. */
  readonly waitMs: number;
}

/**
 * The page's inline start script: it must stand alone, so it imports only what is pure. The app's
 * code comes only once the stream plays (or its start is over, or `code.waitMs` has passed): on a
 * slow link it would take the stream's first bytes' share of the bandwidth, and on a fast one the
 * page's one thread, which the element's first steps need too.
 */
export function earlyStart(stationUrl: string, code: AppCode): void {
  const scope = window as StartWindow;
  let loaded = false;
  const loadApp = () => {
    if (loaded) return;
    loaded = true;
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
  };
  // Inside the Android app the station requests go through native HTTP: the app starts at once.
  if (scope.Capacitor?.isNativePlatform?.()) {
    loadApp();
    return;
  }
  setTimeout(loadApp, code.waitMs);
  const station = fetch(stationUrl, { cache: "no-store", credentials: "same-origin" }).then(async (r) => ({
    status: r.status,
    headers: [...r.headers],
    body: await r.arrayBuffer(),
    url: r.url,
  }));
  let resolve = () => {};
  const settled = new Promise<void>((done) => {
    resolve = done;
  });
  const start: EarlyStart = { settled, station, stationUrl };
  const settle = (over: "playing" | "no-stream") => {
    start.over ??= over;
    resolve();
    loadApp();
  };
  scope.__inicio = start;
  station.then(
    (answer) => {
      const url = streamOf(answer.body);
      if (url === undefined || start.claimed) return settle("no-stream");
      const audio = document.createElement("audio");
      audio.addEventListener("playing", () => settle("playing"), { once: true });
      start.audio = audio;
      start.url = url;
      const play = () => {
        start.played = audio.play();
        start.played.catch((error: unknown) => {
          if (start.adopted || (error as { name?: unknown } | null)?.name !== "NotAllowedError") return;
          // Until a gesture the browser refuses play: the connection would only throw its audio away.
          const activated = (navigator as ActivationNavigator).userActivation?.hasBeenActive === true;
          start.refused = { activated };
          letGo();
        });
      };
      const letGo = () => {
        start.feed?.destroy();
        start.feed = undefined;
        audio.removeAttribute("src");
        audio.load();
        settle("no-stream");
      };
      const byElement = () => {
        audio.addEventListener("error", () => !start.adopted && letGo(), { once: true });
        audio.src = url;
      };
      if (mseEngine(window).supported) {
        start.feed = feed(
          audio,
          url,
          {
            data: () => {},
            failed: (failure) => {
              // Until the engine takes the feed over, its failures are the start's.
              if (start.adopted) return;
              start.feed = undefined;
              if (failure !== "refused" && failure !== "mismatch") return letGo();
              // The refused reading's connection closes first, as the engine's own release gap has it.
              setTimeout(() => {
                // A refusal meanwhile holds: the element's request would only be let go of again.
                if (start.adopted || start.refused) return;
                byElement();
                play();
              }, ENGINE_POLICY.releaseGapMs);
            },
          },
          window.MediaSource,
        );
      } else {
        byElement();
      }
      play();
    },
    () => settle("no-stream"),
  );
}

/**
 * The stream address in the station answer, when it is a progressive stream the element plays by
 * itself. JSON in UTF-8 as panels send it; an answer the app reads otherwise (its own text rule)
 * only costs the head start: the app's play then replaces the source.
 */
export function streamOf(body: ArrayBuffer): string | undefined {
  try {
    const records: unknown = JSON.parse(new TextDecoder().decode(body));
    const streaming = Array.isArray(records)
      ? (records[0] as { streaming?: unknown } | null)?.streaming
      : undefined;
    return typeof streaming === "string" && kindOf(streaming) === StreamKind.progressive
      ? streaming
      : undefined;
  } catch {
    return undefined;
  }
}
