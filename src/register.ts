import { isNativeApp } from "./platform/android/detect.ts";
import type { StreamForward } from "./platform/audio/addresses/forward_address.ts";
import { createWebAudioPlayer } from "./platform/audio/player_loader.ts";
import { earlyStartOfPage } from "./platform/early_start.ts";
import { createFetchTransport } from "./platform/http/fetch_transport.ts";
import { TIME_LIMITS } from "./platform/http/transport.ts";
import { createWebMediaControls } from "./platform/media_controls.ts";
import { type Servicos, wireServices } from "./platform/servicos.ts";
import { createWebShare } from "./platform/share/web_share.ts";
import { followInMediaControls } from "./platform/sound_wanted.ts";
import { webTimer } from "./platform/timer/timer.ts";
import {
  adiarImagens,
  depoisDasImagens,
  liberarQuandoOStreamAbrir,
  prepararImagensDoBotao,
} from "./widgets/imagem_adiada.ts";

/**
 * The one place that wires the real platform services, before the app's entry runs: the web
 * ones, with native HTTP, the native share sheet and the media notification merged over them
 * inside the Android app; the lock-screen controls, whichever they are, follow the audio player,
 * and so do held-back pictures (`adiarImagensNaPrimeiraVisita`). A registration that fails is
 * reported on the console and start-up goes on with what could be wired. `forwards`: the stream
 * origins the site forwards from its own origin, which the web player reads there.
 */
export async function registerPlatform(
  panelUrl: string,
  forwards: readonly StreamForward[] = [],
): Promise<void> {
  let services: Servicos;
  try {
    const mediaControls = createWebMediaControls();
    // The page's start, read here alone: its station request is the app's first, and its stream
    // request the audio engine's first page reading.
    const start = earlyStartOfPage();
    services = {
      panelUrl,
      http: createFetchTransport(
        TIME_LIMITS,
        () => new Map(start ? [[start.stationUrl, start.station]] : []),
      ),
      createAudioPlayer: () =>
        createWebAudioPlayer(
          undefined,
          undefined,
          (answer) => mediaControls.playCalled(answer),
          forwards,
          start,
        ),
      timer: webTimer,
      share: createWebShare(),
      mediaControls,
    };
  } catch (erro) {
    console.error("Could not register the platform services:", erro);
    return;
  }
  if (isNativeApp()) {
    try {
      // Loaded only inside the app, so the web bundle carries no Capacitor code.
      const { androidServices } = await import("./platform/android/index.ts");
      services = { ...services, ...androidServices(createWebAudioPlayer) };
    } catch (erro) {
      console.error("Could not register the Android plug-ins; going on with the web services:", erro);
    }
  }
  const { createAudioPlayer, mediaControls } = services;
  const followed = mediaControls
    ? () => followInMediaControls(createAudioPlayer(), mediaControls)
    : createAudioPlayer;
  wireServices({
    ...services,
    createAudioPlayer: () => {
      const player = followed();
      liberarQuandoOStreamAbrir(player.playerStateStream);
      // Once the stream has its start (or nothing is held back), so they never share its first bytes.
      depoisDasImagens(prepararImagensDoBotao);
      return player;
    },
  });
}

/**
 * Only a first visit in a browser fetches the pictures over the link the stream needs, and only
 * once the stream has started: the player the screen makes releases them (`registerPlatform`).
 */
export function adiarImagensNaPrimeiraVisita(): void {
  if (isNativeApp() || navigator.serviceWorker?.controller) return;
  adiarImagens();
}
