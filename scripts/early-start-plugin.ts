import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { build, type Plugin, type Rolldown, runnerImport } from "vite";
import { CAMINHO_RADIO } from "../src/dados_web/buscar_radios.ts";
import type { StreamForward } from "../src/platform/audio/addresses/forward_address.ts";
import type { AppCode } from "../src/platform/early_start.ts";

const MODULE = fileURLToPath(new URL("../src/platform/early_start.ts", import.meta.url));
const READER = fileURLToPath(new URL("../src/dados_web/leitura.ts", import.meta.url));
const PAINTER = fileURLToPath(new URL("./first-paint.tsx", import.meta.url));
const ENTRY = "\0quelmare:early-start";

/**
 * What the page paints before the app's code has come: the home screen's first drawing, made by
 * its own component at build time (scripts/first-paint.tsx), so the largest paint does not wait
 * for the code and the page never shows a button the app would not.
 */
export async function firstPaintMarkup(): Promise<string> {
  const { module } = await runnerImport<typeof import("./first-paint.tsx")>(PAINTER, {
    configFile: false,
    logLevel: "warn",
    plugins: [preact()],
  });
  return module.firstPaint();
}

/**
 * The start script's code with the station request's address in it, bundled and minified. The
 * station answer is read by the panel client's own reader (src/dados_web/leitura.ts), handed in
 * here because the platform layer imports nothing of the panel client; `forwards` are the stream
 * origins the site forwards (STREAM_FORWARD), so the start asks where the engine will read.
 */
export async function earlyStartScript(
  panelUrl: string,
  code: AppCode,
  forwards: readonly StreamForward[] = [],
): Promise<string> {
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
            ? `import { earlyStart } from ${JSON.stringify(MODULE)};
import { lerRadio } from ${JSON.stringify(READER)};
earlyStart(${JSON.stringify(stationUrl)}, ${JSON.stringify(code)}, (answer) => lerRadio(answer).streaming, ${JSON.stringify(forwards)});`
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
  if (chunk?.type !== "chunk") throw new Error("the start script did not build");
  // Inside a <script> element "</script" would end it early; minified code has no reason to hold it.
  if (/<\/script/i.test(chunk.code)) throw new Error("the start script holds </script");
  return chunk.code.trim();
}

/**
 * Puts the start script (src/platform/early_start.ts) into the built page's head, right after the
 * viewport: the station request leaves as the page is parsed, and the stream the moment its answer
 * is in. The app's entry and the modules the page would preload (the audio engine's among them)
 * move into the script, which loads them at once, behind the station request. The Content-Security-Policy allows it by its hash
 * (scripts/csp-plugin.ts). Left out of the Android app's page, whose requests go through native
 * HTTP. Runs after the other plugins have written their tags, so it finds every one.
 */
export function earlyStartPlugin(
  panelUrl: string,
  wanted: boolean,
  forwards: readonly StreamForward[] = [],
): Plugin {
  return {
    name: "quelmare:early-start",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        // Only the app's own page: the instrumented pages built beside it start the app differently.
        if (!wanted || context.path !== "/index.html") return html;
        const { page, code } = takeAppCode(html, context.filename);
        const viewport = /<meta\s+name="viewport"[^>]*>/i;
        if (!viewport.test(page))
          throw new Error(`${context.filename}: no viewport <meta> to put the start after`);
        const script = `<script>${await earlyStartScript(panelUrl, code, forwards)}</script>`;
        const app = /<div id="app"><\/div>/;
        if (!app.test(page)) throw new Error(`${context.filename}: no empty <div id="app"> to paint into`);
        const paint = await firstPaintMarkup();
        return page
          .replace(viewport, (tag) => `${tag}\n    ${script}`)
          .replace(app, () => `<div id="app">${paint}</div>`);
      },
    },
  };
}

/** The page without its entry script and module preloads, and what they load. */
export function takeAppCode(html: string, file: string): { page: string; code: AppCode } {
  const entries: string[] = [];
  const preloads: string[] = [];
  let page = html.replace(
    /\s*<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"[^>]*><\/script>/gi,
    (_tag, src) => {
      entries.push(src);
      return "";
    },
  );
  page = page.replace(/\s*<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"[^>]*>/gi, (_tag, href) => {
    preloads.push(href);
    return "";
  });
  const [entry, ...others] = entries;
  if (entry === undefined || others.length > 0) {
    throw new Error(`${file}: expected one module script, found ${entries.length}`);
  }
  return { page, code: { entry, preloads } };
}
