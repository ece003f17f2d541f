import { execFileSync } from "node:child_process";
import type { Codec } from "../../../src/platform/audio/sources/codec/sniff.ts";

/** Two seconds of a tone in each codec a station sends, as ffmpeg's encoders write them. */
const ENCODERS: Readonly<Record<Codec, string[]>> = {
  // ffmpeg's MP3 starts with an ID3v2 tag and a Xing frame, as a file-fed server sends it.
  mp3: ["-ar", "44100", "-c:a", "libmp3lame", "-b:a", "128k", "-f", "mp3"],
  aac: ["-ar", "44100", "-c:a", "aac", "-b:a", "64k", "-f", "adts"],
  // Pages of 200 ms, as a live source flushes them.
  vorbis: ["-ar", "44100", "-c:a", "libvorbis", "-b:a", "64k", "-f", "ogg", "-page_duration", "200000"],
  opus: ["-ar", "48000", "-c:a", "libopus", "-b:a", "64k", "-f", "ogg", "-page_duration", "200000"],
  flac: ["-ar", "44100", "-c:a", "flac", "-f", "ogg", "-page_duration", "200000"],
};
const INPUT = ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=2"];
export const STREAMS = Object.fromEntries(
  Object.keys(ENCODERS).map((codec) => [codec, encode(codec as Codec)]),
) as Record<Codec, Uint8Array>;

/** The tone in `codec` with further output options (`-serial_offset`, `-ac 1`): ffmpeg's last word wins. */
export function encode(codec: Codec, more: readonly string[] = []): Uint8Array {
  return new Uint8Array(execFileSync("ffmpeg", [...INPUT, ...ENCODERS[codec], ...more, "pipe:1"]));
}

/** The bytes after the first ID3v2 tag, if any: the stream's frames as a live server relays them. */
export function framesOnly(bytes: Uint8Array): Uint8Array {
  if (bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return bytes;
  const size = ((bytes[6] ?? 0) << 21) | ((bytes[7] ?? 0) << 14) | ((bytes[8] ?? 0) << 7) | (bytes[9] ?? 0);
  return bytes.subarray(10 + size);
}
