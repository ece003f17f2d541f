import { StreamKind, unfedByPage } from "./stream_kind.ts";

/**
 * Who reads a source's stream for the element: `page`, the page's own reading, fed to the element
 * through Media Source Extensions; `library`, hls.js or dash.js; `element`, the element's own
 * request; `handedOver`, the element's own request given a stream the page's reading could not
 * read or feed: once it opens there, the address is the element's for the rest of the run. A new
 * way to read a stream is one more case here.
 */
export type Route = "page" | "library" | "element" | "handedOver";

/** The element's own request reads the stream. */
export function byElementRoute(route: Route): boolean {
  return route === "element" || route === "handedOver";
}

/**
 * The route a new source of `url` takes: a segmented stream goes to its library (which may yet
 * give it to the element, where the element plays HLS itself); a progressive one to the page's
 * reading where the page can feed it (`mse`) and nothing has shown that it cannot (`learnt`: the
 * element's route learnt for the address), to the element otherwise. The engine and the page's
 * start both ask this, so the start asks early for exactly the streams the engine reads itself.
 */
export function routeFor(kind: StreamKind, url: string, mse: boolean, learnt: Route | undefined): Route {
  if (kind !== StreamKind.progressive) return "library";
  if (!mse || (learnt !== undefined && byElementRoute(learnt)) || unfedByPage(url)) return "element";
  return "page";
}
