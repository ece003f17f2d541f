import { fileURLToPath } from "node:url";
import { build, type Plugin, type Rolldown } from "vite";
import { CAMINHO_RADIO } from "../src/dados_web/buscar_radios.ts";
import type { AppCode } from "../src/platform/early_start.ts";

const MODULE = fileURLToPath(new URL("../src/platform/early_start.ts", import.meta.url));
const ENTRY = "\0quelmare:early-start";

/**
 * The longest the app's code waits for the page's own start to have the stream playing: a panel
 * or a stream that hangs must not keep the screen from coming.
 */
export const APP_CODE_WAIT_MS = 1_000;

/**
 * What the page paints before the app's code has come: the screen's colours and its logo, where
 * the app's first drawing puts it (the empty player row and footer keep the logo's box), so the
 * largest paint does not wait for the code. The markup is the app's own, down to the logo and the
 * background's sources (which name no files yet: the background waits for the stream): the
 * toolkit's first drawing takes these elements over as it finds them, so nothing moves and the
 * logo is not painted a second time (an e2e test holds the two together).
 */
export const FIRST_PAINT =
  '<div class="tela"><picture>' +
  '<source media="(min-aspect-ratio: 1/1)" type="image/avif" sizes="(min-aspect-ratio: 16/10) 100vw, 160vh" />' +
  '<source media="(min-aspect-ratio: 1/1)" type="image/webp" sizes="(min-aspect-ratio: 16/10) 100vw, 160vh" />' +
  '<source type="image/avif" sizes="(min-aspect-ratio: 9/16) 100vw, 56.25vh" />' +
  '<source type="image/webp" sizes="(min-aspect-ratio: 9/16) 100vw, 56.25vh" />' +
  '<img class="tela__fundo" alt="" width="288" height="512" draggable="false" /></picture><main class="pagina">' +
  '<div class="area-logo"><picture><source type="image/webp" ' +
  'srcset="images/logo-744.webp 744w, images/logo-1116.webp 1116w, images/logo-1860.webp 1860w" ' +
  'sizes="(min-width: 784px) 744px, calc(100vw - 40px)" />' +
  '<img class="area-logo__logo" src="images/logo.png" alt="Rádio Quelmaré FM" width="1116" height="744" draggable="false" />' +
  "</picture></div>" +
  '<div class="linha-player"><div class="area-player"></div></div><div class="barra-rodape"><div class="imagem-clique"></div></div></main></div>';

/** The start script's code with the station request's address in it, bundled and minified. */
export async function earlyStartScript(panelUrl: string, code: AppCode): Promise<string> {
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
            ? `import { earlyStart } from ${JSON.stringify(MODULE)}; earlyStart(${JSON.stringify(stationUrl)}, ${JSON.stringify(code)});`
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
 * is in. The app's entry and the modules the page would preload move into the script, which loads
 * them once the stream plays. The Content-Security-Policy allows it by its hash
 * (scripts/csp-plugin.ts). Left out of the Android app's page, whose requests go through native
 * HTTP. Runs after the other plugins have written their tags, so it finds every one.
 */
export function earlyStartPlugin(panelUrl: string, wanted: boolean): Plugin {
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
        const script = `<script>${await earlyStartScript(panelUrl, code)}</script>`;
        const app = /<div id="app"><\/div>/;
        if (!app.test(page)) throw new Error(`${context.filename}: no empty <div id="app"> to paint into`);
        return page
          .replace(viewport, (tag) => `${tag}\n    ${script}`)
          .replace(app, `<div id="app">${FIRST_PAINT}</div>`);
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
  return { page, code: { entry, preloads, waitMs: APP_CODE_WAIT_MS } };
}
