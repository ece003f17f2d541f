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
    // The playlist's request got no answer at all (status 0): a server that sends no CORS header
    // looks so to page script, as does a network that is gone. The engine's failure rules decide.
    if (data.details === Hls.ErrorDetails.MANIFEST_LOAD_ERROR && (data.response?.code ?? 0) === 0)
      return "refused";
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
      // A live playlist only grows at its end; one whose last segment number goes back is a new
      // stream (a packager restarted, numbering from 0 again). hls.js maps it onto the old
      // timeline, finds the playhead past the new live edge and seeks back into audio already
      // played, which then runs out a second time: the stream is opened afresh instead.
      let lastSegment: number | undefined;
      hls.on(Hls.Events.LEVEL_LOADED, (_event, data) => {
        const last = data.details.endSN;
        if (data.details.live && lastSegment !== undefined && last < lastSegment) {
          signals.failed(
            "network",
            `the playlist started over (its last segment went from ${lastSegment} to ${last})`,
          );
          return;
        }
        lastSegment = last;
        signals.data(false, data.details.targetduration * 1000);
      });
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
