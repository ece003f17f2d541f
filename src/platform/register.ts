import { createWebAudioPlayer } from "./audio/web_audio_player.ts";
import { fetchTransport } from "./http/fetch_transport.ts";
import { wireServices } from "./servicos.ts";
import { createWebShare } from "./share/web_share.ts";
import { webTimer } from "./timer.ts";

/**
 * Wires the real platform services before the app's entry runs. A registration that fails
 * is reported on the console and start-up goes on: the parts that need the service fail later
 * on their own.
 */
export function registerPlatform(panelUrl: string): void {
  try {
    wireServices({
      panelUrl,
      http: fetchTransport,
      createAudioPlayer: () => createWebAudioPlayer(),
      timer: webTimer,
      share: createWebShare(),
    });
  } catch (erro) {
    console.error("Could not register the platform services:", erro);
  }
}
