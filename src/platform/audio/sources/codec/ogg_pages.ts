/**
 * Ogg's pages (RFC 3533), read as far as the splice of a new connection needs them: a page's
 * length and stream, the header packets a new listener gets first (Vorbis, Opus), and a page
 * moved to another logical stream. Pure, over bytes as they came.
 */

/** A page at `at`: its whole length and its stream's serial number; undefined when none is there (yet). */
export function pageAt(
  bytes: Uint8Array,
  at: number,
): { readonly length: number; readonly seconds: number; readonly family: number } | undefined {
  if (at + 27 > bytes.length) return undefined;
  if (bytes[at] !== 0x4f || bytes[at + 1] !== 0x67 || bytes[at + 2] !== 0x67 || bytes[at + 3] !== 0x53) {
    return undefined;
  }
  if (bytes[at + 4] !== 0) return undefined;
  const segments = bytes[at + 26] as number;
  if (at + 27 + segments > bytes.length) return undefined;
  let length = 27 + segments;
  for (let i = 0; i < segments; i++) length += bytes[at + 27 + i] as number;
  // A page's audio is told by the granule positions of two pages, not by the page alone.
  return { length, seconds: 0, family: serialOf(bytes, at) };
}

export function serialOf(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at + 14] as number) |
      ((bytes[at + 15] as number) << 8) |
      ((bytes[at + 16] as number) << 16) |
      ((bytes[at + 17] as number) << 24)) >>>
    0
  );
}

/** The page's granule position: its stream's samples up to the last packet ending on it; -1 for none. */
export function granuleOf(bytes: Uint8Array, at: number): number {
  return Number(new DataView(bytes.buffer, bytes.byteOffset + at + 6, 8).getBigInt64(0, true));
}

/** The samples a second that an Ogg stream's granule positions count: Opus's are always 48 kHz. */
export function granuleRate(setup: OggSetup): number {
  return setup.codec === "opus" ? 48_000 : setup.rate;
}

/** The last packet of the page at `at` goes on in the next page (its last lacing value is 255). */
export function leavesPacketOpen(bytes: Uint8Array, at: number): boolean {
  const segments = bytes[at + 26] as number;
  return segments > 0 && bytes[at + 26 + segments] === 0xff;
}

/**
 * The codec setup an Ogg stream's header packets give its decoder: a decoder set up by one stream
 * decodes the audio of another only if this is the same. Vorbis: its identification header
 * (channels, sample rate, block sizes) and setup header (codebooks, modes). Opus: its OpusHead,
 * less the pre-skip, which only trims the start of a stream.
 */
export interface OggSetup {
  readonly codec: "vorbis" | "opus";
  readonly channels: number;
  readonly rate: number;
  readonly serial: number;
  readonly key: Uint8Array;
}

export type HeaderPages =
  /** The header pages are not all there yet. */
  | { readonly type: "more" }
  /** The bytes do not begin with a stream's first page. */
  | { readonly type: "none" }
  /** A first page of a codec not read here (FLAC, Speex, a skeleton). */
  | { readonly type: "unknown" }
  /** The header pages end at `end`, and audio pages follow. */
  | { readonly type: "setup"; readonly setup: OggSetup; readonly end: number };

/** The header pages at the start of `bytes`, as every new listener of an Ogg stream gets them. */
export function headerPages(bytes: Uint8Array): HeaderPages {
  if (bytes.length < 27 || bytes.length < 27 + (bytes[26] as number)) {
    const begun = [0x4f, 0x67, 0x67, 0x53].every((byte, i) => i >= bytes.length || bytes[i] === byte);
    return begun ? { type: "more" } : { type: "none" };
  }
  // The first page of a stream says so (its beginning-of-stream flag).
  if (!pageAt(bytes, 0) || ((bytes[5] as number) & 0x02) === 0) return { type: "none" };
  const packets: Uint8Array[] = [];
  let packet: Uint8Array[] = [];
  let wanted = 0;
  let at = 0;
  while (at < bytes.length) {
    const page = pageAt(bytes, at);
    if (!page) return { type: "more" };
    if (at + page.length > bytes.length) return { type: "more" };
    const segments = bytes[at + 26] as number;
    let body = at + 27 + segments;
    for (let i = 0; i < segments; i++) {
      const lacing = bytes[at + 27 + i] as number;
      packet.push(bytes.subarray(body, body + lacing));
      body += lacing;
      if (lacing < 255) {
        packets.push(joined(packet));
        packet = [];
        if (packets.length === 1) {
          wanted =
            codecOf(packets[0] as Uint8Array) === "vorbis" ? 3 : codecOf(packets[0] as Uint8Array) ? 2 : 0;
          if (wanted === 0) return { type: "unknown" };
        }
      }
    }
    at += page.length;
    // Audio begins on a page of its own after the last header packet.
    if (wanted > 0 && packets.length >= wanted) {
      const setup = setupOf(packets, serialOf(bytes, 0));
      return setup ? { type: "setup", setup, end: at } : { type: "unknown" };
    }
  }
  return { type: "more" };
}

/** Whether two streams' decoders are set up alike. */
export function sameSetup(a: OggSetup, b: OggSetup): boolean {
  return a.codec === b.codec && a.key.length === b.key.length && a.key.every((byte, i) => byte === b.key[i]);
}

/** `page` (one whole page) as a page of the stream `serial`, its checksum made anew. */
export function withSerial(page: Uint8Array, serial: number): Uint8Array {
  const out = page.slice();
  out[14] = serial & 0xff;
  out[15] = (serial >>> 8) & 0xff;
  out[16] = (serial >>> 16) & 0xff;
  out[17] = (serial >>> 24) & 0xff;
  out.fill(0, 22, 26);
  const crc = oggCrc(out);
  out[22] = crc & 0xff;
  out[23] = (crc >>> 8) & 0xff;
  out[24] = (crc >>> 16) & 0xff;
  out[25] = (crc >>> 24) & 0xff;
  return out;
}

function codecOf(packet: Uint8Array): OggSetup["codec"] | undefined {
  const text = String.fromCharCode(...packet.subarray(0, 8));
  if (text.startsWith("\x01vorbis")) return "vorbis";
  if (text === "OpusHead") return "opus";
  return undefined;
}

function setupOf(packets: readonly Uint8Array[], serial: number): OggSetup | undefined {
  const id = packets[0] as Uint8Array;
  const codec = codecOf(id);
  const view = new DataView(id.buffer, id.byteOffset, id.byteLength);
  if (codec === "vorbis") {
    const setup = packets[2] as Uint8Array;
    if (id.length < 30 || setup[0] !== 0x05) return undefined;
    return {
      codec,
      channels: id[11] as number,
      rate: view.getUint32(12, true),
      serial,
      key: joined([id, setup]),
    };
  }
  if (codec === "opus") {
    if (id.length < 19) return undefined;
    return {
      codec,
      channels: id[9] as number,
      rate: view.getUint32(12, true),
      serial,
      key: joined([id.subarray(0, 10), id.subarray(12)]),
    };
  }
  return undefined;
}

/** The parts as one array; a single part is handed back as it is, not copied. */
export function joined(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0] as Uint8Array;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let r = n << 24;
  for (let i = 0; i < 8; i++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
  return r >>> 0;
});

/** Ogg's page checksum: CRC-32, polynomial 0x04c11db7, not reflected, from 0. */
function oggCrc(page: Uint8Array): number {
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ (CRC_TABLE[((crc >>> 24) ^ byte) & 0xff] as number)) >>> 0;
  return crc;
}
