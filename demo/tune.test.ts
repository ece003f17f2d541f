/*
 * Checks the tune, its cache file and the MP3 parser against one real encode. The tune is loaded
 * by a top-level await, before any describe body runs, because the parser tests cut their inputs
 * from its first two frames while tests are still being collected. The cache tests work in their
 * own temporary directory, so they can damage a file without touching the shared one.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { mainDataBegin, parseMp3 } from "./mp3.ts";
import {
  loadTune,
  loadTuneFrom,
  synthesize,
  TUNE_CACHE_DIR,
  TUNE_PARAMETERS,
  type TuneParameters,
  tuneCacheFile,
} from "./tune.ts";

const tune = await loadTune();

describe("the demo tune", () => {
  test("is a few seconds of 44.1 kHz MP3 at 128 kbps or less, small enough to keep anywhere", () => {
    expect(tune.sampleRate).toBe(44100);
    expect(tune.bitrateKbps).toBeLessThanOrEqual(128);
    expect(tune.durationMs).toBeGreaterThan(3000);
    expect(tune.durationMs).toBeLessThan(15_000);
    expect(tune.bytes.length).toBeLessThan(200_000);
  });

  test("is whole frames end to end, and its first frame needs nothing before it, so the loop seam is clean", () => {
    const { frames } = parseMp3(tune.bytes);
    const last = frames.at(-1);
    // Equality here rules out stray bytes after the last frame.
    expect(last && last.offset + last.length).toBe(tune.bytes.length);
    const first = frames[0];
    if (!first) throw new Error("no frame");
    // Layer III lets a frame borrow data from the frames before it. Zero means the first frame
    // borrows nothing, so it still decodes when playback wraps round from the last one.
    expect(mainDataBegin(tune.bytes, first)).toBe(0);
  });

  test("is sound, not silence or clipping, and fades at both ends so the loop does not click", () => {
    const samples = synthesize();
    let peak = 0;
    let sum = 0;
    for (const v of samples) {
      peak = Math.max(peak, Math.abs(v));
      sum += v * v;
    }
    // Two digits allow a difference below 0.005. Rounding 0.55 × 32767 to 18022 shifts the ratio
    // far less than that.
    expect(peak / 32767).toBeCloseTo(TUNE_PARAMETERS.peak, 2);
    expect(Math.sqrt(sum / samples.length) / 32767).toBeGreaterThan(0.05);
    // The loop joins the last sample to the first: both must sit near zero, or every seam clicks.
    for (const v of [...samples.subarray(0, 10), ...samples.subarray(-10)]) {
      expect(Math.abs(v) / 32767).toBeLessThan(0.01);
    }
  });

  test("is cached under a name that changes with any parameter", async () => {
    const cached = await readFile(tuneCacheFile(TUNE_CACHE_DIR));
    expect(cached.equals(Buffer.from(tune.bytes))).toBe(true);
    const louder = { ...TUNE_PARAMETERS, peak: 0.6 };
    expect(tuneCacheFile(TUNE_CACHE_DIR, louder)).not.toBe(tuneCacheFile(TUNE_CACHE_DIR));
  });
});

describe("the tune cache", () => {
  // One chord of 0.25 s is 11025 samples, fewer than ten 1152-sample blocks, so encoding twice
  // stays cheap.
  const short: TuneParameters = { ...TUNE_PARAMETERS, secondsPerChord: 0.25, chords: [[60, 64, 67]] };
  let dir = "";
  afterAll(() => rm(dir, { recursive: true, force: true }));

  test("encodes once, reads the file after that, and makes a damaged file again", async () => {
    dir = await mkdtemp(path.join(tmpdir(), "quelmare-tune-"));
    const file = tuneCacheFile(dir, short);
    const made = await loadTuneFrom(dir, short);
    const written = (await stat(file)).mtimeMs;

    const read = await loadTuneFrom(dir, short);
    expect(Buffer.from(read.bytes).equals(Buffer.from(made.bytes))).toBe(true);
    // Equal bytes alone could come from a second encode. The unchanged modification time shows
    // that nothing was written.
    expect((await stat(file)).mtimeMs).toBe(written);

    // The parser throws on this text, which sends the loader down the same path as a missing file.
    await writeFile(file, "not an mp3");
    const remade = await loadTuneFrom(dir, short);
    expect(remade.frames.length).toBe(made.frames.length);
    // Reading from disk proves the damaged file was replaced, not just that a good tune was
    // returned.
    expect(parseMp3(new Uint8Array(await readFile(file))).frames.length).toBe(made.frames.length);
  });
});

describe("MP3 frame parsing", () => {
  const first = tune.frames[0];
  const second = tune.frames[1];
  if (!first || !second) throw new Error("the tune is too short");
  const twoFrames = tune.bytes.subarray(0, second.offset + second.length);

  // Each message is matched as a substring. The cut and junk cases must name the second frame's
  // offset, where parsing stops making sense.
  test.each([
    ["garbage", new Uint8Array([1, 2, 3, 4, 5, 6]), "broken at byte 0: no frame sync"],
    [
      "a cut last frame",
      twoFrames.subarray(0, twoFrames.length - 10),
      `broken at byte ${second.offset}: the last`,
    ],
    [
      "junk between frames",
      new Uint8Array([...twoFrames.subarray(0, second.offset), 0, ...twoFrames.subarray(second.offset)]),
      `broken at byte ${second.offset}`,
    ],
    ["a Layer II frame", new Uint8Array([0xff, 0xfd, 0x70, 0xc4]), "not Layer III"],
    ["nothing", new Uint8Array(0), "no audio frame"],
  ])("%s is refused with where and why", (_, bytes, message) => {
    expect(() => parseMp3(bytes)).toThrow(message);
  });

  test("a leading Xing/Info tag frame is left out of the audio frames", () => {
    const tag = new Uint8Array(first.length);
    tag.set(tune.bytes.subarray(0, 4));
    // The tag sits after the 4-byte header and the 17 bytes of side information in a mono MPEG-1
    // frame, at byte 21.
    tag.set(new TextEncoder().encode("Info"), 4 + 17);
    const { frames } = parseMp3(new Uint8Array([...tag, ...twoFrames]));
    // The tag is not listed, yet its bytes still count, so both offsets move on by its length.
    expect(frames).toEqual([
      { offset: first.length, length: first.length },
      { offset: first.length + second.offset, length: second.length },
    ]);
  });
});
