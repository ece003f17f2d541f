import { isNativeApp } from "./android/detect.ts";
import { createWebAudioPlayer } from "./audio/web_player.ts";
import { fetchTransport } from "./http/fetch_transport.ts";
import { createWebMediaControls } from "./media_controls.ts";
import { type Servicos, wireServices } from "./servicos.ts";
import { createWebShare } from "./share/web_share.ts";
import { followInMediaControls } from "./sound_wanted.ts";
import { webTimer } from "./timer.ts";

/**
 * Wires the real platform services before the app's entry runs: the web ones, with native
 * HTTP, the native share sheet and the media notification merged over them inside the Android
 * app; the lock-screen controls, whichever they are, follow the audio player. A registration
 * that fails is reported on the console and start-up goes on with what could be wired.
 */
export async function registerPlatform(panelUrl: string): Promise<void> {
  let services: Servicos;
  try {
    services = {
      panelUrl,
      http: fetchTransport,
      createAudioPlayer: () => createWebAudioPlayer(),
      timer: webTimer,
      share: createWebShare(),
      mediaControls: createWebMediaControls(),
    };
  } catch (erro) {
    console.error("Could not register the platform services:", erro);
    return;
  }
  if (isNativeApp()) {
    try {
      // Loaded only inside the app, so the web bundle carries no Capacitor code.
      const { androidServices } = await import("./android/index.ts");
      services = { ...services, ...androidServices(createWebAudioPlayer) };
    } catch (erro) {
      console.error("Could not register the Android plug-ins; going on with the web services:", erro);
    }
  }
  const { createAudioPlayer, mediaControls } = services;
  if (mediaControls) {
    services = {
      ...services,
      createAudioPlayer: () => followInMediaControls(createAudioPlayer(), mediaControls),
    };
  }
  wireServices(services);
}
