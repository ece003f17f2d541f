import { artworkImage, limitarInfo, type MediaControls, type PlaybackState } from "../media_controls.ts";

/** What we use of the media-session plugin (@capgo/capacitor-media-session). */
export interface MediaSessionPluginLike {
  setMetadata(options: {
    title?: string;
    artist?: string;
    artwork?: Array<{ src: string; type?: string; sizes?: string }>;
  }): Promise<void>;
  setPlaybackState(options: { playbackState: PlaybackState }): Promise<void>;
  setActionHandler(
    options: { action: "play" | "pause" | "stop" },
    handler: (() => void) | null,
  ): Promise<void>;
}

/**
 * The media notification and lock-screen controls inside the Android app. Android's WebView has
 * no Media Session of its own; the plugin runs a media-playback foreground service from the
 * first "playing" or "paused" until "none", which keeps the process, and with it the stream and
 * the watchdog, alive with the screen off. The states come from what the listener hears while
 * sound is wanted ("playing" or "paused"), and "none" only at a stop: a dead stream must not end
 * the service exactly when the watchdog is about to restart it, and Android 12 and later may
 * refuse to start it again from the background
 * (https://developer.android.com/develop/background-work/services/fgs/restrictions-bg-start). A stop (the button, the lock screen, the
 * notification) ends it and takes the notification away.
 */
export function createNativeMediaControls(
  plugin: MediaSessionPluginLike,
  baseUrl: () => string = () => document.baseURI,
): MediaControls {
  const report = (what: string) => (erro: unknown) =>
    console.error(`media notification: ${what} failed:`, erro);
  return {
    setInfo(info) {
      const { title, artist, artwork } = limitarInfo(info);
      plugin
        .setMetadata({ title, artist, artwork: [artworkImage(artwork, baseUrl())] })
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
    setPlaybackState(playbackState) {
      plugin.setPlaybackState({ playbackState }).catch(report("setPlaybackState"));
    },
  };
}
