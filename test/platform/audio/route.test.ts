/*
 * Checks how `routeFor` chooses between the page's own reading, the element and a library. Each
 * row gives its four inputs and the expected route. A learnt "element" overrides a usable Media
 * Source for a progressive stream, but for HLS it counts only where the element plays HLS itself.
 */
import { expect, test } from "vitest";
import { type Route, routeFor } from "../../../src/platform/audio/machine/route.ts";
import { StreamKind } from "../../../src/platform/audio/machine/stream_kind.ts";

// kind, the page can feed a Media Source, the element plays HLS itself, what the address taught
test.each<[string, StreamKind, boolean, boolean, "page" | "element" | undefined, Route]>([
  ["a progressive stream the page can feed", StreamKind.progressive, true, false, undefined, "page"],
  ["the same where the page has no Media Source", StreamKind.progressive, false, false, undefined, "element"],
  ["an address learnt to be the element's", StreamKind.progressive, true, false, "element", "element"],
  ["an address the page has read before", StreamKind.progressive, true, false, "page", "page"],
  ["an HLS playlist", StreamKind.hls, true, true, undefined, "library"],
  [
    "a playlist hls.js could not load, where the element plays HLS",
    StreamKind.hls,
    true,
    true,
    "element",
    "element",
  ],
  ["the same where the element plays no HLS", StreamKind.hls, true, false, "element", "library"],
  ["a DASH manifest, even without a Media Source", StreamKind.dash, false, false, undefined, "library"],
])("%s", (_name, kind, mse, nativeHls, learnt, route) => {
  // With nothing learnt, an HLS playlist goes to the library even though the element could play
  // it.
  expect(routeFor(kind, mse, nativeHls, learnt)).toBe(route);
});
