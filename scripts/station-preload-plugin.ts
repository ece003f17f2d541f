import type { Plugin } from "vite";
import { CAMINHO_RADIO } from "../src/dados_web/buscar_radios.ts";

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Whether the built page asks for the station record from its head. The preload is worth it
 * only where the page's first station fetch will take its answer, and it costs the panel a
 * third station request wherever it will not, so the build decides from the panel's address:
 *
 * - https panel: a web deployment (an https page may only call an https panel, on its own
 *   origin or with Access-Control-Allow-Origin, the same rule the fetch itself needs);
 * - a plain-http panel on a loopback host: the demo station and development;
 * - any other plain-http panel: no preload. That is the Android app, whose station requests go
 *   through native HTTP and never take a WebView preload, and a plain-http web page.
 *
 * STATION_PRELOAD=on or off overrides the rule, e.g. off for an Android build against an https
 * panel.
 */
export function stationPreloadWanted(panelUrl: string, override: string | undefined): boolean {
  const setting = override?.trim().toLowerCase();
  if (setting === "on") return true;
  if (setting === "off") return false;
  if (setting !== undefined && setting !== "") {
    throw new Error(`STATION_PRELOAD must be "on" or "off", got ${JSON.stringify(override)}`);
  }
  const url = new URL(panelUrl);
  return url.protocol === "https:" || LOOPBACK_HOSTS.has(url.hostname);
}

/** The tag the page's head gets: the station request, as the app's first station fetch sends it. */
export function stationPreloadTag(panelUrl: string): string {
  const href = `${panelUrl}${CAMINHO_RADIO}`.replaceAll("&", "&amp;").replaceAll('"', "&quot;");
  // crossorigin (anonymous) is credentials "same-origin", the fetch transport's mode: Chromium
  // hands a preload only to a fetch whose mode and credentials match.
  return `<link rel="preload" as="fetch" crossorigin href="${href}" />`;
}

/**
 * Sends the station request from the built page's head, before the script has arrived: the
 * first station fetch of the app then takes that answer instead of sending its own request.
 * The second station fetch and the audience report still leave from the script, so the panel
 * sees the same requests in the same order as without it.
 */
export function stationPreload(panelUrl: string, wanted: boolean): Plugin {
  return {
    name: "quelmare:station-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        // Only the app's own page: the instrumented pages built beside it start the app differently.
        if (!wanted || context.path !== "/index.html") return html;
        const viewport = /<meta\s+name="viewport"[^>]*>/i;
        if (!viewport.test(html))
          throw new Error(`${context.filename}: no viewport <meta> to put the preload after`);
        return html.replace(viewport, (tag) => `${tag}\n    ${stationPreloadTag(panelUrl)}`);
      },
    },
  };
}
