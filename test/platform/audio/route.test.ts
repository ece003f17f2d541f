import { expect, test } from "vitest";
import { type Route, routeFor } from "../../../src/platform/audio/machine/route.ts";
import { StreamKind } from "../../../src/platform/audio/machine/stream_kind.ts";

const MP3 = "http://radio.test/live.mp3";

test.each<[string, StreamKind, string, boolean, Route | undefined, Route]>([
  ["a progressive stream the page can feed", StreamKind.progressive, MP3, true, undefined, "page"],
  ["the same where the page has no Media Source", StreamKind.progressive, MP3, false, undefined, "element"],
  ["an address learnt to be the element's", StreamKind.progressive, MP3, true, "element", "element"],
  ["an address the page has read before", StreamKind.progressive, MP3, true, "page", "page"],
  [
    "Ogg, which no Media Source takes",
    StreamKind.progressive,
    "http://radio.test/live.ogg",
    true,
    undefined,
    "element",
  ],
  ["an HLS playlist", StreamKind.hls, "http://radio.test/live.m3u8", true, undefined, "library"],
  [
    "a DASH manifest, even without a Media Source",
    StreamKind.dash,
    "http://radio.test/live.mpd",
    false,
    undefined,
    "library",
  ],
])("%s: %s", (_name, kind, url, mse, learnt, route) => {
  expect(routeFor(kind, url, mse, learnt)).toBe(route);
});
