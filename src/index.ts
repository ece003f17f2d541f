import "./styles.css";
import { main } from "./main.tsx";
import { isNativeApp } from "./platform/android/detect.ts";
import { registerPlatform } from "./platform/register.ts";
import { servicos, wireServices } from "./platform/servicos.ts";
import { adiarImagens, liberarQuandoOStreamAbrir } from "./widgets/imagem_adiada.ts";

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
  // The offline shell is set up once the page has loaded, never ahead of the first sound.
  void import("./platform/service_worker.ts");
});
