/** A streaming library attached to the media element for one source. */
export interface AttachedSource {
  /** Stops its downloads and lets go of the element. */
  destroy(): void;
}

/** hls.js or dash.js as the player uses them, so tests can hand in a fake. */
export interface StreamEngine<E> {
  /** False when the library cannot run here (no Media Source Extensions). */
  readonly supported: boolean;
  /** Starts loading `url` into `element`; `onFatal` is called once the library gives up. */
  attach(element: E, url: string, onFatal: (detail: string) => void): AttachedSource;
}

export type LoadEngine<E> = () => Promise<StreamEngine<E>>;

/** hls.js, fetched only when an HLS stream is played, so it stays out of the first bundle. */
export const loadHlsJs: LoadEngine<HTMLMediaElement> = async () => {
  const { default: Hls } = await import("hls.js");
  return {
    supported: Hls.isSupported(),
    attach(element, url, onFatal) {
      const hls = new Hls();
      // Non-fatal errors are ones hls.js recovers from by itself (a segment retried).
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (data.fatal) onFatal(`hls.js ${data.type}: ${data.details}`);
      });
      hls.attachMedia(element);
      hls.loadSource(url);
      return { destroy: () => hls.destroy() };
    },
  };
};

/** dash.js, fetched only when a DASH stream is played. */
export const loadDashJs: LoadEngine<HTMLMediaElement> = async () => {
  const dashjs = await import("dashjs");
  return {
    supported: dashjs.supportsMediaSource(),
    attach(element, url, onFatal) {
      const player = dashjs.MediaPlayer().create();
      // dash.js raises its error event only after its own retries are used up.
      player.on(dashjs.MediaPlayer.events.ERROR, (event) => onFatal(`dash.js: ${describeDashError(event)}`));
      player.initialize(element, url, false);
      return { destroy: () => player.reset() };
    },
  };
};

function describeDashError(event: { error?: unknown }): string {
  const error = event.error;
  if (typeof error === "string") return error;
  if (error && typeof error === "object" && "message" in error) return String(error.message);
  return "unknown error";
}
