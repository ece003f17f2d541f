import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Rolldown } from "vite";

/** The repository's root folder. */
export const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** Where the benchmarks build into: under node_modules, so nothing of theirs reaches git. */
export function cacheDir(name: string): string {
  return path.join(ROOT, "node_modules", ".cache", "quelmare-bench", name);
}

export interface BuildOptions {
  /** The panel origin the build is made for (PANEL_URL); the app's pages read it at build time. */
  readonly panelUrl: string;
  readonly outDir: string;
  /**
   * Pages to build instead of the app's index.html, by name, as paths relative to the repo
   * (for example "bench/pages/steady.html").
   */
  readonly pages?: Readonly<Record<string, string>>;
  /** The web app (the default), or the Android app's web assets (APP_TARGET). */
  readonly target?: "web" | "android";
}

let building: Promise<unknown> = Promise.resolve();

/**
 * A production build with the project's own Vite config, as `npm run build` makes it: the
 * files written to `outDir` and the bundle Vite reports. Builds run one at a time, since each
 * sets PANEL_URL in this process's environment while it runs, and benchmarks run side by side.
 */
export function buildSite(options: BuildOptions): Promise<Rolldown.RolldownOutput> {
  const next = building.then(() => buildNow(options));
  building = next.catch(() => {});
  return next;
}

async function buildNow(options: BuildOptions): Promise<Rolldown.RolldownOutput> {
  const before = {
    PANEL_URL: process.env.PANEL_URL,
    NODE_ENV: process.env.NODE_ENV,
    APP_TARGET: process.env.APP_TARGET,
  };
  process.env.PANEL_URL = options.panelUrl;
  process.env.APP_TARGET = options.target ?? "web";
  // Vite keeps a NODE_ENV it finds (Vitest sets "test"), and anything but "production" makes a
  // development bundle: Preact's debug checks included, bigger and slower than the shipped one.
  process.env.NODE_ENV = "production";
  try {
    const result = await build({
      root: ROOT,
      mode: "production",
      logLevel: "error",
      build: {
        outDir: options.outDir,
        emptyOutDir: true,
        ...(options.pages
          ? {
              rolldownOptions: {
                input: Object.fromEntries(
                  Object.entries(options.pages).map(([name, page]) => [name, path.join(ROOT, page)]),
                ),
              },
            }
          : {}),
      },
    });
    if (Array.isArray(result)) {
      const [first] = result;
      if (!first || result.length > 1) throw new Error(`Vite gave ${result.length} bundles, expected one`);
      return first;
    }
    if (!("output" in result)) throw new Error("Vite started watching instead of building once");
    return result;
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
