import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { panelUrlFromEnv } from "./scripts/panel-url.ts";

export default defineConfig(({ command }) => ({
  plugins: [preact()],
  publicDir: "public",
  define: {
    __PANEL_URL__: JSON.stringify(panelUrlFromEnv(process.env.PANEL_URL, { required: command === "build" })),
  },
  build: { target: "es2022", sourcemap: true },
  server: { host: "127.0.0.1" },
}));
