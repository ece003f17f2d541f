import type { Codec } from "./sniff.ts";

/**
 * How the page feeds a stream of `codec` to this engine's Media Source: its bytes as they come
 * (`raw`), or its frames wrapped in a container the Media Source takes (`wrap`: fragmented MP4 or
 * WebM, made by the codec chunk); `none` where it takes neither, and the element's own request
 * gets the stream.
 */
export type Route =
  | { readonly type: "raw"; readonly mime: string }
  | { readonly type: "wrap"; readonly mime: string; readonly container: Container }
  | { readonly type: "none" };

export type Container = "fmp4" | "webm";

/**
 * Each codec's ways into a Media Source, cheapest first: bare frames need no work of the page.
 * The wrapped types are those mse-audio-wrapper writes (a unit test holds them to its own).
 * Chromium and WebKit take bare MP3 and ADTS; Firefox takes no `audio/mpeg`, but MP3 in MP4; no
 * engine takes Ogg, but Vorbis and Opus in WebM, and Opus and FLAC in MP4 in some.
 */
export const ROUTES: Readonly<Record<Codec, readonly Exclude<Route, { type: "none" }>[]>> = {
  mp3: [
    { type: "raw", mime: "audio/mpeg" },
    { type: "wrap", mime: 'audio/mp4;codecs="mp3"', container: "fmp4" },
  ],
  aac: [
    { type: "raw", mime: "audio/aac" },
    { type: "wrap", mime: 'audio/mp4;codecs="mp4a.40.2"', container: "fmp4" },
  ],
  vorbis: [{ type: "wrap", mime: 'audio/webm;codecs="vorbis"', container: "webm" }],
  opus: [
    { type: "wrap", mime: 'audio/webm;codecs="opus"', container: "webm" },
    { type: "wrap", mime: 'audio/mp4;codecs="opus"', container: "fmp4" },
  ],
  flac: [{ type: "wrap", mime: 'audio/mp4;codecs="flac"', container: "fmp4" }],
};

/** The first way of `codec` that this engine's Media Source says it takes: asked of it, never of its name. */
export function routeFor(codec: Codec, isTypeSupported: (mime: string) => boolean): Route {
  return ROUTES[codec].find((route) => isTypeSupported(route.mime)) ?? { type: "none" };
}
