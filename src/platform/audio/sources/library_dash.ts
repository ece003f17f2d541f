import type * as DashJs from "dashjs";
import type { LibraryFailure } from "../machine/types.ts";
import type { StreamEngine } from "./types.ts";

/** dash.js errors that asking again will not mend: the browser cannot play it, or it is no presentation. */
const HOPELESS = new Set([10, 23, 24, 31, 32, 34]);

/** dash.js on the media element; this module is loaded only when a DASH stream is played. */
export function dashEngine(dashjs: typeof DashJs): StreamEngine<HTMLMediaElement> {
  return {
    supported: dashjs.supportsMediaSource(),
    attach(element, url, signals) {
      const player = dashjs.MediaPlayer().create();
      // dash.js recovers decode errors by itself, this many times, before it reports one.
      player.updateSettings({ errors: { recoverAttempts: { mediaErrorDecode: 2 } } });
      // dash.js raises its error event only after its own retries and recoveries are used up.
      player.on(dashjs.MediaPlayer.events.ERROR, (event) => {
        const { code, message } = describe(event);
        const failure: LibraryFailure = code !== undefined && HOPELESS.has(code) ? "unsupported" : "other";
        signals.failed(failure, `dash.js: ${message}`);
      });
      player.on(dashjs.MediaPlayer.events.MANIFEST_LOADED, () => signals.data(false));
      player.on(dashjs.MediaPlayer.events.FRAGMENT_LOADING_COMPLETED, (event) => {
        const duration = (event as { request?: { duration?: number } }).request?.duration;
        signals.data(true, typeof duration === "number" && duration > 0 ? duration * 1000 : undefined);
      });
      player.initialize(element, url, false);
      return { destroy: () => player.reset() };
    },
  };
}

function describe(event: { error?: unknown }): { code: number | undefined; message: string } {
  const error = event.error;
  if (typeof error === "string") return { code: undefined, message: error };
  if (error && typeof error === "object") {
    const code = "code" in error && typeof error.code === "number" ? error.code : undefined;
    const message = "message" in error ? String(error.message) : "unknown error";
    return { code, message };
  }
  return { code: undefined, message: "unknown error" };
}
