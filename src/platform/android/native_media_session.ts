import type { ValueStream } from "../audio/types.ts";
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
  /** Shows the notification, and keeps its foreground service, while sound is wanted. */
  follow(wanted: ValueStream<boolean>): () => void;
}

/**
 * The media notification and lock-screen controls inside the Android app. Android's WebView has
 * no Media Session of its own; the plugin runs a media-playback foreground service from state
 * "playing" until state "none", which keeps the process, and with it the stream and the
 * watchdog, alive with the screen off. So the state follows "sound wanted", not the playing
 * flag: a dead stream must not end the service exactly when the watchdog is about to restart
 * it, and Android 12 and later may refuse to start it again from the background. A stop (the
 * button, the lock screen, the notification) ends it and takes the notification away.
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
    follow(wanted) {
      // Nothing is shown before the first play.
      let last = false;
      return wanted.listen((isWanted) => {
        if (isWanted === last) return;
        last = isWanted;
        plugin
          .setPlaybackState({ playbackState: isWanted ? "playing" : "none" })
          .catch(report("setPlaybackState"));
      });
    },
  };
}
