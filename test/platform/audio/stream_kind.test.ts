import { expect, test } from "vitest";
import { StreamKind, streamKind } from "../../../src/platform/audio/machine/stream_kind.ts";

test.each([
  ["http://radio.test:8000/live", StreamKind.progressive],
  ["http://radio.test/live.mp3?type=.mpd", StreamKind.progressive],
  ["https://radio.test/mpd/live.aac", StreamKind.progressive],
  ["http://radio.test/live/manifest.mpd", StreamKind.dash],
  ["http://radio.test/LIVE/MANIFEST.MPD?token=1", StreamKind.dash],
  ["http://radio.test/player#stream.mpd", StreamKind.dash],
  ["http://radio.test/hls/index.m3u8", StreamKind.hls],
  ["https://radio.test/hls/Index.M3U8?session=9", StreamKind.hls],
  ["http://radio.test/play#live.m3u8", StreamKind.hls],
])("%s is %s", (url, kind) => {
  expect(streamKind(url)).toBe(kind);
});

test.each([
  ["", /empty/],
  ["radio.test/live.mp3", /not a valid absolute URL/],
  ["http://", /not a valid absolute URL/],
  ["file:///sdcard/live.mp3", /unsupported scheme file:/],
])("%j is refused with a message saying why", (url, message) => {
  // The first segment of radio.test/live.mp3 is no scheme, so it does not parse; the file: address
  // parses and is refused for its scheme.
  expect(() => streamKind(url)).toThrow(message);
});
