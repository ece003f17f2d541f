/*
 * Checks over real HTTP that a station mounted as HLS serves its playlist and segments as static
 * files, with the right types, CORS header and 404s. One station, started without CORS, is shared
 * by the tests. The first reads it as started, the second switches its mount and puts it back, and
 * the last asks for files that must not be served.
 */
import { afterAll, describe, expect, test } from "vitest";
import { HLS_PATH } from "./hls.ts";
import { PANEL_ENDPOINTS, startStation } from "./station.ts";

// The packager runs in real time: its playlist is ready after three 4 s segments.
const station = await startStation({ mount: { format: "hls", kbps: 64, cors: false } });
// Awaited at module level, so the wait for the packager does not count against a test's own
// timeout.
await station.stream.prepare({ format: "hls", kbps: 64 });

afterAll(() => station.close());

const headersOf = (response: Response) => ({
  status: response.status,
  type: response.headers.get("content-type"),
  cors: response.headers.get("access-control-allow-origin"),
});

describe("the demo's HLS: ffmpeg's live packager behind a plain static server", () => {
  test("the station record names the playlist, a live sliding one of 4 s AAC segments in MPEG-TS", async () => {
    const record = await (
      await fetch(`${station.url}${PANEL_ENDPOINTS.station.path}?${PANEL_ENDPOINTS.station.query}`)
    ).json();
    expect(record[0].streaming).toBe(station.streamUrl);
    expect(new URL(station.streamUrl).pathname).toBe(`${HLS_PATH}live.m3u8`);

    const playlist = await fetch(station.streamUrl);
    expect(headersOf(playlist)).toEqual({ status: 200, type: "application/vnd.apple.mpegurl", cors: null });
    const text = await playlist.text();
    expect(text).toMatch(/^#EXTM3U/);
    expect(text).toContain("#EXT-X-TARGETDURATION:4");
    // An end tag would tell a player that the list is complete, and it would stop polling for new
    // segments.
    expect(text).not.toContain("#EXT-X-ENDLIST");
    const segments = text.match(/^live\d+\.ts$/gm) ?? [];
    expect(segments.length).toBeGreaterThanOrEqual(2);

    // Segment names are relative to the playlist: live0.ts resolves to /hls/live0.ts on the same
    // port.
    const segment = await fetch(new URL(segments[0] as string, station.streamUrl));
    expect(headersOf(segment)).toEqual({ status: 200, type: "video/mp2t", cors: null });
    const bytes = new Uint8Array(await segment.arrayBuffer());
    // MPEG-TS packets of 188 bytes, each opening with the sync byte.
    expect([bytes.length % 188, bytes[0], bytes[188]]).toEqual([0, 0x47, 0x47]);
  });

  test("with CORS on, every file carries the header", async () => {
    station.behave.mount = { format: "hls", kbps: 64, cors: true };
    try {
      const playlist = await fetch(station.streamUrl);
      const segment = (await playlist.text()).match(/^live\d+\.ts$/m)?.[0] as string;
      expect(headersOf(playlist).cors).toBe("*");
      expect(headersOf(await fetch(new URL(segment, station.streamUrl))).cors).toBe("*");
    } finally {
      // In `finally`, so a failed expectation does not leave CORS on for later tests.
      station.reset();
    }
  });

  // source.mp3 does exist in the packager's folder, as ffmpeg's input, but fails the name pattern;
  // live999999.ts fits the pattern but has no file.
  test.each([
    ["a name the packager never writes", `${HLS_PATH}source.mp3`],
    ["a segment long out of the window", `${HLS_PATH}live999999.ts`],
    ["the progressive mount, which an HLS station has not", "/radio.mp3"],
  ])("%s: 404", async (_name, file) => {
    const response = await fetch(new URL(file, station.streamUrl));
    await response.arrayBuffer();
    expect(response.status).toBe(404);
  });
});
