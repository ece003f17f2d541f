/**
 * Just enough of the MPEG audio frame format to cut an MP3 into whole frames: the demo stream loops
 * and paces frame by frame, because a decoder that meets a cut frame loses sync for a moment.
 */

export interface Mp3Frame {
  readonly offset: number;
  readonly length: number;
}

export interface Mp3Layout {
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  /** Bitrate of the first audio frame; the demo tune is constant-bitrate. */
  readonly bitrateKbps: number;
  readonly samplesPerFrame: number;
  readonly frameDurationMs: number;
  /** Audio frames only: a leading Xing/Info tag frame is left out, since it carries no sound. */
  readonly frames: readonly Mp3Frame[];
}

interface FrameHeader {
  readonly mpeg1: boolean;
  readonly sampleRate: number;
  readonly bitrateKbps: number;
  readonly channels: 1 | 2;
  readonly protected: boolean;
  readonly samplesPerFrame: number;
  readonly length: number;
}

const BITRATES_MPEG1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_MPEG2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES_MPEG1 = [44100, 48000, 32000];

function readHeader(bytes: Uint8Array, offset: number): FrameHeader | string {
  if (offset + 4 > bytes.length) return "a header cut short by the end of the data";
  const b1 = bytes[offset + 1] ?? 0;
  const b2 = bytes[offset + 2] ?? 0;
  const b3 = bytes[offset + 3] ?? 0;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return "no frame sync";
  const versionBits = (b1 >> 3) & 0b11;
  if (versionBits === 0b01) return "a reserved MPEG version";
  if (((b1 >> 1) & 0b11) !== 0b01) return "a frame that is not Layer III";
  const mpeg1 = versionBits === 0b11;
  const bitrateKbps = (mpeg1 ? BITRATES_MPEG1_L3 : BITRATES_MPEG2_L3)[b2 >> 4];
  if (bitrateKbps === undefined || bitrateKbps === 0) return "a free-format or invalid bitrate";
  const baseRate = SAMPLE_RATES_MPEG1[(b2 >> 2) & 0b11];
  if (baseRate === undefined) return "a reserved sample rate";
  const sampleRate = mpeg1 ? baseRate : versionBits === 0b10 ? baseRate / 2 : baseRate / 4;
  const samplesPerFrame = mpeg1 ? 1152 : 576;
  const padding = (b2 >> 1) & 1;
  const length = Math.floor(((samplesPerFrame / 8) * bitrateKbps * 1000) / sampleRate) + padding;
  return {
    mpeg1,
    sampleRate,
    bitrateKbps,
    channels: b3 >> 6 === 0b11 ? 1 : 2,
    protected: (b1 & 1) === 0,
    samplesPerFrame,
    length,
  };
}

function sideInfoStart(header: FrameHeader): number {
  return 4 + (header.protected ? 2 : 0);
}

function isInfoTag(bytes: Uint8Array, offset: number, header: FrameHeader): boolean {
  const sideInfoLength = header.mpeg1 ? (header.channels === 1 ? 17 : 32) : header.channels === 1 ? 9 : 17;
  const at = offset + sideInfoStart(header) + sideInfoLength;
  const tag = String.fromCharCode(...bytes.subarray(at, at + 4));
  return tag === "Xing" || tag === "Info";
}

/** Splits an MP3 into its frames; throws when the data is not a clean run of Layer III frames. */
export function parseMp3(bytes: Uint8Array): Mp3Layout {
  const frames: Mp3Frame[] = [];
  let first: FrameHeader | undefined;
  let offset = 0;
  while (offset < bytes.length) {
    const header = readHeader(bytes, offset);
    if (typeof header === "string") throw new Error(`MP3 data broken at byte ${offset}: ${header}`);
    if (offset + header.length > bytes.length) {
      throw new Error(`MP3 data broken at byte ${offset}: the last frame is cut short`);
    }
    if (first && (header.sampleRate !== first.sampleRate || header.channels !== first.channels)) {
      throw new Error(`MP3 data broken at byte ${offset}: the sample rate or channel count changes`);
    }
    if (frames.length === 0 && first === undefined && isInfoTag(bytes, offset, header)) {
      offset += header.length;
      continue;
    }
    first ??= header;
    frames.push({ offset, length: header.length });
    offset += header.length;
  }
  if (!first) throw new Error("MP3 data holds no audio frame");
  return {
    sampleRate: first.sampleRate,
    channels: first.channels,
    bitrateKbps: first.bitrateKbps,
    samplesPerFrame: first.samplesPerFrame,
    frameDurationMs: (first.samplesPerFrame * 1000) / first.sampleRate,
    frames,
  };
}

/**
 * How many bytes of earlier frames (the bit reservoir) this frame's audio starts in. A loop may only
 * restart on a frame where this is 0, or the decoder mixes in data from the wrong frames.
 */
export function mainDataBegin(bytes: Uint8Array, frame: Mp3Frame): number {
  const header = readHeader(bytes, frame.offset);
  if (typeof header === "string") throw new Error(`no MP3 frame at byte ${frame.offset}: ${header}`);
  const at = frame.offset + sideInfoStart(header);
  const hi = bytes[at] ?? 0;
  const lo = bytes[at + 1] ?? 0;
  return header.mpeg1 ? (hi << 1) | (lo >> 7) : hi;
}
