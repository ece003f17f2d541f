/*
 * Checks the mount settings as text, then what a station really sends for them. The parsing tests
 * need no network. The others mostly read through a bare socket, since fetch hides the chunk
 * framing and does not accept an ICY status line: `raw` collects the bytes for a set time, `split`
 * parts head from body, and `pages` cuts an Ogg body into pages. One station serves all tests and
 * is reset before each.
 */
import { connect } from "node:net";
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { oggCrc } from "./media.ts";
import { type MountShape, mountQuery, parseMount } from "./mount.ts";
import { startStation } from "./station.ts";

const station = await startStation();
// Encoded (or read from the cache) before the tests, which time what arrives from the first byte.
for (const format of ["aac", "vorbis", "opus"] as const)
  for (const kbps of [32, 64]) await station.stream.prepare({ format, kbps });

afterAll(() => station.close());
beforeEach(() => station.reset());

/** The raw bytes a listener gets in `ms`, from the status line on, as a socket reads them. */
function raw(url: string, ms: number): Promise<Buffer> {
  const { hostname, port, pathname, search } = new URL(url);
  // Resolves on close, whether the server ended the answer or the timer cut it. After an error the
  // promise is already rejected, so the close that follows changes nothing.
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    const socket = connect(Number(port), hostname, () => {
      socket.write(`GET ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
    });
    socket.on("data", (chunk: Buffer) => parts.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(parts)));
    // The time runs from the call, so connecting counts towards it. The cut can fall in the middle
    // of a frame or page.
    setTimeout(() => socket.destroy(), ms);
  });
}

/**
 * Parts the answer at its first blank line. Chunk framing stays in the body, which is why the
 * tests that walk frames or pages ask for HTTP/1.0.
 */
function split(answer: Buffer): { head: string[]; body: Buffer } {
  const end = answer.indexOf("\r\n\r\n");
  return { head: answer.subarray(0, end).toString("latin1").split("\r\n"), body: answer.subarray(end + 4) };
}

/** Ogg pages of `body` that arrived whole, each checked against its own checksum. */
function pages(body: Buffer): Array<{ granule: bigint; sequence: number; flags: number; crcOk: boolean }> {
  const out = [];
  let at = 0;
  while (at + 27 <= body.length) {
    const segments = body[at + 26] as number;
    // A page is a 27-byte header, a table of segment sizes and the segments: with two of 255 and
    // 10 bytes, 27 + 2 + 265 = 294.
    let length = 27 + segments;
    for (let i = 0; i < segments; i++) length += body[at + 27 + i] as number;
    // The last page is usually cut short by the timer, so it is dropped rather than failed.
    if (at + length > body.length) break;
    // A copy, so that zeroing the checksum field leaves `body` as it arrived. The checksum is
    // computed with that field at zero, as the sender does.
    const page = Buffer.from(body.subarray(at, at + length));
    const crc = page.readUInt32LE(22);
    page.writeUInt32LE(0, 22);
    out.push({
      granule: page.readBigInt64LE(6),
      sequence: page.readUInt32LE(18),
      flags: page[5] as number,
      crcOk: oggCrc(page) === crc,
    });
    at += length;
  }
  return out;
}

describe("mount settings", () => {
  test("a query reads back as the shape it was written from, and a wrong one says what is allowed", () => {
    const shape: MountShape = {
      format: "opus",
      kbps: 32,
      contentType: null,
      statusLine: "ICY",
      cors: false,
      burst: { bytes: 65536 },
      redirect: true,
    };
    // Null goes out as type=none and the burst as 65536B, so both must survive a change of
    // notation.
    expect(parseMount(mountQuery(shape))).toEqual(shape);
    expect(parseMount("status=1.0&burst=1s&type=audio/mpeg")).toEqual({
      statusLine: "HTTP/1.0",
      burst: { ms: 1000 },
      contentType: "audio/mpeg",
    });
    expect(() => parseMount("format=flac")).toThrow("format=flac is not one of mp3, aac, vorbis, opus");
    expect(() => parseMount("bitrate=32")).toThrow("stream setting bitrate is unknown");
    // A request's own query (a cache-buster) is no setting, but a wrong value of one still fails.
    expect(parseMount("older&kbps=32", false)).toEqual({ kbps: 32 });
    expect(() => parseMount("kbps=1000", false)).toThrow("kbps=1000 is not one of 8 to 320");
  });

  test.each([
    ["audio/mpeg", true],
    ["application/ogg", true],
    ["text/html; charset=utf-8", true],
    ['audio/aac;codecs="mp4a.40.2"', true],
    ["none", true],
    ["text/html\r\nSet-Cookie: s=1", false],
    ["audio/mpeg\nX-A: 1", false],
    ["audio/mpeg ", false],
    ["audio", false],
    ["", false],
    ["áudio/mpeg", false],
    ['audio/mpeg; a="b\r\n"', false],
  ])("type=%j is a media type as HTTP writes one: %s", (value, valid) => {
    const parsed = () => parseMount(new URLSearchParams({ type: value }), false);
    // `parsed` is passed uncalled so that toThrow can catch its error. The message holds the value
    // as JSON, with line breaks escaped.
    if (valid) expect(parsed().contentType).toBe(value === "none" ? null : value);
    else expect(parsed).toThrow(`stream setting type=${JSON.stringify(value)} is not one of a media type`);
  });
});

describe("the mount of each kind", () => {
  // In the expected headers, undefined means that the header must be absent.
  test.each<[string, MountShape, string, Record<string, string | undefined>]>([
    [
      "HTTP/1.0, no CORS",
      { statusLine: "HTTP/1.0", cors: false },
      "HTTP/1.0 200 OK",
      { "content-type": "audio/mpeg", "access-control-allow-origin": undefined },
    ],
    ["SHOUTcast v1", { statusLine: "ICY" }, "ICY 200 OK", { "content-type": "audio/mpeg", "icy-br": "128" }],
    [
      "AAC labelled audio/mpeg",
      { format: "aac", kbps: 32, contentType: "audio/mpeg" },
      "HTTP/1.1 200 OK",
      { "content-type": "audio/mpeg", "icy-br": "32" },
    ],
    [
      "MP3 with no type",
      { contentType: null },
      "HTTP/1.1 200 OK",
      { "content-type": undefined, "transfer-encoding": "chunked" },
    ],
  ])("%s: the status line and headers a real server of the kind sends", async (_, shape, status, headers) => {
    const { head } = split(await raw(station.streamUrlFor(shape), 300));
    expect(head[0]).toBe(status);
    const fields = Object.fromEntries(
      head
        .slice(1)
        .map((line) => [
          line.slice(0, line.indexOf(":")).toLowerCase(),
          line.slice(line.indexOf(":") + 1).trim(),
        ]),
    );
    // toMatchObject ignores further headers but would not accept a missing one as undefined, so
    // absent ones are filtered out here and checked in the loop below.
    expect(fields).toMatchObject(
      Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)),
    );
    for (const [name, value] of Object.entries(headers))
      if (value === undefined) expect(fields[name]).toBeUndefined();
  });

  test("AAC goes out unchunked over HTTP/1.0 as whole ADTS frames at its bitrate, with no burst when the mount has none", async () => {
    const body = split(
      await raw(
        station.streamUrlFor({ format: "aac", kbps: 64, burst: { ms: 0 }, statusLine: "HTTP/1.0" }),
        2_100,
      ),
    ).body;
    let at = 0;
    while (at < body.length) {
      // The mask keeps the 12 sync bits and the two layer bits and ignores the MPEG version and
      // the CRC flag: 0xfff1 and 0xfff9 both give 0xfff0.
      expect(body.readUInt16BE(at) & 0xfff6).toBe(0xfff0);
      // The 13-bit frame length starts in the low two bits of byte 3 and ends in the top three of
      // byte 5. Read from byte 2, it has five bits below it, hence the shift.
      at += (body.readUInt32BE(at + 2) >>> 5) & 0x1fff;
    }
    // Landing exactly on the end shows that no frame was sent in part.
    expect(at).toBe(body.length);
    // About two seconds of 64 kbps (16 KB); a second of burst would make it 24 KB.
    expect(body.length).toBeGreaterThan(12_000);
    expect(body.length).toBeLessThan(20_000);
  });

  test.each(["vorbis", "opus"] as const)(
    "Ogg %s: header pages first, then live pages numbered on across the loop's end, each with a valid checksum",
    async (format) => {
      // Unchunked (HTTP/1.0), so the body is the pages alone; a burst of 20 s crosses the 8 s loop twice at once.
      const body = split(
        await raw(
          station.streamUrlFor({ format, kbps: 64, burst: { ms: 20_000 }, statusLine: "HTTP/1.0" }),
          500,
        ),
      ).body;
      const seen = pages(body);
      expect(seen.length).toBeGreaterThan(10);
      expect(seen.every((page) => page.crcOk)).toBe(true);
      // 0x02 marks the beginning of a stream, so the listener starts at the first header page.
      expect(seen[0]?.flags).toBe(0x02);
      // Numbers run on over the loop: with 2 header pages and 40 audio pages, the second pass
      // starts at 42.
      expect(seen.map((page) => page.sequence)).toEqual(seen.map((_, i) => i));
      expect(seen.some((page) => (page.flags & 0x04) !== 0)).toBe(false);
      // Drops the header pages, at 0, and pages on which no packet ends, at -1; neither carries a
      // position to compare.
      const granules = seen.map((page) => page.granule).filter((g) => g > 0n);
      // Equal neighbours pass, but a step back fails. The comparator returns plain numbers because
      // sort cannot take a bigint difference.
      expect(granules).toEqual([...granules].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    },
  );

  test.each(["1.0", "icy", "1.1"])(
    "status=%s with a line break in its type: a 400 with no header of the request's, nothing split",
    async (status) => {
      // The escapes %0d%0a become a real line break only when the server decodes the query, so the
      // value reaches the parser with the break in it.
      const url = `${station.streamUrl}?status=${status}&type=text/html%0d%0aSet-Cookie:%20s=1%0d%0a%0d%0a%3Cscript%3Ex%3C/script%3E`;
      const { head, body } = split(await raw(url, 300));
      // The refusal is plain HTTP/1.1 even where the query asks for 1.0 or icy, as the settings
      // were never accepted.
      expect(head[0]).toBe("HTTP/1.1 400 Bad Request");
      expect(head.filter((line) => /set-cookie/i.test(line))).toEqual([]);
      expect(body.toString()).toContain("is not one of a media type");
    },
  );

  // Without the manual mode, fetch would follow the 302 and hide it. The redirect itself must not
  // count as a listener, so two requests leave the maximum at one.
  test("a redirecting mount sends a 302 to its second port, which plays the same kind; only one listener", async () => {
    const answer = await fetch(station.streamUrlFor({ redirect: true, format: "aac", kbps: 32 }), {
      redirect: "manual",
    });
    expect(answer.status).toBe(302);
    const location = answer.headers.get("location") ?? "";
    expect(new URL(location).port).not.toBe(new URL(station.streamUrl).port);
    const { head } = split(await raw(location, 300));
    expect(head).toContain("Content-Type: audio/aacp");
    expect(station.stream.maxOpenListeners).toBe(1);
  });
});
