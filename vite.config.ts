import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { contentSecurityPolicy } from "./scripts/csp-plugin.ts";
import { panelUrlFromEnv } from "./scripts/panel-url.ts";
import { shellWorker } from "./scripts/sw-plugin.ts";

export default defineConfig(({ command }) => ({
  plugins: [
    preact(),
    contentSecurityPolicy(),
    // The Android pieces load only inside the app, which never registers the worker.
    shellWorker({ nativeOnly: /\/src\/platform\/android\// }),
  ],
  publicDir: "public",
  define: {
    __PANEL_URL__: JSON.stringify(panelUrlFromEnv(process.env.PANEL_URL, { required: command === "build" })),
  },
  build: {
    target: "es2022",
    sourcemap: true,
    // The lazy chunks (hls.js, dashjs, Android) have no CSS or shared deps worth preloading; the
    // preload helper would only add a request and a kilobyte to the first page load.
    modulePreload: false,
  },
  server: { host: "127.0.0.1" },
}));
