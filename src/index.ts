import "./styles.css";
import { main } from "./main.tsx";
import { registerPlatform } from "./platform/register.ts";

await registerPlatform(__PANEL_URL__);
main();
