import type { PlayerState, ValueStream } from "../audio/types.ts";
import type { MediaControls } from "../media_controls.ts";

/** What we use of the media-session plugin (@capgo/capacitor-media-session). */
export interface MediaSessionPluginLike {
  setMetadata(options: {
    title?: string;
    artist?: string;
    artwork?: Array<{ src: string; type?: string; sizes?: string }>;
  }): Promise<void>;
  setPlaybackState(options: { playbackState: "none" | "paused" | "playing" }): Promise<void>;
  setActionHandler(
    options: { action: "play" | "pause" | "stop" },
    handler: (() => void) | null,
  ): Promise<void>;
}

export interface NativeMediaControls extends MediaControls {
  /** Mirrors the player's playing flag into the notification, which keeps playback alive in the background. */
  follow(states: ValueStream<PlayerState>): () => void;
}

/**
 * The media notification and lock-screen controls inside the Android app. Android's WebView has
 * no Media Session of its own; the plugin runs a media-playback foreground service while the
 * state is "playing", so the stream keeps going with the screen off.
 */
export function createNativeMediaControls(
  plugin: MediaSessionPluginLike,
  baseUrl: () => string = () => document.baseURI,
): NativeMediaControls {
  const report = (what: string) => (erro: unknown) =>
    console.error(`media notification: ${what} failed:`, erro);
  return {
    setInfo({ title, artist, artwork }) {
      const src = new URL(artwork, baseUrl()).href;
      plugin
        .setMetadata({ title, artist, artwork: [{ src, type: "image/png" }] })
        .catch(report("setMetadata"));
    },
    setActions({ play, stop }) {
      // The notification's pause means stop, as on the web: a mere pause would be undone by the
      // watchdog a few seconds later.
      const handlers = [
        ["play", play],
        ["pause", stop],
        ["stop", stop],
      ] as const;
      for (const [action, handler] of handlers) {
        plugin.setActionHandler({ action }, handler).catch(report(`setActionHandler(${action})`));
      }
    },
    follow(states) {
      let last: boolean | undefined;
      return states.listen(({ playing }) => {
        if (playing === last) return;
        last = playing;
        plugin
          .setPlaybackState({ playbackState: playing ? "playing" : "paused" })
          .catch(report("setPlaybackState"));
      });
    },
  };
}
