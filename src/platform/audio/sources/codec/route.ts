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
 * Each codec's ways into a Media Source, in the order tried. Bare frames need no work of the page,
 * so MP3 goes bare where it is taken (Chromium, WebKit), else in MP4 (Firefox takes no
 * `audio/mpeg`). AAC goes in MP4 first: WebKitGTK says it takes `audio/aac` and then fails the
 * append of ADTS frames, and every engine of the tests that takes AAC at all takes it in MP4. No
 * engine takes Ogg, but Vorbis in WebM, and Opus in WebM or MP4 where the engine has an Opus
 * decoder for its Media Source (WebKitGTK has none: its Opus goes to the element). The wrapped
 * types are those mse-audio-wrapper writes (a unit test holds them to its own).
 */
export const ROUTES: Readonly<Record<Codec, readonly Exclude<Route, { type: "none" }>[]>> = {
  mp3: [
    { type: "raw", mime: "audio/mpeg" },
    { type: "wrap", mime: 'audio/mp4;codecs="mp3"', container: "fmp4" },
  ],
  aac: [
    { type: "wrap", mime: 'audio/mp4;codecs="mp4a.40.2"', container: "fmp4" },
    { type: "raw", mime: "audio/aac" },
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

/**
 * Whether this engine's Media Source takes some codec of a live stream in some form: the page's
 * reading is worth a try. Small and free of the reading itself, for the page's start script.
 */
export function pageCanFeed(Source: { isTypeSupported?(mime: string): boolean } | undefined): boolean {
  const asks = (mime: string) => Source?.isTypeSupported?.(mime) === true;
  return (["mp3", "aac", "opus", "vorbis"] as const).some((codec) => routeFor(codec, asks).type !== "none");
}
