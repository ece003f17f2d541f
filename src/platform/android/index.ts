// The only module that imports @capacitor packages. Load it with a dynamic import, and only
// inside the Android app (see isNativeApp in detect.ts), so the web bundle does not carry them.
import { registerPlugin } from "@capacitor/core";
import { Share } from "@capacitor/share";
import { MediaSession } from "@capgo/capacitor-media-session";
import { createWebFocus } from "../audio/focus.ts";
import type { createWebAudioPlayer } from "../audio/player_loader.ts";
import type { AudioPlayer } from "../audio/types.ts";
import type { HttpTransport } from "../http/transport.ts";
import type { MediaControls } from "../media_controls.ts";
import type { Share as ShareSheet } from "../share/share.ts";
import { BECOMING_NOISY, type BecomingNoisyPlugin, withBecomingNoisy } from "./native_focus.ts";
import { PLAYBACK_LOCKS, type PlaybackLocksPlugin, withPlaybackLocks } from "./native_locks.ts";
import { createNativeMediaControls } from "./native_media_session.ts";
import { createNativeShare } from "./native_share.ts";
import { createNativeTransport, RAW_HTTP, type RawHttpPlugin } from "./native_transport.ts";

/** The services that differ inside the Android app; the rest are the web ones. */
export interface AndroidServices {
  readonly http: HttpTransport;
  readonly share: ShareSheet;
  readonly createAudioPlayer: () => AudioPlayer;
  readonly mediaControls: MediaControls;
}

/**
 * The app's own native HTTP (exact bytes, redirects handed back to the client, time limits),
 * the system share sheet, the media notification with the wake and Wi-Fi locks following its
 * service, and the web audio player (reading streams through the app's relay) with the
 * headphones-out notice added to its focus. Merge over the web
 * services: `{ ...webServices, ...androidServices(createWebAudioPlayer) }`. The maker of the web
 * player is handed in rather than imported, so that the web bundle keeps it in its entry chunk.
 */
export function androidServices(makeWebPlayer: typeof createWebAudioPlayer): AndroidServices {
  const rawHttp = registerPlugin<RawHttpPlugin>(RAW_HTTP.plugin);
  const becomingNoisy = registerPlugin<BecomingNoisyPlugin>(BECOMING_NOISY.plugin);
  const locks = registerPlugin<PlaybackLocksPlugin>(PLAYBACK_LOCKS.plugin);
  return {
    http: createNativeTransport(rawHttp),
    share: createNativeShare(Share),
    mediaControls: withPlaybackLocks(createNativeMediaControls(MediaSession), locks),
    createAudioPlayer: () =>
      makeWebPlayer(undefined, (element) => withBecomingNoisy(createWebFocus(element), becomingNoisy)),
  };
}
