import type { StreamForward } from "../src/platform/audio/addresses/forward_address.ts";
import { isBareOrigin } from "./panel-url.ts";

/** Paths of the site the forward must leave alone: the app's own files and the panel's. */
const TAKEN = ["/assets/", "/images/", "/icons/", "/get/", "/set/"];

/**
 * Reads STREAM_FORWARD, the stream origins the site forwards from its own origin, as
 * `origin=path` entries separated by commas or spaces, e.g.
 * `STREAM_FORWARD="http://radio.example:8000=/fluxo/"`: the station's stream
 * http://radio.example:8000/live.mp3 is then read at /fluxo/live.mp3 on the page's origin, where
 * the site's server forwards it (docs/nginx/quelmare.conf). Empty or unset: no forward. Anything
 * else wrong fails the build with what is wrong.
 */
export function streamForwardFromEnv(value: string | undefined): StreamForward[] {
  const entries = (value ?? "").split(/[\s,]+/).filter((entry) => entry !== "");
  const forwards = entries.map(forwardOf);
  for (const [i, forward] of forwards.entries()) {
    for (const other of forwards.slice(0, i)) {
      if (other.origin === forward.origin)
        throw new Error(`STREAM_FORWARD names ${forward.origin} twice: one path for each stream origin`);
      if (other.path.startsWith(forward.path) || forward.path.startsWith(other.path))
        throw new Error(
          `STREAM_FORWARD: the paths ${other.path} and ${forward.path} overlap: the site could not tell their streams apart`,
        );
    }
  }
  return forwards;
}

function forwardOf(entry: string): StreamForward {
  const at = entry.indexOf("=");
  if (at < 0)
    throw new Error(
      `STREAM_FORWARD entry ${JSON.stringify(entry)} is not origin=path, e.g. http://radio.example:8000=/fluxo/`,
    );
  const origin = entry.slice(0, at);
  const path = entry.slice(at + 1);
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`STREAM_FORWARD: ${JSON.stringify(origin)} is not a URL`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`STREAM_FORWARD: ${JSON.stringify(origin)} must be an http or https origin`);
  if (!isBareOrigin(url))
    throw new Error(
      `STREAM_FORWARD: ${JSON.stringify(origin)} must be the stream server's origin only (scheme, host, optional port)`,
    );
  // Plain segments only: the site's server matches the path as written, and the page puts the
  // stream's own path after it.
  if (!/^(\/[A-Za-z0-9_~-][A-Za-z0-9._~-]*)+\/$/.test(path) || /\/\.\.?\//.test(path))
    throw new Error(
      `STREAM_FORWARD: the path ${JSON.stringify(path)} for ${url.origin} must be one or more plain segments between slashes, e.g. /fluxo/`,
    );
  const taken = TAKEN.find((prefix) => path.toLowerCase().startsWith(prefix));
  if (taken)
    throw new Error(`STREAM_FORWARD: the path ${path} is under ${taken}, which the app or the panel uses`);
  return { origin: url.origin, path };
}
