import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { PANEL_ENDPOINTS, type Station } from "../../demo/station.ts";
import { type PhonePage, waitForServiceWorker } from "./browser.ts";

declare global {
  interface Window {
    /** Every Content-Security-Policy violation the page reported, as "directive blocked-URL". */
    __violacoesCsp: string[];
    /** Every call to navigator.serviceWorker.register: the script and the page's readyState then. */
    __registros: { script: string; readyState: DocumentReadyState }[];
  }
}

const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * The production build of the app (or of its Android assets, `target`) for the panel at
 * `panelUrl`, into `outDir`; `streamForward`, the build's STREAM_FORWARD (the stream origins the
 * site forwards), none when left out.
 */
export async function buildSite(
  outDir: string,
  panelUrl: string,
  streamForward?: string,
  target: "web" | "android" = "web",
): Promise<void> {
  // Vitest sets NODE_ENV=test, and Vite takes import.meta.env.PROD from NODE_ENV, not from the
  // mode (https://vite.dev/guide/env-and-mode.html#node-env-and-modes): without this the build
  // would leave the worker unregistered.
  const env = {
    PANEL_URL: process.env.PANEL_URL,
    NODE_ENV: process.env.NODE_ENV,
    STREAM_FORWARD: process.env.STREAM_FORWARD,
    APP_TARGET: process.env.APP_TARGET,
  };
  process.env.PANEL_URL = panelUrl;
  process.env.APP_TARGET = target;
  process.env.NODE_ENV = "production";
  if (streamForward === undefined) delete process.env.STREAM_FORWARD;
  else process.env.STREAM_FORWARD = streamForward;
  try {
    await build({ root, mode: "production", logLevel: "warn", build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(env)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** The file list the build wrote at the top of sw.js. */
export async function shellFiles(site: string): Promise<string[]> {
  const worker = await readFile(path.join(site, "sw.js"), "utf8");
  const match = /^const SHELL = (\{[\s\S]*?\});$/m.exec(worker);
  if (!match?.[1]) throw new Error("sw.js does not start with the shell list");
  return (JSON.parse(match[1]) as { files: string[] }).files;
}

/** An init script: records CSP violations and worker registrations (media: recordMedia). */
export function instrument(): void {
  window.__violacoesCsp = [];
  window.__registros = [];
  document.addEventListener("securitypolicyviolation", (event) => {
    window.__violacoesCsp.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
  const container = navigator.serviceWorker;
  if (container) {
    const register = container.register.bind(container);
    container.register = (script, options) => {
      window.__registros.push({ script: String(script), readyState: document.readyState });
      return register(script, options);
    };
  }
}

export const logo = (page: Page) => page.locator('img[src="images/logo.png"]');

/** The panel's three paths. */
export const PANEL_PATHS: readonly string[] = Object.values(PANEL_ENDPOINTS).map((endpoint) => endpoint.path);

/** Opens the built app and waits until its service worker is in charge of the next visit. */
export async function firstVisit(opened: PhonePage, station: Station): Promise<void> {
  await opened.page.goto(`${station.url}/`);
  await waitForServiceWorker(opened.page);
}
