import type { Station } from "../../demo/station.ts";

/**
 * The build inputs for the instrumented app page (bench/pages/app.html). The app's own page is
 * built beside it because the build's offline-shell step needs an index.html.
 */
export const BENCH_PAGE: Readonly<Record<string, string>> = {
  index: "index.html",
  app: "bench/pages/app.html",
};

/** The built bench page on the station that serves it, with its query parameters. */
export function benchPageUrl(station: Station, query: Readonly<Record<string, string>> = {}): string {
  const search = new URLSearchParams(query).toString();
  return `${station.url}/bench/pages/app.html${search ? `?${search}` : ""}`;
}
