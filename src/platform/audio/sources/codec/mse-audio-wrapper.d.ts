// The few members of mse-audio-wrapper (which ships no types) that wrap.ts uses.
declare module "mse-audio-wrapper" {
  export interface WrapperOptions {
    readonly preferredContainer?: "fmp4" | "webm";
    readonly minFramesPerSegment?: number;
    readonly maxFramesPerSegment?: number;
    readonly minBytesPerSegment?: number;
  }
  export function getWrappedMimeType(
    codec: "mpeg" | "aac" | "flac" | "vorbis" | "opus",
    container?: "fmp4" | "webm",
  ): string;
  export default class MSEAudioWrapper {
    /**
     * `mimeType` is the type of the bytes going in, not of the wrapped output: application/ogg for
     * Vorbis, Opus and FLAC alike.
     */
    constructor(mimeType: string, options?: WrapperOptions);
    readonly mimeType: string | undefined;
    /**
     * A generator does its work only as it is iterated, so wrap.ts spreads it whole for each
     * chunk.
     */
    iterator(chunk: Uint8Array): Generator<Uint8Array>;
  }
}
