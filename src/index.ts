import "./styles.css";
import { main } from "./main.tsx";
import { isNativeApp } from "./platform/android/detect.ts";
import { earlyStartOfPage } from "./platform/early_start.ts";
import { nextTask } from "./platform/next_task.ts";
import { registerPlatform } from "./platform/register.ts";
import { servicos, wireServices } from "./platform/servicos.ts";
import { adiarImagens, depoisDasImagens, liberarQuandoOStreamAbrir } from "./widgets/imagem_adiada.ts";

/**
 * Only a first visit in a browser fetches the pictures over the link the stream needs, and only
 * while the stream still starts: the page's own start loads this code once it plays, or once it
 * is clear no stream comes, and then the link is the pictures'.
 */
function adiarImagensNaPrimeiraVisita(): void {
  if (isNativeApp() || navigator.serviceWorker?.controller || earlyStartOfPage()?.over) return;
  adiarImagens();
  const services = servicos();
  wireServices({
    ...services,
    createAudioPlayer: () => {
      const player = services.createAudioPlayer();
      liberarQuandoOStreamAbrir(player.playerStateStream);
      return player;
    },
  });
}

// Not a top-level await: with one, the bundler keeps the code this entry shares with the lazy
// Android chunk in a chunk of its own, one more request before the first sound.
// The screen is drawn in a task of its own, apart from the code's own start.
void registerPlatform(__PANEL_URL__)
  .then(nextTask)
  .then(() => {
    adiarImagensNaPrimeiraVisita();
    main();
    // Installing the offline shell fetches every file of the build, the hls.js and dash.js chunks
    // included: not before the pictures may load, nor before the page's load event.
    depoisDasImagens(() => void import("./platform/service_worker.ts"));
  });
