import type * as DashJs from "dashjs";
import type { StreamEngine } from "./engines.ts";

/** dash.js on the media element; this module is loaded only when a DASH stream is played. */
export function dashEngine(dashjs: typeof DashJs): StreamEngine<HTMLMediaElement> {
  return {
    supported: dashjs.supportsMediaSource(),
    attach(element, url, onFatal, signals) {
      const player = dashjs.MediaPlayer().create();
      // dash.js recovers decode errors by itself, this many times, before it reports one.
      player.updateSettings({ errors: { recoverAttempts: { mediaErrorDecode: 2 } } });
      // dash.js raises its error event only after its own retries and recoveries are used up.
      player.on(dashjs.MediaPlayer.events.ERROR, (event) => onFatal(`dash.js: ${describeDashError(event)}`));
      player.on(dashjs.MediaPlayer.events.FRAGMENT_LOADING_COMPLETED, (event) => {
        const duration = (event as { request?: { duration?: number } }).request?.duration;
        signals?.data(typeof duration === "number" && duration > 0 ? duration * 1000 : undefined);
      });
      player.initialize(element, url, false);
      return { destroy: () => player.reset() };
    },
  };
}

function describeDashError(event: { error?: unknown }): string {
  const error = event.error;
  if (typeof error === "string") return error;
  if (error && typeof error === "object" && "message" in error) return String(error.message);
  return "unknown error";
}
