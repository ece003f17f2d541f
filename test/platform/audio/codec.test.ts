/*
 * Follows a stream's bytes through three steps: sniffCodec names the codec from the first bytes,
 * routeFor picks a way into the Media Source, and wrapFrames puts the frames into a container
 * where the bare form is not taken. The sample streams come from one table keyed by codec, and its
 * keys also drive the cases that cover every codec. Engines are stood in for by functions that
 * answer yes or no to a MIME type. The wrapped types are also compared with those the wrapping
 * library itself gives.
 */
import { getWrappedMimeType } from "mse-audio-wrapper";
import { describe, expect, test } from "vitest";
import { ROUTES, routeFor } from "../../../src/platform/audio/sources/codec/route.ts";
import { type Codec, SNIFF_MAX_BYTES, sniffCodec } from "../../../src/platform/audio/sources/codec/sniff.ts";
import { wrapFrames } from "../../../src/platform/audio/sources/codec/wrap.ts";
import { framesOnly, STREAMS as streams } from "./encoded.ts";

const CODECS = Object.keys(streams) as Codec[];

describe("the codec, from a stream's first bytes", () => {
  test.each(CODECS)("%s from its first byte", (codec) => {
    expect(sniffCodec(streams[codec])).toEqual({ type: "codec", codec });
  });

  test.each(["mp3", "aac"] as const)("%s from a burst that begins in the middle of a frame", (codec) => {
    const frames = framesOnly(streams[codec]);
    // The sniffer has to pass over the tail of a broken frame and find the next header by itself,
    // wherever the cut falls.
    for (const cut of [1, 17, 333, 1000, 2500]) {
      expect(sniffCodec(frames.subarray(cut)), `cut at ${cut}`).toEqual({ type: "codec", codec });
    }
  });

  test("a start that needs more bytes waits for them; then it is known", () => {
    const mp3 = framesOnly(streams.mp3);
    // The same frames give more at 600 bytes and mp3 at 3000, so a short start is never mistaken
    // for an unknown one.
    expect(sniffCodec(mp3.subarray(0, 600))).toEqual({ type: "more" });
    expect(sniffCodec(streams.opus.subarray(0, 20))).toEqual({ type: "more" });
    expect(sniffCodec(streams.mp3.subarray(0, 5))).toEqual({ type: "more" });
    expect(sniffCodec(mp3.subarray(0, 3000))).toEqual({ type: "codec", codec: "mp3" });
  });

  // The bytes of no known form run 0, 138, 25, 163 and so on, and the remainder keeps them at 250
  // or below. 0xff, which begins an MP3 or ADTS header, therefore never occurs.
  test.each([
    ["silence of zeros", new Uint8Array(4096)],
    ["an error page", new TextEncoder().encode("<html><body>Stream offline</body></html>".repeat(50))],
    ["bytes of no known form", Uint8Array.from({ length: 8192 }, (_, i) => (i * 7919) % 251)],
    ["an Ogg page of another codec", ogg("Speex   ")],
    ["an Ogg page from the middle of a stream", streams.vorbis.subarray(4000)],
  ])("%s: unknown", (_name, bytes) => {
    // An Ogg stream joined in its middle has no codec header to go by.
    expect(sniffCodec(bytes)).toEqual({ type: "unknown" });
  });

  test("a stream whose window shows no whole run of frames is unknown, not waited for for ever", () => {
    // Ten bytes longer than the window, so the sniffer already has all it may look at. An answer
    // of more here would leave the reader waiting without end.
    const bytes = new Uint8Array(SNIFF_MAX_BYTES + 10);
    // A lone MP3 header at the window's end, whose next frame lies past it.
    bytes.set([0xff, 0xfb, 0x90, 0x64], SNIFF_MAX_BYTES - 4);
    expect(sniffCodec(bytes)).toEqual({ type: "unknown" });
  });
});

/** A first Ogg page whose one packet begins with `text`. */
function ogg(text: string): Uint8Array {
  // Eight characters of name and 72 zeros make an 80-byte packet. Below 255 bytes, a packet fits
  // in one Ogg segment, so a single length byte describes it.
  const packet = new TextEncoder().encode(`${text}${"\0".repeat(72)}`);
  const page = new Uint8Array(28 + packet.length);
  page.set(new TextEncoder().encode("OggS"), 0);
  // The header flag for the first page of a logical stream.
  page[5] = 0x02;
  page[26] = 1;
  // The segment table's only entry. With the 27 fixed header bytes it makes 28, which is where the
  // packet starts.
  page[27] = packet.length;
  page.set(packet, 28);
  return page;
}

describe("the way into this engine's Media Source, by what it says it takes", () => {
  // Answers like those of the engines of the tests, and others: the rule reads only the answers,
  // never a name.
  const takes = (types: string[]) => (mime: string) => types.includes(mime);
  const chromium = takes([
    "audio/mpeg",
    "audio/aac",
    'audio/webm;codecs="opus"',
    'audio/webm;codecs="vorbis"',
  ]);
  const firefox = takes([
    'audio/mp4;codecs="mp4a.40.2"',
    'audio/mp4;codecs="mp3"',
    'audio/webm;codecs="opus"',
    'audio/webm;codecs="vorbis"',
  ]);
  const mp4Only = takes(["audio/mpeg", 'audio/mp4;codecs="mp4a.40.2"', 'audio/mp4;codecs="opus"']);
  // Rows show the order of preference. MP3 goes in raw where audio/mpeg is taken and is wrapped
  // where only the MP4 form is; Opus falls back to fmp4 when WebM is refused; Vorbis has no MP4
  // way, so it ends at none.
  test.each([
    ["mp3", chromium, { type: "raw", mime: "audio/mpeg" }],
    ["mp3", firefox, { type: "wrap", mime: 'audio/mp4;codecs="mp3"', container: "fmp4" }],
    ["aac", chromium, { type: "raw", mime: "audio/aac" }],
    ["aac", mp4Only, { type: "wrap", mime: 'audio/mp4;codecs="mp4a.40.2"', container: "fmp4" }],
    ["vorbis", chromium, { type: "wrap", mime: 'audio/webm;codecs="vorbis"', container: "webm" }],
    ["vorbis", mp4Only, { type: "none" }],
    ["opus", firefox, { type: "wrap", mime: 'audio/webm;codecs="opus"', container: "webm" }],
    ["opus", mp4Only, { type: "wrap", mime: 'audio/mp4;codecs="opus"', container: "fmp4" }],
    ["flac", chromium, { type: "none" }],
  ] as const)("%s in an engine that takes %#", (codec, engine, route) => {
    expect(routeFor(codec, engine)).toEqual(route);
  });

  test("every wrapped type is the one mse-audio-wrapper writes", () => {
    // The library calls MP3 mpeg; the other names agree.
    const named = { mp3: "mpeg", aac: "aac", vorbis: "vorbis", opus: "opus", flac: "flac" } as const;
    // Goes through every candidate route, not just those an engine above happens to pick, since a
    // type that differs from the bytes written would be refused by the Media Source.
    for (const codec of CODECS) {
      for (const route of ROUTES[codec]) {
        if (route.type === "wrap") expect(route.mime).toBe(getWrappedMimeType(named[codec], route.container));
      }
    }
  });
});

/** The boxes or elements a wrapped stream is made of: MP4 box types, or WebM's top-level IDs. */
function starts(bytes: Uint8Array): string {
  const ebml = bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
  // An MP4 box begins with a four-byte size, and its four-letter type follows at bytes 4 to 7.
  return ebml ? "webm" : new TextDecoder().decode(bytes.subarray(4, 8));
}

describe("frames wrapped for a Media Source that does not take them bare", () => {
  test.each([
    ["mp3", "fmp4", "ftyp", "moof"],
    ["aac", "fmp4", "ftyp", "moof"],
    ["opus", "webm", "webm", "cluster"],
    ["opus", "fmp4", "ftyp", "moof"],
    ["vorbis", "webm", "webm", "cluster"],
    ["flac", "fmp4", "ftyp", "moof"],
  ] as const)(
    "%s in %s: an initialisation segment, then fragments, however the bytes are cut",
    (codec, container, init, media) => {
      const bytes = framesOnly(streams[codec]);
      // One wrapper serves the whole stream, because it must carry a frame begun in one chunk over
      // to the next. A new one for each chunk would lose those pieces.
      const wrap = wrapFrames(codec, container);
      const out: Uint8Array[] = [];
      // As a live link brings them: small chunks cut anywhere, frames and pages split across them.
      for (let at = 0; at < bytes.length; at += 700) out.push(...wrap(bytes.subarray(at, at + 700)));
      // Several pieces have to come out along the way, so a wrapper that held everything back for
      // one large segment would fail.
      expect(out.length).toBeGreaterThan(5);
      expect(starts(out[0] as Uint8Array)).toBe(init);
      const rest = out.slice(1);
      if (media === "moof") for (const each of rest) expect(starts(each)).toBe("moof");
      // A WebM cluster's ID is 0x1F43B675.
      else for (const each of rest) expect([...each.subarray(0, 4)]).toEqual([0x1f, 0x43, 0xb6, 0x75]);
      // Nearly every byte of the stream is in what was made (less the Ogg pages' own headers).
      const wrapped = out.reduce((sum, each) => sum + each.byteLength, 0);
      expect(wrapped).toBeGreaterThan(0.8 * bytes.byteLength);
    },
  );
});
