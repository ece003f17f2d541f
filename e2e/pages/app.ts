// The shipped entry with the panel address taken from the page's query (?panel=…), so each
// test file can point the app at its own station fixture.
import "../../src/styles.css";
import { main } from "../../src/main.tsx";
import { registerPlatform } from "../../src/register.ts";

const panel = new URL(location.href).searchParams.get("panel");
if (!panel) throw new Error("app.html needs ?panel=<station panel origin>");
await registerPlatform(panel);
main();
