/**
 * The codecs a live station sends: MP3 and AAC (ADTS) as bare frames, Vorbis, Opus and FLAC in
 * Ogg pages. A server's label says little (hosting panels send AAC+ as audio/mpeg, Icecast labels
 * every Ogg stream alike, many servers send none), so what a stream is is read from its bytes.
 */
export type Codec = "mp3" | "aac" | "vorbis" | "opus" | "flac";

/**
 * What the first bytes of a stream are: a codec, found from frames that follow one another as
 * their headers say (or an Ogg stream's first page and its codec header); `more`, a start was
 * found that the bytes held so far cannot yet confirm; `unknown`, nothing in them starts a
 * stream this reader knows (another Ogg codec, a page of text, bytes of no known form).
 */
export type Sniffed =
  | { readonly type: "codec"; readonly codec: Codec }
  | { readonly type: "more" }
  | { readonly type: "unknown" };

/** Frames in a row that make a stream of bare frames: one header alone is too often chance. */
const FRAMES_IN_A_ROW = 3;
/**
 * Where the first frame may start: a server's burst may begin anywhere in a frame, and some send
 * a tag first; a stream whose first 64 KiB show no frame is no stream of frames.
 */
export const SNIFF_MAX_BYTES = 64 * 1024;

const MORE: Sniffed = { type: "more" };
const UNKNOWN: Sniffed = { type: "unknown" };

/** Reads `bytes`, the start of a stream, for its codec. Pure: give it more bytes for another answer. */
export function sniffCodec(bytes: Uint8Array): Sniffed {
  let from = 0;
  // An ID3v2 tag ahead of the first frame (some servers and files send one): its size is syncsafe.
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const size = ((bytes[6] ?? 0) << 21) | ((bytes[7] ?? 0) << 14) | ((bytes[8] ?? 0) << 7) | (bytes[9] ?? 0);
    from = 10 + size + ((bytes[5] ?? 0) & 0x10 ? 10 : 0);
  } else if (bytes.length < 10 && isPrefixOf(bytes, "ID3")) return MORE;
  let waiting = false;
  const end = Math.min(bytes.length, SNIFF_MAX_BYTES);
  for (let at = from; at < end; at++) {
    const found = bytes[at] === 0x4f ? oggAt(bytes, at) : bytes[at] === 0xff ? framesAt(bytes, at) : UNKNOWN;
    if (found.type === "codec") return found;
    if (found.type === "more") waiting = true;
  }
  // A start that needs more bytes to be sure is waited for, as long as the window lasts.
  return waiting && bytes.length < SNIFF_MAX_BYTES ? MORE : UNKNOWN;
}

function isPrefixOf(bytes: Uint8Array, text: string): boolean {
  for (let i = 0; i < bytes.length && i < text.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

function matches(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * An Ogg page (RFC 3533) at `at` whose first packet is a codec's identification header: Vorbis
 * ("\x01vorbis"), Opus ("OpusHead", RFC 7845) or FLAC ("\x7fFLAC", the Ogg FLAC mapping). A
 * listener gets a stream's header pages first, so its first page is the one to read.
 */
function oggAt(bytes: Uint8Array, at: number): Sniffed {
  if (bytes.length - at < 4) return isPrefixOf(bytes.subarray(at), "OggS") ? MORE : UNKNOWN;
  if (!matches(bytes, at, "OggS")) return UNKNOWN;
  if (bytes.length - at < 27) return MORE;
  if (bytes[at + 4] !== 0) return UNKNOWN;
  const segments = bytes[at + 26] as number;
  const packet = at + 27 + segments;
  if (bytes.length < packet + 8) return MORE;
  if (matches(bytes, packet, "\x01vorbis")) return { type: "codec", codec: "vorbis" };
  if (matches(bytes, packet, "OpusHead")) return { type: "codec", codec: "opus" };
  if (matches(bytes, packet, "\x7fFLAC")) return { type: "codec", codec: "flac" };
  // A page in the middle of a stream, or another codec (Speex, FLAC's old mapping): not ours.
  return UNKNOWN;
}

type Frame = { readonly codec: "mp3" | "aac"; readonly length: number; readonly key: number };

/** `FRAMES_IN_A_ROW` frame headers at `at`, each where the one before says the next begins. */
function framesAt(bytes: Uint8Array, at: number): Sniffed {
  let first: Frame | undefined;
  let next = at;
  for (let count = 0; count < FRAMES_IN_A_ROW; count++) {
    if (bytes.length - next < 7) return MORE;
    const frame = frameAt(bytes, next);
    // Every frame of a stream has the first one's codec, version, layer and sample rate.
    if (!frame || (first && (frame.codec !== first.codec || frame.key !== first.key))) return UNKNOWN;
    first ??= frame;
    next += frame.length;
  }
  return first ? { type: "codec", codec: first.codec } : UNKNOWN;
}

/** MPEG audio layer III bitrates in kbps: MPEG-1, and MPEG-2 and 2.5 (ISO 11172-3, 13818-3). */
const BITRATES_MPEG1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_MPEG2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MPEG_RATES = [44100, 48000, 32000];

/**
 * The frame header at `at`: an MP3 frame (11 sync bits, layer III) or an ADTS frame of AAC (12
 * sync bits, layer 0), with its whole length; undefined when the bytes are no such header. Layers
 * I and II are rare on the air, and no Media Source takes them.
 */
function frameAt(bytes: Uint8Array, at: number): Frame | undefined {
  const b1 = bytes[at + 1] as number;
  const b2 = bytes[at + 2] as number;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const layerBits = (b1 >> 1) & 0x03;
  if (layerBits === 0) {
    // ADTS (ISO 14496-3 1.A.2): 12 sync bits, layer 00, a sample rate index below 13.
    if ((b1 & 0xf0) !== 0xf0 || ((b2 >> 2) & 0x0f) > 12) return undefined;
    const b3 = bytes[at + 3] as number;
    const length = ((b3 & 0x03) << 11) | ((bytes[at + 4] as number) << 3) | ((bytes[at + 5] as number) >> 5);
    if (length < 7) return undefined;
    return { codec: "aac", length, key: (b1 & 0x08) | (b2 & 0xfc) };
  }
  const version = (b1 >> 3) & 0x03;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 0x03;
  // Version 01 is reserved; free-format (0) and bad (15) bitrates tell no frame length.
  if (layerBits !== 1 || version === 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return undefined;
  const mpeg1 = version === 3;
  const kbps = (mpeg1 ? BITRATES_MPEG1 : BITRATES_MPEG2)[bitrateIndex] as number;
  const rate = (MPEG_RATES[rateIndex] as number) / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const length = Math.floor(((mpeg1 ? 144 : 72) * kbps * 1000) / rate) + ((b2 >> 1) & 0x01);
  return { codec: "mp3", length, key: (b1 & 0x1e) | (b2 & 0x0c) };
}
