import CodecParser from "codec-parser";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  type FrameFormat,
  frameAt,
  MIN_OVERLAP_BYTES,
  StreamSplice,
  spliceAt,
  TAIL_BYTES,
} from "../../../src/platform/audio/sources/splice.ts";
import { encode, STREAMS } from "./encoded.ts";

/**
 * A live stream as a server sends it: frames with headers as an encoder writes them (MP3 at
 * 128 kbps and 44.1 kHz, its padding bit as it falls; AAC in ADTS) and coded audio as payload,
 * which is noise to a byte matcher and holds false syncs now and then, as real audio does.
 */
function stream(format: FrameFormat, frames: number, seed: number): { bytes: Uint8Array; starts: number[] } {
  let state = seed >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
  const parts: Uint8Array[] = [];
  const starts: number[] = [];
  let length = 0;
  for (let i = 0; i < frames; i++) {
    const padding = random() < 0.5 ? 1 : 0;
    const size = format === "mp3" ? 417 + padding : 300 + Math.floor(random() * 200);
    const frame = new Uint8Array(size);
    for (let j = 0; j < size; j++) frame[j] = Math.floor(random() * 256);
    if (format === "mp3") frame.set([0xff, 0xfb, 0x90 | (padding << 1), 0x64]);
    else
      frame.set([0xff, 0xf1, 0x50, 0x80 | (size >> 11), (size >> 3) & 0xff, ((size & 7) << 5) | 0x1f, 0xfc]);
    starts.push(length);
    parts.push(frame);
    length += size;
  }
  starts.push(length);
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return { bytes, starts };
}

const concat = (parts: readonly Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

/** `bytes` cut into chunks at the given offsets, as the body of a response arrives. */
function chunks(bytes: Uint8Array, cuts: readonly number[]): Uint8Array[] {
  const at = [...new Set([0, ...cuts.map((c) => c % (bytes.length + 1)), bytes.length])].sort(
    (a, b) => a - b,
  );
  return at.slice(1).map((end, i) => bytes.subarray(at[i] as number, end));
}

/** Reads `first` then, on a new connection, `second`, each in chunks; returns what the element got. */
function read(
  format: FrameFormat,
  first: readonly Uint8Array[],
  second: readonly Uint8Array[],
  keepSeconds?: number,
): { out: Uint8Array; spliced: ReturnType<StreamSplice["push"]>["spliced"] } {
  const splice = new StreamSplice(format);
  const out: Uint8Array[] = [];
  for (const chunk of first) out.push(splice.push(chunk).bytes);
  splice.reconnect();
  let spliced: ReturnType<StreamSplice["push"]>["spliced"];
  second.forEach((chunk, i) => {
    const step = splice.push(chunk, i === second.length - 1, keepSeconds);
    spliced ??= step.spliced;
    out.push(step.bytes);
  });
  return { out: concat(out), spliced };
}

const floorFrame = (starts: readonly number[], at: number) => starts.filter((s) => s <= at).at(-1) ?? 0;
const ceilFrame = (starts: readonly number[], at: number) =>
  starts.find((s) => s >= at) ?? (starts.at(-1) as number);

describe.each(["mp3", "adts"] as const)("%s frames", (format) => {
  const live = stream(format, 400, 7);
  const { bytes: S, starts } = live;
  const other = stream(format, 200, 99).bytes;

  test("headers are read as an encoder writes them", () => {
    for (const at of starts.slice(0, -1)) {
      expect(frameAt(S, at, format)?.length).toBe((starts[starts.indexOf(at) + 1] as number) - at);
    }
    expect(frameAt(S, (starts[3] as number) + 1, format)).toBeUndefined();
  });

  // Offsets into the live stream: where the old connection stopped (`cut`), where the new
  // connection's burst begins (`from`), and how its bytes arrived (`pieces`).
  test.each([
    {
      name: "burst begins well before the cut, the cut mid-frame",
      cut: 40_000.5,
      from: 20_000,
      pieces: [7_000],
    },
    { name: "cut at a frame boundary", cut: "frame 90", from: 10_000, pieces: [] },
    {
      name: "the match spans chunk boundaries",
      cut: 50_123,
      from: 45_000,
      pieces: [100, 3_000, 3_100, 5_000],
    },
    {
      name: "the burst begins inside the old tail",
      cut: 60_000,
      from: 60_000 - TAIL_BYTES + 600,
      pieces: [],
    },
    { name: "the first chunk holds only part of the tail", cut: 30_001, from: 28_000, pieces: [1_000] },
    // Before a second frame told the first one's header true: the cut ends the connection.
    { name: "the old connection brought one frame only", cut: "frame 1", from: 0, pieces: [] },
    { name: "the old connection brought one frame and a bit", cut: 420, from: 0, pieces: [] },
  ])("overlap: $name, nothing repeated and nothing skipped", ({ cut, from, pieces }) => {
    const c = typeof cut === "string" ? (starts[Number(cut.split(" ")[1])] as number) : Math.floor(cut);
    const { out, spliced } = read(
      format,
      chunks(S.subarray(0, c), [1_234, 9_999]),
      chunks(S.subarray(from), pieces),
    );
    const end = floorFrame(starts, S.length);
    expect(spliced?.type).toBe("overlap");
    expect(out.length).toBe(end);
    expect(same(out, S.subarray(0, end))).toBe(true);
  });

  test.each([
    { name: "a gap longer than the burst, both cut mid-frame", cut: 30_000, from: 50_000, source: "same" },
    {
      name: "a server with no burst: the new stream begins where the old stopped",
      cut: 30_000,
      from: 30_000,
      source: "same",
    },
    { name: "a burst that begins just after the cut", cut: 30_000, from: 30_100, source: "same" },
    { name: "a restarted encoder", cut: 30_000, from: 1_111, source: "other" },
  ])("no overlap: $name, on from the next whole frame", ({ cut, from, source }) => {
    const next = source === "same" ? S.subarray(from) : other.subarray(from);
    const { out, spliced } = read(format, chunks(S.subarray(0, cut), [5_000]), chunks(next, [2_000]));
    const kept = floorFrame(starts, cut);
    expect(spliced?.type).toBe("gap");
    expect(same(out.subarray(0, kept), S.subarray(0, kept))).toBe(true);
    // What follows starts with a whole frame of the new stream, and every frame is whole.
    const rest = out.subarray(kept);
    const whole = source === "same" ? live : { bytes: other, starts: stream(format, 200, 99).starts };
    expect(findIn(whole.bytes, rest)).toBe(ceilFrame(whole.starts, from));
    expect(framesWhole(out, format)).toBe(true);
  });

  test("a splice after the element ran dry keeps only what keeps it as far behind live as before", () => {
    const cut = starts[100] as number;
    const from = starts[20] as number;
    // 80 frames (about 2 s) of the burst continue the old stream; 1 s of them may be appended.
    const { out, spliced } = read(format, [S.subarray(0, cut)], [S.subarray(from, starts[180])], 1);
    const frame = frameAt(S, 0, format)?.seconds as number;
    const kept = Math.floor(1 / frame + 1e-9);
    expect(spliced?.type).toBe("overlap");
    expect(spliced?.type === "overlap" && spliced.skippedSeconds).toBeCloseTo((80 - kept) * frame, 6);
    expect(findIn(S, out.subarray(cut))).toBe(starts[180 - kept]);
    expect(framesWhole(out, format)).toBe(true);
  });
});

test("a stream with no frames of its label's format is passed through as it comes", () => {
  const splice = new StreamSplice("mp3");
  const noise = new Uint8Array(10_000).fill(0x55);
  expect(splice.push(noise.subarray(0, 4_000)).bytes.length).toBe(0);
  expect(same(splice.push(noise.subarray(4_000)).bytes, noise)).toBe(true);
  // Exact continuations still splice; otherwise the new bytes go on as they come.
  const continued = spliceAt(noise.subarray(0, 6_000), noise.subarray(3_000), undefined, true);
  expect(continued.type).toBe("overlap");
});

test("an ID3 tag before the first frame is not audio", () => {
  const { bytes } = stream("mp3", 20, 3);
  const tag = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 20, ...new Array(20).fill(0xff)]);
  const splice = new StreamSplice("mp3");
  const out = concat([
    splice.push(tag.subarray(0, 5)).bytes,
    splice.push(concat([tag.subarray(5), bytes])).bytes,
  ]);
  expect(same(out, bytes.subarray(0, out.length))).toBe(true);
  expect(out.length).toBeGreaterThan(bytes.length - 500);
});

test("property: across a new connection every byte goes to the element at most once, in order, in whole frames", () => {
  const live = stream("mp3", 300, 11);
  const other = stream("mp3", 300, 12);
  fc.assert(
    fc.property(
      fc.integer({ min: 0, max: live.bytes.length }),
      fc.integer({ min: 0, max: live.bytes.length }),
      fc.boolean(),
      fc.array(fc.nat(), { maxLength: 12 }),
      fc.array(fc.nat(), { maxLength: 12 }),
      (cut, from, restarted, firstCuts, secondCuts) => {
        const source = restarted ? other.bytes : live.bytes;
        const { out, spliced } = read(
          "mp3",
          chunks(live.bytes.subarray(0, cut), firstCuts),
          chunks(source.subarray(from), secondCuts),
        );
        expect(framesWhole(out, "mp3")).toBe(true);
        const kept = floorFrame(live.starts, cut);
        const shown = Math.min(kept, out.length);
        expect(same(out.subarray(0, shown), live.bytes.subarray(0, shown))).toBe(true);
        const rest = out.subarray(kept);
        if (rest.length === 0) return;
        const at = findIn(source, rest);
        // The new bytes are one run of the new stream, after the old ones when it is the same.
        expect(at).toBeGreaterThanOrEqual(0);
        if (!restarted) {
          expect(at).toBeGreaterThanOrEqual(kept);
          // An overlap long enough to be trusted splices without a loss.
          if (from <= kept - MIN_OVERLAP_BYTES) expect([spliced?.type, at]).toEqual(["overlap", kept]);
        } else expect(at).toBe(ceilFrame(other.starts, from));
      },
    ),
    // Found once with a random seed: the old connection had brought exactly one whole frame.
    { numRuns: 300, examples: [[418, 0, false, [], []]] },
  );
});

function findIn(haystack: Uint8Array, needle: Uint8Array): number {
  return Buffer.from(haystack.buffer, haystack.byteOffset, haystack.length).indexOf(
    Buffer.from(needle.buffer, needle.byteOffset, needle.length),
  );
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && findIn(a, b) === 0;
}

function framesWhole(bytes: Uint8Array, format: FrameFormat): boolean {
  let at = 0;
  while (at < bytes.length) {
    const frame = frameAt(bytes, at, format);
    if (!frame || at + frame.length > bytes.length) return false;
    at += frame.length;
  }
  return true;
}

/** An Ogg stream as a live mount sends it: its header pages, then its audio pages (its end page left out). */
function oggStream(bytes: Uint8Array): { headers: Uint8Array; pages: Uint8Array[] } {
  const pages: Uint8Array[] = [];
  for (let at = 0; at + 27 <= bytes.length; ) {
    let length = 27 + (bytes[at + 26] as number);
    for (let i = 0; i < (bytes[at + 26] as number); i++) length += bytes[at + 27 + i] as number;
    pages.push(bytes.subarray(at, at + length));
    at += length;
  }
  const audio = pages.findIndex((page) => page.subarray(6, 14).some((byte) => byte !== 0));
  return { headers: concat(pages.slice(0, audio)), pages: pages.slice(audio, -1) };
}

/** Every whole page of `bytes`, from its start. */
function pagesOf(bytes: Uint8Array): Uint8Array[] {
  const pages: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const page = frameAt(bytes, at, "ogg");
    if (!page || at + page.length > bytes.length) break;
    pages.push(bytes.subarray(at, at + page.length));
    at += page.length;
  }
  return pages;
}

describe.each(["vorbis", "opus"] as const)("%s in Ogg, from ffmpeg's encoder", (codec) => {
  const live = oggStream(STREAMS[codec]);
  const { headers: H, pages: A } = live;
  // Another run of the encoder with the same settings: another serial number, the same setup.
  const restarted = oggStream(encode(codec, ["-fflags", "+bitexact", "-serial_offset", "7"]));
  const otherSetup = oggStream(encode(codec, codec === "opus" ? ["-ac", "2"] : ["-ar", "22050"]));
  const otherCodec = oggStream(STREAMS[codec === "opus" ? "vorbis" : "opus"]);
  const part = (page: number, bytes: number) => (A[page] as Uint8Array).subarray(0, bytes);

  /** What a decoder makes of the element's bytes: every page after the headers is audio of one stream. */
  const decodes = (bytes: Uint8Array) => {
    const pages = new CodecParser("application/ogg").parseAll(bytes);
    const audio = pages.slice(pagesOf(H).length);
    const silent = audio.filter((page) => !(page as { codecFrames?: unknown[] }).codecFrames?.length);
    return { pages: pages.length, silent: silent.length };
  };

  test.each([
    {
      name: "a burst from before the cut, the cut mid-page: nothing repeated, nothing skipped",
      first: [H, ...A.slice(0, 6), part(6, 100)],
      second: [H, ...A.slice(3)],
      type: "overlap",
      out: [H, ...A],
    },
    {
      name: "a burst from after the cut: on from its first page",
      first: [H, ...A.slice(0, 5), part(5, 300)],
      second: [H, ...A.slice(7)],
      type: "gap",
      out: [H, ...A.slice(0, 5), ...A.slice(7)],
    },
    {
      name: "a restarted encoder set up alike: its pages go on in the stream the decoder knows",
      first: [H, ...A.slice(0, 4)],
      second: [restarted.headers, ...restarted.pages.slice(2)],
      type: "gap",
      out: [H, ...A.slice(0, 4), ...restarted.pages.slice(2)],
    },
    {
      name: "a source that chained a new stream (a track's own serial number) before the cut: held to its setup",
      first: [H, ...A.slice(0, 3), restarted.headers, ...restarted.pages.slice(0, 4)],
      second: [restarted.headers, ...restarted.pages.slice(2)],
      type: "overlap",
      out: [H, ...A.slice(0, 3), restarted.headers, ...restarted.pages],
      chained: true,
    },
    {
      name: `another setup (${codec === "opus" ? "stereo" : "22.05 kHz"}): not joined`,
      first: [H, ...A.slice(0, 4), part(4, 50)],
      second: [otherSetup.headers, ...otherSetup.pages],
      type: "new setup",
      out: [H, ...A.slice(0, 4)],
    },
    {
      name: "another codec: not joined",
      first: [H, ...A.slice(0, 4)],
      second: [otherCodec.headers, ...otherCodec.pages],
      type: "new setup",
      out: [H, ...A.slice(0, 4)],
    },
  ])("$name", ({ first, second, type, out: expected, chained }) => {
    const firstBytes = concat(first);
    const secondBytes = concat(second);
    // The new header pages come in pieces, as a response's first chunks do.
    const { out, spliced } = read("ogg", chunks(firstBytes, [30, 2_000]), chunks(secondBytes, [10, 60, 700]));
    expect(spliced?.type).toBe(type);
    const want = concat(expected);
    // Pages moved to the decoder's stream differ from the encoder's in their serial number and checksum.
    const masked = (bytes: Uint8Array) =>
      concat(pagesOf(bytes).map((page) => concat([page.subarray(0, 14), page.subarray(26)])));
    expect(out.length).toBe(want.length);
    expect(same(masked(concat([H, out.subarray(H.length)])), masked(want))).toBe(true);
    if (type === "new setup") return;
    // Each logical stream's pages as the source sent them.
    if (chained) return void expect(same(out, want)).toBe(true);
    expect(decodes(out)).toEqual({ pages: pagesOf(out).length, silent: 0 });
    // One stream to the decoder: every page of it carries the first connection's serial number.
    expect(new Set(pagesOf(out).map((page) => page.subarray(14, 18).join(",")))).toEqual(
      new Set([H.subarray(14, 18).join(",")]),
    );
  });

  test("a splice after the element ran dry keeps, by the pages' granule positions, what keeps it as far behind live", () => {
    const granule = (page: Uint8Array) =>
      Number(new DataView(page.buffer, page.byteOffset).getBigInt64(6, true));
    const rate = codec === "opus" ? 48_000 : 44_100;
    // The burst goes back to page 1; pages 6 on are new, and half a second of them may be appended.
    const { out, spliced } = read("ogg", [concat([H, ...A.slice(0, 6)])], [concat([H, ...A.slice(1)])], 0.5);
    const seconds = A.map((page, i) =>
      i === 0 ? 0 : (granule(page) - granule(A[i - 1] as Uint8Array)) / rate,
    );
    let kept = A.length;
    while (kept > 6 && seconds.slice(kept - 1).reduce((a, b) => a + b, 0) <= 0.5 + 1e-9) kept--;
    const keptSeconds = seconds.slice(kept).reduce((a, b) => a + b, 0);
    expect(kept).toBeGreaterThan(6);
    expect(spliced?.type).toBe("overlap");
    expect(spliced?.type === "overlap" && spliced.headSeconds).toBeCloseTo(keptSeconds, 6);
    expect(spliced?.type === "overlap" && spliced.skippedSeconds).toBeCloseTo(
      seconds.slice(6, kept).reduce((a, b) => a + b, 0),
      6,
    );
    expect(same(out, concat([H, ...A.slice(0, 6), ...A.slice(kept)]))).toBe(true);
  });

  test("property: across a new connection the element gets whole pages, the old ones once and in order, and then one run of the new", () => {
    const audio = concat(A);
    const whole = concat([H, audio]);
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: whole.length }),
        fc.integer({ min: 0, max: audio.length }),
        fc.boolean(),
        fc.array(fc.nat(), { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        (cut, from, headers, firstCuts, secondCuts) => {
          // A new connection's audio may begin anywhere (a server that does not keep to pages),
          // with or without the header pages again.
          const next = concat([headers ? H : new Uint8Array(0), audio.subarray(from)]);
          const { out, spliced } = read(
            "ogg",
            chunks(whole.subarray(0, cut), firstCuts),
            chunks(next, secondCuts),
          );
          // Not joined only where the old connection was cut in its header pages and the new one has none.
          if (spliced?.type === "new setup")
            expect({ headers, cut: cut < H.length }).toEqual({ headers: false, cut: true });
          expect(framesWhole(out, "ogg")).toBe(true);
          const kept = pagesOf(whole.subarray(0, cut)).reduce((n, page) => n + page.length, 0);
          const shown = Math.min(kept, out.length);
          expect(same(out.subarray(0, shown), whole.subarray(0, shown))).toBe(true);
          // Every page after them is the next page of the stream, or a later one.
          let at = shown;
          for (const page of pagesOf(out.subarray(shown))) {
            const found = findIn(whole.subarray(at), page);
            expect(found).toBeGreaterThanOrEqual(0);
            at += found + page.length;
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  test("a connection cut in its header pages, then the next one's burst: the stream as one", () => {
    const { out, spliced } = read("ogg", [H.subarray(0, 60)], [H, ...A]);
    expect(spliced?.type).toBe("overlap");
    expect(same(out, concat([H, ...A]))).toBe(true);
  });
});
