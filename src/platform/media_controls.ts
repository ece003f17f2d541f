import type { MediaInfo } from "./media_info.ts";

export { type Artwork, artworkImage, limitarInfo, type MediaInfo } from "./media_info.ts";

/**
 * What the lock screen tells: "playing" while sound plays, "paused" while it is wanted and not
 * flowing (opening, buffering, the engine's own tries, between the watchdog's), "none" when it
 * is not wanted.
 */
export type PlaybackState = "none" | "paused" | "playing";

export interface MediaActions {
  play(): void;
  /** Pause and stop from the lock screen both stop the stream. */
  stop(): void;
}

export interface MediaControls {
  setInfo(info: MediaInfo): void;
  setActions(actions: MediaActions): void;
  setPlaybackState(state: PlaybackState): void;
}

type SessionNavigator = { mediaSession?: MediaSession };

/** The browser's controls, and what the audio player tells them after each play() of its element. */
export interface WebMediaControls extends MediaControls {
  /**
   * Called right after each play() call on the player's element, with its answer.
   *
   * The page's playback state is only a hint the browser may override from its media
   * (https://w3c.github.io/mediasession/#dom-mediasession-playbackstate), and WebKit (Safari) does:
   * inside every play() call it sets "playing", even for a play that fails or is cut short (seen
   * in WebKitGTK 2.50), so through an outage each of the engine's tries would turn the lock screen
   * to "playing". So once the app has told a state, it is told again here and at the answer; the
   * other browsers read it back unchanged, and nothing is sent then.
   */
  playCalled(answer: Promise<void>): void;
}

/** How soon a told state is told again, after WebKit's own change that may follow it. */
const RETELL_MS = 500;

/** The lock screen's own chunk (artwork_copy.ts). */
type LockScreenChunk = Pick<typeof import("./artwork_copy.ts"), "showInfo">;

/**
 * The browser's Media Session; where there is none, the controls do nothing. `load` loads the
 * chunk that writes the lock screen's metadata.
 */
export function createWebMediaControls(
  nav: SessionNavigator = navigator,
  load: () => Promise<LockScreenChunk> = () => import("./artwork_copy.ts"),
): WebMediaControls {
  const session = nav.mediaSession;
  let told: PlaybackState | undefined;
  /**
   * The lock screen's chunk, loaded once. Two imports of a chunk still loading may be answered in
   * either order (Chromium tells a module's waiters in no set order), so under load the station's
   * name given first could land after the programme's and stay.
   */
  let chunk: Promise<LockScreenChunk> | undefined;
  const tellAgain = () => {
    if (session && told !== undefined && session.playbackState !== told) session.playbackState = told;
  };
  return {
    playCalled(answer) {
      tellAgain();
      answer.then(tellAgain, tellAgain);
    },
    setInfo(info) {
      if (!session || typeof MediaMetadata === "undefined") return;
      // In a chunk of its own, so the page's first load stays small; the document as it is now.
      const doc = document;
      // One load for all: what waits on one promise runs in the order it was given.
      chunk ??= load();
      chunk.then(
        ({ showInfo }) => showInfo(session, info, doc),
        () => {
          // A chunk that failed to load (the browser's console tells why) is asked for again
          // with the next info.
          chunk = undefined;
        },
      );
    },
    setPlaybackState(state) {
      told = state;
      if (!session) return;
      session.playbackState = state;
      // WebKit also moves it to "playing" by itself when its element, not paused, runs out of data
      // (seen in WebKitGTK 2.50 while the engine asks for the stream again under what the element
      // held): told again a moment later.
      setTimeout(tellAgain, RETELL_MS);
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
          // An action this browser does not know throws
          // (https://w3c.github.io/mediasession/#dom-mediasession-setactionhandler); the others still work.
        }
      }
    },
  };
}
