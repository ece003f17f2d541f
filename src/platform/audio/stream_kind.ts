import { SourceError, SourceFailure } from "./errors.ts";

export const StreamKind = { progressive: "progressive", hls: "hls", dash: "dash" } as const;
export type StreamKind = (typeof StreamKind)[keyof typeof StreamKind];

/**
 * Checks a stream URL and tells which engine plays it. A path or a fragment ending in ".mpd" is a
 * DASH manifest, ".m3u8" an HLS playlist (letter case ignored, the query does not count); anything
 * else goes to the media element as a progressive stream.
 */
export function streamKind(url: string): StreamKind {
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
  if (parsed.hostname === "") throw new SourceError(SourceFailure.malformedUrl, url, "no host in the URL");
  const path = parsed.pathname.toLowerCase();
  const fragment = parsed.hash.toLowerCase();
  const endsWith = (suffix: string) => path.endsWith(suffix) || fragment.endsWith(suffix);
  if (endsWith(".mpd")) return StreamKind.dash;
  if (endsWith(".m3u8")) return StreamKind.hls;
  return StreamKind.progressive;
}
