/** What the lock screen and the media notification show and send back. */
export interface MediaInfo {
  readonly title: string;
  readonly artist: string;
  /** Address of the artwork picture, relative to the page. */
  readonly artwork: string;
}

export interface MediaActions {
  play(): void;
  /** Pause and stop from the lock screen both stop the stream. */
  stop(): void;
}

export interface MediaControls {
  setInfo(info: MediaInfo): void;
  setActions(actions: MediaActions): void;
}

type SessionNavigator = { mediaSession?: MediaSession };

/** The browser's Media Session; where there is none, the controls do nothing. */
export function createWebMediaControls(nav: SessionNavigator = navigator): MediaControls {
  const session = nav.mediaSession;
  return {
    setInfo({ title, artist, artwork }) {
      if (!session || typeof MediaMetadata === "undefined") return;
      const src = new URL(artwork, document.baseURI).href;
      session.metadata = new MediaMetadata({ title, artist, artwork: [{ src, type: "image/png" }] });
    },
    setActions({ play, stop }) {
      if (!session) return;
      const handlers: Array<[MediaSessionAction, () => void]> = [
        ["play", play],
        // A pause that only paused the element would be undone by the watchdog a few seconds
        // later, fighting the listener: the lock screen's pause means stop.
        ["pause", stop],
        ["stop", stop],
      ];
      for (const [action, handler] of handlers) {
        try {
          session.setActionHandler(action, handler);
        } catch {
          // This browser does not know the action; the others still work.
        }
      }
    },
  };
}
