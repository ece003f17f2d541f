import "./styles.css";
import { main } from "./main.tsx";
import { isNativeApp } from "./platform/android/detect.ts";
import { registerPlatform } from "./platform/register.ts";
import { servicos, wireServices } from "./platform/servicos.ts";
import { adiarImagens, liberarQuandoOStreamAbrir } from "./widgets/imagem_adiada.ts";

await registerPlatform(__PANEL_URL__);
// Only a first visit in a browser fetches the pictures over the network the stream needs.
if (!isNativeApp() && !navigator.serviceWorker?.controller) {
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
main();
// The offline shell is set up once the page has loaded, never ahead of the first sound.
void import("./platform/service_worker.ts");
