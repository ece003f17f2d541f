import type HlsJs from "hls.js";
import { MediaErrorRecovery, type StreamEngine } from "./engines.ts";

/** hls.js on the media element; this module is loaded only when an HLS stream is played. */
export function hlsEngine(Hls: typeof HlsJs): StreamEngine<HTMLMediaElement> {
  return {
    supported: Hls.isSupported(),
    attach(element, url, onFatal, signals) {
      const hls = new Hls();
      const recovery = new MediaErrorRecovery();
      // Non-fatal errors are ones hls.js recovers from by itself (a segment retried); if they go
      // on, no segment arrives and the player's quiet time calls the stream dead.
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (!data.fatal) return;
        if (data.type === Hls.ErrorTypes.MEDIA_ERROR) {
          const step = recovery.next(performance.now());
          if (step !== "give-up") {
            console.warn(`hls.js media error ${data.details}: recovering (${step}).`);
            if (step === "swap-codec-and-recover") hls.swapAudioCodec();
            hls.recoverMediaError();
            return;
          }
        }
        onFatal(`hls.js ${data.type}: ${data.details}`);
      });
      hls.on(Hls.Events.LEVEL_LOADED, (_event, data) =>
        signals?.segmentDuration(data.details.targetduration * 1000),
      );
      hls.on(Hls.Events.FRAG_LOADED, (_event, data) => signals?.data(data.frag.duration * 1000));
      hls.attachMedia(element);
      hls.loadSource(url);
      return { destroy: () => hls.destroy() };
    },
  };
}
