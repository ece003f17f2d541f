import "./styles.css";
import { main } from "./main.tsx";
import { registerPlatform } from "./platform/register.ts";
import "./platform/service_worker.ts";

await registerPlatform(__PANEL_URL__);
main();
