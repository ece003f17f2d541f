import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Mp3Encoder } from "@breezystack/lamejs";
import { type Mp3Layout, parseMp3 } from "./mp3.ts";

export interface TuneParameters {
  /** Raised whenever the synthesis below changes, so old cache files are not taken for new. */
  readonly generator: number;
  readonly sampleRate: number;
  readonly kbps: number;
  readonly secondsPerChord: number;
  readonly arpeggioNotesPerChord: number;
  /** MIDI note numbers of each chord, lowest first. */
  readonly chords: readonly (readonly number[])[];
  /** Loudest sample, as a fraction of full scale. */
  readonly peak: number;
}

/**
 * The demo station's music: a soft I–vi–IV–V progression in C major (pad, bass and a plucked
 * arpeggio), made here so the repo carries no media files. Every value that shapes the sound is in
 * this object, because its hash names the cached MP3: change a value and the next start re-encodes.
 */
export const TUNE_PARAMETERS: TuneParameters = {
  generator: 1,
  sampleRate: 44100,
  // Chromium starts a live MP3 only once about 32 KB have arrived, so with a one-second burst the
  // bitrate decides how long every browser test waits for sound: about 1.1 s at 128 kbps, 1.8 s at 96.
  kbps: 128,
  secondsPerChord: 2,
  arpeggioNotesPerChord: 8,
  // C, Am, F, G
  chords: [
    [60, 64, 67],
    [57, 60, 64],
    [53, 57, 60],
    [55, 59, 62],
  ],
  peak: 0.55,
};

export interface Tune extends Mp3Layout {
  readonly bytes: Uint8Array;
  readonly durationMs: number;
}

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
export const TUNE_CACHE_DIR = path.join(repoRoot, "node_modules", ".cache", "quelmare-demo");

function hz(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

/** Raised-cosine fade over `fade` seconds at both ends of a note, so nothing clicks. */
function softEdges(t: number, length: number, fade: number): number {
  if (t < fade) return 0.5 - 0.5 * Math.cos((Math.PI * t) / fade);
  if (t > length - fade) return 0.5 - 0.5 * Math.cos((Math.PI * Math.max(0, length - t)) / fade);
  return 1;
}

export function synthesize(p: TuneParameters = TUNE_PARAMETERS): Int16Array {
  const chordSamples = Math.round(p.secondsPerChord * p.sampleRate);
  const mix = new Float64Array(chordSamples * p.chords.length);
  const noteSeconds = p.secondsPerChord / p.arpeggioNotesPerChord;
  p.chords.forEach((chord, c) => {
    const start = c * chordSamples;
    for (let i = 0; i < chordSamples; i++) {
      const t = i / p.sampleRate;
      const env = softEdges(t, p.secondsPerChord, 0.35);
      let pad = 0;
      for (const note of chord) {
        const f = hz(note);
        // A slightly detuned pair of partials gives the pad a gentle chorus instead of a bare sine.
        pad += Math.sin(2 * Math.PI * f * t) + 0.5 * Math.sin(2 * Math.PI * f * 1.003 * t);
        pad += 0.15 * Math.sin(2 * Math.PI * 2 * f * t);
      }
      const root = chord[0] ?? 60;
      const bass = Math.sin(2 * Math.PI * hz(root - 12) * t) * Math.exp(-t * 1.2);
      const step = Math.floor(t / noteSeconds);
      const tn = t - step * noteSeconds;
      const arpNote = (chord[[0, 1, 2, 1][step % 4] ?? 0] ?? 60) + 12;
      const pluck =
        Math.sin(2 * Math.PI * hz(arpNote) * tn) * Math.exp(-tn / 0.12) * softEdges(tn, noteSeconds, 0.004);
      mix[start + i] = env * (0.12 * pad + 0.35 * bass) + 0.4 * pluck;
    }
  });
  let max = 0;
  for (const v of mix) max = Math.max(max, Math.abs(v));
  const gain = max > 0 ? (p.peak * 32767) / max : 0;
  return Int16Array.from(mix, (v) => Math.round(v * gain));
}

export function encodeMp3(samples: Int16Array, sampleRate: number, kbps: number): Uint8Array {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += 1152)
    parts.push(encoder.encodeBuffer(samples.subarray(i, i + 1152)));
  parts.push(encoder.flush());
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function toTune(bytes: Uint8Array): Tune {
  const layout = parseMp3(bytes);
  const first = layout.frames[0];
  if (first?.offset !== 0) throw new Error("the demo tune must start with an audio frame");
  return { ...layout, bytes, durationMs: layout.frames.length * layout.frameDurationMs };
}

export function tuneCacheFile(cacheDir: string, p: TuneParameters = TUNE_PARAMETERS): string {
  const key = createHash("sha256").update(JSON.stringify(p)).digest("hex").slice(0, 16);
  return path.join(cacheDir, `tune-${key}.mp3`);
}

/**
 * The tune for these parameters, encoded on the first call and cached in cacheDir after that. The
 * cache file is written under a temporary name and renamed, because parallel test workers may all
 * encode at once.
 */
export async function loadTuneFrom(cacheDir: string, p: TuneParameters = TUNE_PARAMETERS): Promise<Tune> {
  const file = tuneCacheFile(cacheDir, p);
  try {
    return toTune(new Uint8Array(await readFile(file)));
  } catch {
    // A missing or damaged cache file is simply made again.
  }
  const bytes = encodeMp3(synthesize(p), p.sampleRate, p.kbps);
  const tune = toTune(bytes);
  await mkdir(cacheDir, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, bytes);
  await rename(temporary, file);
  return tune;
}

let loading: Promise<Tune> | undefined;

/** The demo station's tune; encoding costs about a second, so only the first start ever pays it. */
export function loadTune(): Promise<Tune> {
  loading ??= loadTuneFrom(TUNE_CACHE_DIR);
  const current = loading;
  void current.catch(() => {
    if (loading === current) loading = undefined;
  });
  return current;
}
