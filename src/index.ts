import "./styles.css";
import { main } from "./main.tsx";
import { registerPlatform } from "./platform/register.ts";

await registerPlatform(__PANEL_URL__);
main();
// The offline shell is set up once the page has loaded, never ahead of the first sound.
void import("./platform/service_worker.ts");
