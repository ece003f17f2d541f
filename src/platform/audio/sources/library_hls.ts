import type HlsJs from "hls.js";
import type { ErrorData } from "hls.js";
import type { LibraryFailure } from "../machine/types.ts";
import type { StreamEngine } from "./types.ts";

/** hls.js on the media element; this module is loaded only when an HLS stream is played. */
export function hlsEngine(Hls: typeof HlsJs): StreamEngine<HTMLMediaElement> {
  /** Each fatal error of hls.js as the engine weighs it (https://github.com/video-dev/hls.js/blob/master/docs/API.md#errors). */
  const failureOf = (data: ErrorData): LibraryFailure => {
    const hopeless: string[] = [
      Hls.ErrorDetails.MANIFEST_PARSING_ERROR,
      Hls.ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR,
      Hls.ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR,
    ];
    if (hopeless.includes(data.details) || data.type === Hls.ErrorTypes.KEY_SYSTEM_ERROR)
      return "unsupported";
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR) return "media";
    if (data.type === Hls.ErrorTypes.NETWORK_ERROR) return "network";
    return "other";
  };
  return {
    supported: Hls.isSupported(),
    attach(element, url, signals) {
      const hls = new Hls();
      // Non-fatal errors are ones hls.js recovers from by itself (a segment retried); if they go
      // on, no segment arrives and the engine's quiet time calls the stream dead.
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (data.fatal) signals.failed(failureOf(data), `hls.js ${data.type}: ${data.details}`);
      });
      hls.on(Hls.Events.LEVEL_LOADED, (_event, data) =>
        signals.data(false, data.details.targetduration * 1000),
      );
      hls.on(Hls.Events.FRAG_LOADED, (_event, data) => signals.data(true, data.frag.duration * 1000));
      hls.attachMedia(element);
      hls.loadSource(url);
      return {
        destroy: () => hls.destroy(),
        recoverMedia(swapCodec) {
          if (swapCodec) hls.swapAudioCodec();
          hls.recoverMediaError();
        },
      };
    },
  };
}
