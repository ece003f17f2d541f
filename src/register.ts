import { isNativeApp } from "./platform/android/detect.ts";
import type { StreamForward } from "./platform/audio/addresses/forward_address.ts";
import { createWebAudioPlayer } from "./platform/audio/player_loader.ts";
import { type PlayerState, ProcessingState, type ValueStream } from "./platform/audio/types.ts";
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
    // Copying the logo's pixels for the lock screen costs the page's thread a dozen milliseconds
    // (a WebP encoding): not while a first visit's start holds the pictures, that is until the
    // stream sounds; nobody sees the lock screen before.
    const mediaControls = createWebMediaControls(navigator, () =>
      new Promise<void>((released) => depoisDasImagens(released)).then(
        () => import("./platform/artwork_copy.ts"),
      ),
    );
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
  const make = () => {
    const player = followed();
    liberarQuandoOStreamAbrir(untilSounding(player.playerStateStream));
    // Once the stream has its start (or nothing is held back), so they never share its first bytes.
    depoisDasImagens(prepararImagensDoBotao);
    return player;
  };
  // In a browser the controller's player is made now, before the screen: its engine's chunk is
  // evaluated and its Media Source opens while the screen is still to draw, so the station
  // answer finds the engine ready. It is the same one player the controller takes, still idle.
  let ready = isNativeApp() ? undefined : make();
  wireServices({
    ...services,
    createAudioPlayer: () => {
      const player = ready ?? make();
      ready = undefined;
      return player;
    },
  });
}

/**
 * The player's states as held-back pictures hear them: loading until the stream plays (or the
 * player is idle again). Released at the first state after loading, they were decoded and laid
 * out on the page's thread between the element's metadata and its first frame, and their
 * requests shared the link with the stream's first bytes.
 */
export function untilSounding(states: ValueStream<PlayerState>): ValueStream<PlayerState> {
  const seen = (state: PlayerState): PlayerState =>
    state.processingState === ProcessingState.idle ||
    (state.playing && state.processingState === ProcessingState.ready)
      ? state
      : { ...state, processingState: ProcessingState.loading };
  return {
    listen: (listener) => states.listen((state) => listener(seen(state))),
    get listenerCount() {
      return states.listenerCount;
    },
  };
}

/**
 * Only a first visit in a browser fetches the pictures over the link the stream needs, and only
 * once the stream plays: the player `registerPlatform` makes releases them. Called before it.
 */
export function adiarImagensNaPrimeiraVisita(): void {
  if (isNativeApp() || navigator.serviceWorker?.controller) return;
  adiarImagens();
}
