import { SourceError, SourceFailure } from "../errors.ts";

export const StreamKind = { progressive: "progressive", hls: "hls", dash: "dash" } as const;
export type StreamKind = (typeof StreamKind)[keyof typeof StreamKind];

/**
 * Which engine plays a stream URL, or undefined when it is none a player can open: empty, not an
 * absolute http(s) address, or without a host. A path or a fragment ending in ".mpd" is a DASH
 * manifest, ".m3u8" an HLS playlist (letter case ignored, the query does not count); anything else
 * goes to the media element as a progressive stream. Throws nothing, for the page's start script.
 */
export function kindOf(url: string): StreamKind | undefined {
  if (url.trim() === "") return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if ((parsed.protocol !== "http:" && parsed.protocol !== "https:") || parsed.hostname === "")
    return undefined;
  const path = parsed.pathname.toLowerCase();
  const fragment = parsed.hash.toLowerCase();
  const endsWith = (suffix: string) => path.endsWith(suffix) || fragment.endsWith(suffix);
  if (endsWith(".mpd")) return StreamKind.dash;
  if (endsWith(".m3u8")) return StreamKind.hls;
  return StreamKind.progressive;
}

/** Checks a stream URL and tells which engine plays it; a URL no player can open is a `SourceError`. */
export function streamKind(url: string): StreamKind {
  const kind = kindOf(url);
  if (kind !== undefined) return kind;
  if (url.trim() === "") throw new SourceError(SourceFailure.emptyUrl, url, "the stream URL is empty");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SourceError(SourceFailure.malformedUrl, url, "not a valid absolute URL");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new SourceError(SourceFailure.malformedUrl, url, `unsupported scheme ${parsed.protocol}`);
  }
  throw new SourceError(SourceFailure.malformedUrl, url, "no host in the URL");
}
