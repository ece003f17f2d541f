import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { loadTuneFrom, synthesize, TUNE_CACHE_DIR, TUNE_PARAMETERS, type Tune } from "./tune.ts";

/** The codecs and containers a station's mount may carry. */
export type StreamFormat = "mp3" | "aac" | "vorbis" | "opus";
export const STREAM_FORMATS: readonly StreamFormat[] = ["mp3", "aac", "vorbis", "opus"];

/** The type each format is served as unless a mount labels it otherwise. */
export const CONTENT_TYPES: Readonly<Record<StreamFormat, string>> = {
  mp3: "audio/mpeg",
  // What SHOUTcast and hosting panels send for AAC in ADTS, plain or HE.
  aac: "audio/aacp",
  vorbis: "audio/ogg",
  opus: "audio/ogg",
};

/** One piece the server may send on its own: an MP3 or ADTS frame, or an Ogg page. */
export interface MediaUnit {
  readonly offset: number;
  readonly length: number;
  readonly durationMs: number;
}

/** A loop of encoded audio as a live mount sends it: whole units, paced by their durations. */
export interface StreamMedia {
  readonly format: StreamFormat;
  /** The bitrate the encoder was asked for, as icy-br tells it. */
  readonly bitrateKbps: number;
  readonly sampleRate: number;
  /** Sent to every new listener before any audio: an Ogg stream's header pages; empty otherwise. */
  readonly header: Uint8Array;
  readonly bytes: Uint8Array;
  readonly units: readonly MediaUnit[];
  /** The bytes of unit `index` on the loop's pass number `pass` (0 first). */
  unitBytes(index: number, pass: number): Uint8Array;
}

/** The demo tune's MP3 as a mount's media: its frames, each as long as its samples. */
export function mp3Media(tune: Tune): StreamMedia {
  const units = tune.frames.map((frame) => ({ ...frame, durationMs: tune.frameDurationMs }));
  return {
    format: "mp3",
    bitrateKbps: tune.bitrateKbps,
    sampleRate: tune.sampleRate,
    header: new Uint8Array(0),
    bytes: tune.bytes,
    units,
    unitBytes: (index) => {
      const unit = units[index] as MediaUnit;
      return tune.bytes.subarray(unit.offset, unit.offset + unit.length);
    },
  };
}

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** The frames of an AAC stream in ADTS, each as long as its 1024-sample blocks. */
export function adtsMedia(bytes: Uint8Array, bitrateKbps: number): StreamMedia {
  const units: MediaUnit[] = [];
  let sampleRate = 0;
  let at = 0;
  while (at + 7 <= bytes.length) {
    const b = (i: number) => bytes[at + i] as number;
    if (b(0) !== 0xff || (b(1) & 0xf6) !== 0xf0) throw new Error(`no ADTS frame at byte ${at}`);
    sampleRate = ADTS_RATES[(b(2) >> 2) & 0x0f] ?? 0;
    if (sampleRate === 0) throw new Error(`ADTS frame at byte ${at} has no sample rate`);
    const length = ((b(3) & 0x03) << 11) | (b(4) << 3) | (b(5) >> 5);
    const blocks = (b(6) & 0x03) + 1;
    if (length < 7 || at + length > bytes.length) break;
    units.push({ offset: at, length, durationMs: (blocks * 1024 * 1000) / sampleRate });
    at += length;
  }
  if (units.length === 0) throw new Error("the AAC data holds no ADTS frame");
  return {
    format: "aac",
    bitrateKbps,
    sampleRate,
    header: new Uint8Array(0),
    bytes,
    units,
    unitBytes: (index) => {
      const unit = units[index] as MediaUnit;
      return bytes.subarray(unit.offset, unit.offset + unit.length);
    },
  };
}

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let r = n << 24;
  for (let i = 0; i < 8; i++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
  return r >>> 0;
});

/** Ogg's page checksum (RFC 3533: CRC-32, polynomial 0x04c11db7, not reflected, starting at 0). */
export function oggCrc(page: Uint8Array): number {
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ (CRC_TABLE[((crc >>> 24) ^ byte) & 0xff] as number)) >>> 0;
  return crc;
}

interface OggPage {
  readonly offset: number;
  readonly length: number;
  readonly granule: bigint;
  readonly flags: number;
}

function oggPages(bytes: Uint8Array): OggPage[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pages: OggPage[] = [];
  let at = 0;
  while (at + 27 <= bytes.length) {
    if (view.getUint32(at) !== 0x4f676753) throw new Error(`no Ogg page at byte ${at}`);
    const segments = bytes[at + 26] as number;
    let length = 27 + segments;
    for (let i = 0; i < segments; i++) length += bytes[at + 27 + i] as number;
    pages.push({
      offset: at,
      length,
      granule: view.getBigInt64(at + 6, true),
      flags: bytes[at + 5] as number,
    });
    at += length;
  }
  return pages;
}

/**
 * An Ogg stream (Vorbis or Opus) as a live mount sends it: its header pages (granule 0) to every
 * new listener first, then audio pages, paced by their share of the loop's bytes, since a page
 * holds a varying number of packets. Each pass of the loop goes on with the page numbers and
 * granule positions where the last left off, so a decoder sees one endless stream. The encoder's
 * end-of-stream page is left out of the loop: its granule position is cut short to the input's
 * length (end trimming), and the next pass would then start before its packets end, which
 * Chromium takes as time going backwards and stops buffering at.
 */
export function oggMedia(
  format: "vorbis" | "opus",
  bytes: Uint8Array,
  bitrateKbps: number,
  sampleRate: number,
): StreamMedia {
  const pages = oggPages(bytes);
  const headers = pages.findIndex((page) => page.granule !== 0n);
  if (headers <= 0) throw new Error("the Ogg data has no header pages before its audio");
  const audio = pages.slice(headers, (pages.at(-1)?.flags ?? 0) & 0x04 ? -1 : undefined);
  const audioBytes = audio.reduce((sum, page) => sum + page.length, 0);
  // A Vorbis packet's samples overlap the one before: the first packet of the next pass, which
  // gave none at the stream's start, now gives up to a quarter of each of two long blocks (2048
  // samples at 44.1 kHz); counting the most keeps the positions from ever running backwards.
  const loopGranule = (audio.at(-1)?.granule ?? 0n) + (format === "vorbis" ? 1024n : 0n);
  const loopMs = (Number(loopGranule) * 1000) / sampleRate;
  const first = audio[0] as OggPage;
  const header = bytes.subarray(0, first.offset);
  const units = audio.map((page) => ({
    offset: page.offset,
    length: page.length,
    durationMs: (page.length / audioBytes) * loopMs,
  }));
  return {
    format,
    bitrateKbps,
    sampleRate,
    header,
    bytes,
    units,
    unitBytes: (index, pass) => {
      const page = audio[index] as OggPage;
      const out = bytes.slice(page.offset, page.offset + page.length);
      const view = new DataView(out.buffer);
      out[5] = (out[5] as number) & ~0x04;
      if (page.granule !== -1n) view.setBigInt64(6, page.granule + BigInt(pass) * loopGranule, true);
      view.setUint32(18, headers + pass * audio.length + index, true);
      view.setUint32(22, 0, true);
      view.setUint32(22, oggCrc(out), true);
      return out;
    },
  };
}

/** What one mount's media is made of. */
export interface MediaChoice {
  readonly format: StreamFormat;
  readonly kbps: number;
}

export const DEFAULT_MEDIA: MediaChoice = { format: "mp3", kbps: TUNE_PARAMETERS.kbps };

/**
 * ffmpeg's output arguments for each format other than MP3, which lamejs encodes without it. Each
 * is held to its bitrate, as a station's encoder is: the tune is so simple that a free encoder
 * spends a quarter of it, and Chromium's element, which reads a stream in 32 KB blocks, would
 * then wait 16 s for each.
 */
const FFMPEG_ENCODERS: Readonly<
  Record<Exclude<StreamFormat, "mp3">, { args: (kbps: number) => string[]; ext: string }>
> = {
  aac: { args: (kbps) => ["-c:a", "aac", "-b:a", `${kbps}k`, "-f", "adts"], ext: "aac" },
  // Pages of about 200 ms, as a live source flushes them, rather than the muxer's one second.
  vorbis: {
    args: (kbps) => [
      "-c:a",
      "libvorbis",
      "-b:a",
      `${kbps}k`,
      "-minrate",
      `${kbps}k`,
      "-maxrate",
      `${kbps}k`,
      "-f",
      "ogg",
      "-page_duration",
      "200000",
    ],
    ext: "ogg",
  },
  // Opus runs at 48 kHz whatever the input; ffmpeg resamples.
  opus: {
    args: (kbps) => [
      "-c:a",
      "libopus",
      "-b:a",
      `${kbps}k`,
      "-vbr",
      "off",
      "-f",
      "ogg",
      "-page_duration",
      "200000",
    ],
    ext: "opus",
  },
};

function ffmpeg(args: string[], input: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      "ffmpeg",
      args,
      { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
          reject(
            new Error(
              missing
                ? "ffmpeg is not installed (apt-get install -y ffmpeg): the demo station needs it for AAC, Vorbis and Opus"
                : `ffmpeg failed: ${stderr.toString().trim().split("\n").slice(-3).join(" / ")}`,
            ),
          );
          return;
        }
        resolve(new Uint8Array(stdout));
      },
    );
    child.stdin?.end(input);
  });
}

async function encoded(choice: MediaChoice, cacheDir: string): Promise<Uint8Array> {
  const format = choice.format as Exclude<StreamFormat, "mp3">;
  const { args: output, ext } = FFMPEG_ENCODERS[format];
  const args = [
    ...["-hide_banner", "-loglevel", "error", "-f", "s16le", "-ar", String(TUNE_PARAMETERS.sampleRate)],
    ...["-ac", "1", "-i", "pipe:0", ...output(choice.kbps), "pipe:1"],
  ];
  const key = createHash("sha256")
    .update(JSON.stringify({ tune: TUNE_PARAMETERS, args }))
    .digest("hex")
    .slice(0, 16);
  const file = path.join(cacheDir, `${format}-${choice.kbps}-${key}.${ext}`);
  try {
    return new Uint8Array(await readFile(file));
  } catch {
    // Not made yet, or damaged: made again below.
  }
  const samples = synthesize();
  const bytes = await ffmpeg(args, new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
  await mkdir(cacheDir, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, bytes);
  await rename(temporary, file);
  return bytes;
}

/**
 * The demo tune as `choice` asks: MP3 from lamejs, AAC (ADTS), Ogg Vorbis and Ogg Opus from
 * ffmpeg, each encoded once and cached beside the MP3 under a hash of what made it.
 */
export async function loadMediaFrom(choice: MediaChoice, cacheDir: string): Promise<StreamMedia> {
  if (choice.format === "mp3")
    return mp3Media(await loadTuneFrom(cacheDir, { ...TUNE_PARAMETERS, kbps: choice.kbps }));
  const bytes = await encoded(choice, cacheDir);
  if (choice.format === "aac") return adtsMedia(bytes, choice.kbps);
  return oggMedia(
    choice.format,
    bytes,
    choice.kbps,
    choice.format === "opus" ? 48000 : TUNE_PARAMETERS.sampleRate,
  );
}

const loaded = new Map<string, Promise<StreamMedia>>();

/** The media for `choice`, loaded once per process. */
export function loadMedia(choice: MediaChoice): Promise<StreamMedia> {
  const key = `${choice.format}-${choice.kbps}`;
  let media = loaded.get(key);
  if (!media) {
    media = loadMediaFrom(choice, TUNE_CACHE_DIR);
    loaded.set(key, media);
    void media.catch(() => loaded.delete(key));
  }
  return media;
}
