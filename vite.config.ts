import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { contentSecurityPolicy } from "./scripts/csp-plugin.ts";
import { earlyStartPlugin } from "./scripts/early-start-plugin.ts";
import { leanPreload } from "./scripts/lean-preload-plugin.ts";
import { appTargetFromEnv, panelUrlFromEnv } from "./scripts/panel-url.ts";
import { streamForwardFromEnv } from "./scripts/stream-forward.ts";
import { shellWorker } from "./scripts/sw-plugin.ts";

export default defineConfig(({ command }) => {
  const panelUrl = panelUrlFromEnv(process.env.PANEL_URL, { required: command === "build" });
  const target = appTargetFromEnv(process.env.APP_TARGET);
  // The site's own forward of the stream: the Android app's page is no site's, so it has none.
  const forwards = target === "web" ? streamForwardFromEnv(process.env.STREAM_FORWARD) : [];
  return {
    plugins: [
      // The audio engine's chunk is lazy so the entry stays small, yet every start needs it before
      // the stream can be asked for: it comes from the page's head, beside the entry.
      leanPreload({ early: [/\/src\/platform\/audio\/wiring\.ts$/] }),

      preact(),
      // The station request and the stream leave from the page itself, before the app's code.
      earlyStartPlugin(panelUrl, target === "web", forwards),
      contentSecurityPolicy(undefined, { startScript: target === "web" }),
      // The Android pieces load only inside the app, which never registers the worker.
      shellWorker({ nativeOnly: /\/src\/platform\/android\// }),
    ],
    publicDir: "public",
    define: {
      __PANEL_URL__: JSON.stringify(panelUrl),
      __STREAM_FORWARD__: JSON.stringify(forwards),
    },
    build: {
      target: "es2022",
      sourcemap: true,
      // The page links the first load's chunks itself; every browser the app targets knows
      // modulepreload, so no polyfill.
      modulePreload: { polyfill: false },
      // dash.js alone is ~820 kB minified; it loads only for a DASH stream, never on the first load.
      chunkSizeWarningLimit: 900,
    },
    server: {
      host: "127.0.0.1",
      // The dev server forwards the stream as the site's server does.
      proxy: Object.fromEntries(
        forwards.map(({ origin, path }) => [
          path,
          { target: origin, changeOrigin: true, rewrite: (url: string) => url.slice(path.length - 1) },
        ]),
      ),
    },
  };
});
