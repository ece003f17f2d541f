/**
 * One stream origin the site forwards from its own origin: a listener's request for
 * `<path><rest>` on the page's origin goes to `<origin>/<rest>` (docs/deploy.md, "The stream
 * through the site"). The build checks the map (scripts/stream-forward.ts), so the page trusts it.
 */
export interface StreamForward {
  /** The stream server's origin as the station record names it, e.g. "http://radio.example:8000". */
  readonly origin: string;
  /** Where the site forwards it: "/" + one or more path segments + "/", e.g. "/fluxo/". */
  readonly path: string;
}

/**
 * How the page reaches a stream. `direct`: the address the station names. `forward`: the same
 * stream through the site's own origin, which needs no CORS header from the stream's server and
 * lets an https page play an http stream. One more way in is one more case here.
 */
export type StreamRoute =
  | { readonly kind: "direct"; readonly url: string }
  | { readonly kind: "forward"; readonly url: string; readonly from: string };

/**
 * The route to `url` from a page at `page` (its address or origin): through the forward of the
 * stream's origin if the site has one, else direct. An address that does not parse, or that
 * carries credentials a forward could not pass on, stays direct, and the engine's own check of the
 * address decides. Throws nothing, for the page's start script.
 */
export function routeOf(url: string, forwards: readonly StreamForward[], page: string): StreamRoute {
  const direct = { kind: "direct", url } as const;
  if (forwards.length === 0) return direct;
  let stream: URL;
  let site: URL;
  try {
    stream = new URL(url);
    site = new URL(page);
  } catch {
    return direct;
  }
  if (stream.username !== "" || stream.password !== "") return direct;
  const forward = forwards.find((each) => each.origin === stream.origin);
  if (!forward || stream.origin === site.origin) return direct;
  const rest = `${stream.pathname.slice(1)}${stream.search}${stream.hash}`;
  return { kind: "forward", url: `${site.origin}${forward.path}${rest}`, from: url };
}
