import { isNativeApp } from "../../android/detect.ts";
import { semCredenciais } from "../../http/url.ts";
import type { AskedStream } from "../sources/page_feed.ts";
import type { LoadEngine } from "../sources/types.ts";

/** The path the Android app's stream relay answers (StreamRelay.java, and its desktop stand-in). */
export const RELAY_PREFIX = "/_stream/";

/**
 * Where the page's own reading of a stream goes: to the stream's address (the station's server
 * must allow the page's origin), or, inside the Android app, through the app's relay on the
 * page's own origin, which needs no CORS header and makes no mixed content.
 */
export type PageReading = { readonly route: "direct" } | { readonly route: "relay" };

export const DIRECT: PageReading = { route: "direct" };
export const RELAY: PageReading = { route: "relay" };

/**
 * The route of the page's readings here: the relay inside the Android app, and on a page whose
 * server says it relays (`<meta name="stream-relay">`, the desktop stand-in of the app that
 * `npm run android:desktop` runs); the stream's own address everywhere else.
 */
export function pageReadingOf(scope: object = globalThis): PageReading {
  if (isNativeApp(scope)) return RELAY;
  const page = (scope as { document?: Document }).document;
  return page?.querySelector(`meta[name="stream-relay"][content="${RELAY_PREFIX}"]`) ? RELAY : DIRECT;
}

/**
 * The relay's same-origin address of a stream: http://host:port/path?query is
 * /_stream/http/host:port/path?query. In path form, so that an address relative to it (a
 * playlist's segments) resolves inside the relay too. Undefined for what is not http(s).
 */
export function relayAddress(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
  return `${RELAY_PREFIX}${parsed.protocol.slice(0, -1)}/${parsed.host}${parsed.pathname}${parsed.search}`;
}

/**
 * What the relay route has learnt of each stream (by its own address): the route its readings
 * take from then on. A stream the relay answered with no stream is read at its own address by
 * every later connection (a relink after a cut, the engine's fresh tries): the relay is not asked
 * again, and a connection that asked it would only fail and take the source down.
 */
export type LearntRoutes = Map<string, PageReading>;

/**
 * A request of the page's reading of a stream along `reading`: on the relay route, its own fetch
 * of the relay's address, made as the page's reading makes its request; where the relay answers
 * no stream (an error, a page), the stream's own address is asked instead, and `learnt` keeps
 * that, so the reading's later requests (`again`) ask there at once. A server without CORS then
 * refuses it, which gives the stream to the element's own request. Undefined on the direct route
 * (and for an address the relay does not take), where the reading asks for the stream itself.
 */
export function askAlong(
  reading: PageReading,
  url: string,
  ask: typeof fetch = (input, init) => fetch(input, init),
  learnt: LearntRoutes = new Map(),
): AskedStream | undefined {
  switch (reading.route) {
    case "direct":
      return undefined;
    case "relay": {
      const address = relayAddress(url);
      if (address === undefined) return undefined;
      const controller = new AbortController();
      const init = { cache: "no-store", signal: controller.signal } as const;
      const again = () => askAlong(reading, url, ask, learnt);
      const abort = () => controller.abort();
      if (learnt.get(url)?.route === "direct") return { response: ask(url, init), abort, again };
      const response = ask(address, init).then((answer) => {
        if (answer.ok && answer.body && !/^text\//i.test(answer.headers.get("content-type") ?? ""))
          return answer;
        void answer.body?.cancel().catch(() => {});
        console.warn(
          semCredenciais(
            `The relay answered HTTP ${answer.status} for the stream ${url}; asking the stream itself.`,
          ),
        );
        learnt.set(url, DIRECT);
        return ask(url, init);
      });
      // Whoever takes it hears its failure; nobody may, and then it is no unhandled rejection.
      response.catch(() => {});
      return { response, abort, again };
    }
  }
}

/**
 * A streaming library (hls.js, dash.js) that loads its source along `reading`: on the relay
 * route its playlist or manifest at the relay's address, so that the segments it names relative
 * to it come through the relay as well. Segments named by a full address of their own are
 * fetched there, as before.
 */
export function loadAlong<E>(reading: PageReading, load: LoadEngine<E>): LoadEngine<E> {
  switch (reading.route) {
    case "direct":
      return load;
    case "relay":
      return async () => {
        const engine = await load();
        return {
          supported: engine.supported,
          attach: (element, url, signals) => engine.attach(element, relayAddress(url) ?? url, signals),
        };
      };
  }
}
