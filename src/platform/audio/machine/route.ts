import { StreamKind } from "./stream_kind.ts";

/**
 * Who reads a source's stream for the element: `page`, the page's own reading, fed to the element
 * through Media Source Extensions; `library`, hls.js or dash.js; `element`, the element's own
 * request; `handedOver`, the element's own request given a stream the page's reading (or hls.js)
 * could not read or feed: once it opens there, the address is the element's for the rest of the
 * run. A new way to read a stream is one more case here.
 */
export type Route = "page" | "library" | "element" | "handedOver";

/** The element's own request reads the stream. */
export function byElementRoute(route: Route): boolean {
  return route === "element" || route === "handedOver";
}

/** The element's own request can play a stream of `kind`: any progressive one, HLS where it plays HLS itself. */
export function elementTakes(kind: StreamKind, nativeHls: boolean): boolean {
  return kind === StreamKind.progressive || (kind === StreamKind.hls && nativeHls);
}

/**
 * The route a new source takes: a progressive stream to the page's reading where the page can feed
 * it (`mse`) and nothing has shown that it cannot (`learnt`: the element's route learnt for the
 * address), to the element otherwise; HLS to hls.js, unless the element plays HLS itself and the
 * address was learnt to be the element's; DASH to dash.js. The engine and the page's start both
 * ask this, so the start asks early for exactly the streams the engine's page reading reads.
 */
export function routeFor(
  kind: StreamKind,
  mse: boolean,
  nativeHls: boolean,
  learnt: "page" | "element" | undefined,
): Route {
  const elementLearnt = learnt === "element";
  switch (kind) {
    case StreamKind.progressive:
      return !mse || elementLearnt ? "element" : "page";
    case StreamKind.hls:
      return nativeHls && elementLearnt ? "element" : "library";
    case StreamKind.dash:
      return "library";
  }
}
