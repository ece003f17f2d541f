import "./styles.css";
import { main } from "./main.tsx";
import { nextTask } from "./platform/next_task.ts";
import { adiarImagensNaPrimeiraVisita, registerPlatform } from "./register.ts";
import { depoisDasImagens } from "./widgets/imagem_adiada.ts";

// Not a top-level await: with one, the bundler keeps the code this entry shares with the lazy
// Android chunk in a chunk of its own, one more request before the first sound.
// The screen is drawn in a task of its own, apart from the code's own start.
// Pictures are held before the platform makes the audio player, whose start releases them.
adiarImagensNaPrimeiraVisita();
void registerPlatform(__PANEL_URL__, __STREAM_FORWARD__)
  .then(nextTask)
  .then(() => {
    main();
    // Installing the offline shell fetches every file of the build, the hls.js and dash.js chunks
    // included: not before the pictures may load, nor before the page's load event.
    depoisDasImagens(() => void import("./platform/service_worker.ts"));
  });
