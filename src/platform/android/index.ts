// The only module that imports @capacitor packages. Load it with a dynamic import, and only
// inside the Android app (see isNativeApp in detect.ts), so the web bundle does not carry them.
import { CapacitorHttp } from "@capacitor/core";
import { Share } from "@capacitor/share";
import { MediaSession } from "@capgo/capacitor-media-session";
import type { Servicos } from "../servicos.ts";
import { createNativeMediaControls } from "./native_media_session.ts";
import { createNativeShare } from "./native_share.ts";
import { createNativeTransport } from "./native_transport.ts";

/** The services that differ inside the Android app; the rest are the web ones. */
export type AndroidServices = Pick<Servicos, "http" | "share" | "createAudioPlayer" | "mediaControls">;

/**
 * Native HTTP (no mixed-content or CORS limits; redirects handed back to the client) and the
 * system share sheet, the media notification following the web audio player. Merge over the web
 * services: `{ ...webServices, ...androidServices(webServices) }`.
 */
export function androidServices(web: Pick<Servicos, "createAudioPlayer">): AndroidServices {
  const mediaControls = createNativeMediaControls(MediaSession);
  return {
    http: createNativeTransport(CapacitorHttp),
    share: createNativeShare(Share),
    mediaControls,
    createAudioPlayer: () => {
      const player = web.createAudioPlayer();
      mediaControls.follow(player.playerStateStream);
      return player;
    },
  };
}
