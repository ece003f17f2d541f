import type { Rolldown } from "vite";
import { type Station, type StationOptions, startStation } from "../../demo/station.ts";
import { buildSite, cacheDir } from "./site.ts";

export interface AppSite {
  /** The demo station, which also serves the built app at `${station.url}/`. */
  readonly station: Station;
  readonly outDir: string;
  readonly output: Rolldown.RolldownOutput;
  close(): Promise<void>;
}

export interface AppSiteOptions {
  /** Pages to build instead of the app's index.html (see BuildOptions.pages). */
  readonly pages?: Readonly<Record<string, string>>;
  /** For the demo station, such as the stream its record names. */
  readonly station?: Omit<StationOptions, "staticDir">;
  /** The web app (the default), or the Android app's web assets. */
  readonly target?: "web" | "android";
}

/**
 * The demo station on loopback serving a production build of the app made for it, the way
 * `npm start` runs them: the panel's origin is known only once the station listens, so the build
 * comes second. `name` picks the build's folder under the benchmarks' cache.
 */
export async function startAppSite(name: string, options: AppSiteOptions = {}): Promise<AppSite> {
  const outDir = cacheDir(name);
  const station = await startStation({ ...options.station, staticDir: outDir });
  try {
    const output = await buildSite({
      panelUrl: station.url,
      outDir,
      ...(options.pages ? { pages: options.pages } : {}),
      ...(options.target ? { target: options.target } : {}),
    });
    return { station, outDir, output, close: () => station.close() };
  } catch (error) {
    await station.close();
    throw error;
  }
}
