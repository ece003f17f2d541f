import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** Origin of the one Vite dev server of the e2e run, e.g. http://127.0.0.1:40123 (no trailing slash). */
    devServerUrl: string;
  }
}

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * One Vite dev server for the whole e2e run: the test pages under e2e/pages import the app's modules
 * from /src through it. Without HMR and file watching, files other people save during a run never
 * reload a page under test.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await createServer({
    root,
    logLevel: "warn",
    clearScreen: false,
    // Its own dependency cache, so an e2e run and a developer's `npm run dev` never rebuild each other's.
    cacheDir: "node_modules/.cache/vite-e2e",
    server: { host: "127.0.0.1", port: 0, strictPort: true, hmr: false, watch: null },
    optimizeDeps: {
      // Crawling every page up front bundles all dependencies before the first test, instead of Vite
      // discovering one mid-test and answering the page's module requests with "outdated" errors.
      entries: ["index.html", "e2e/pages/**/*.html"],
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address !== "object") {
    await server.close();
    throw new Error("the e2e dev server did not report the port it listens on");
  }
  project.provide("devServerUrl", `http://127.0.0.1:${address.port}`);
  return async () => {
    await server.close();
  };
}
