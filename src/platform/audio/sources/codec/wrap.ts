import MSEAudioWrapper from "mse-audio-wrapper";
import type { Container } from "./route.ts";
import type { Codec } from "./sniff.ts";

/**
 * A stream's frames wrapped for a Media Source that does not take them bare: MP3 and AAC in
 * fragmented MP4, Ogg's Vorbis and Opus in WebM (or Opus and FLAC in MP4). mse-audio-wrapper
 * over codec-parser does it (both LGPL-3.0-or-later, so they live in this chunk of their own,
 * fetched only when a stream needs them). Each call takes the next bytes as they came and gives
 * what to append: the initialisation segment first, then a fragment of the whole frames so far;
 * a frame is handed on once the next one's header confirms it, so a fragment lags a frame.
 */
export function wrapFrames(codec: Codec, container: Container): (bytes: Uint8Array) => Uint8Array[] {
  const input = codec === "mp3" ? "audio/mpeg" : codec === "aac" ? "audio/aac" : "application/ogg";
  // A fragment for every chunk that brings a whole frame: the page's pace of appends decides how
  // much goes in one, and the element gets the first frames at once.
  const wrapper = new MSEAudioWrapper(input, {
    preferredContainer: container,
    minFramesPerSegment: 1,
    minBytesPerSegment: 1,
  });
  return (bytes) => [...wrapper.iterator(bytes)];
}
