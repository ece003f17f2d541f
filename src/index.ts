import "./styles.css";
import { main } from "./main.tsx";
import { isNativeApp } from "./platform/android/detect.ts";
import { registerPlatform } from "./platform/register.ts";
import { servicos, wireServices } from "./platform/servicos.ts";
import { adiarImagens, depoisDasImagens, liberarQuandoOStreamAbrir } from "./widgets/imagem_adiada.ts";

/** Only a first visit in a browser fetches the pictures over the link the stream needs. */
function adiarImagensNaPrimeiraVisita(): void {
  if (isNativeApp() || navigator.serviceWorker?.controller) return;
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
void registerPlatform(__PANEL_URL__).then(() => {
  adiarImagensNaPrimeiraVisita();
  main();
  // Installing the offline shell fetches every file of the build, the hls.js and dash.js chunks
  // included: not before the pictures may load, nor before the page's load event.
  depoisDasImagens(() => void import("./platform/service_worker.ts"));
});
