import { fileURLToPath } from "node:url";
import { build, type Plugin, type Rolldown } from "vite";
import { CAMINHO_RADIO } from "../src/dados_web/buscar_radios.ts";

const MODULE = fileURLToPath(new URL("../src/platform/early_start.ts", import.meta.url));
const ENTRY = "\0quelmare:early-start";

/** The start script's code with the station request's address in it, bundled and minified. */
export async function earlyStartScript(panelUrl: string): Promise<string> {
  const stationUrl = `${panelUrl}${CAMINHO_RADIO}`;
  const result = await build({
    configFile: false,
    logLevel: "warn",
    plugins: [
      {
        name: "quelmare:early-start-entry",
        resolveId: (id) => (id === ENTRY ? id : undefined),
        load: (id) =>
          id === ENTRY
            ? `import { earlyStart } from ${JSON.stringify(MODULE)}; earlyStart(${JSON.stringify(stationUrl)});`
            : undefined,
      },
    ],
    build: {
      write: false,
      target: "es2022",
      minify: true,
      rolldownOptions: { input: ENTRY, output: { format: "iife" } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((item) => item.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("the start script did not build");
  // Inside a <script> element "</script" would end it early; minified code has no reason to hold it.
  if (/<\/script/i.test(chunk.code)) throw new Error("the start script holds </script");
  return chunk.code.trim();
}

/**
 * Puts the start script (src/platform/early_start.ts) into the built page's head, right after the
 * viewport: the station request leaves as the page is parsed, and the stream the moment its
 * answer is in. The Content-Security-Policy allows it by its hash (scripts/csp-plugin.ts). Left
 * out of the Android app's page, whose requests go through native HTTP.
 */
export function earlyStartPlugin(panelUrl: string, wanted: boolean): Plugin {
  let code: Promise<string> | undefined;
  return {
    name: "quelmare:early-start",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        // Only the app's own page: the instrumented pages built beside it start the app differently.
        if (!wanted || context.path !== "/index.html") return html;
        code ??= earlyStartScript(panelUrl);
        const viewport = /<meta\s+name="viewport"[^>]*>/i;
        if (!viewport.test(html))
          throw new Error(`${context.filename}: no viewport <meta> to put the start after`);
        const script = `<script>${await code}</script>`;
        return html.replace(viewport, (tag) => `${tag}\n    ${script}`);
      },
    },
  };
}
