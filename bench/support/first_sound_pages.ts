import { writeFile } from "node:fs/promises";
import path from "node:path";
import { build } from "vite";
import { ROOT } from "./site.ts";

/** Where the two comparison pages sit in the app's build folder, so all three share one origin. */
export const BARE_PAGE = "bench-bare.html";
export const PEER_PAGE = "bench/pages/peer.html";

/**
 * The engine's own limit for this job: fetch the station record once (with the app's fetch
 * options), then play its stream in a plain audio element, from an inline script that needs no
 * other file.
 */
export function barePage(stationPath: string): string {
  return `<!doctype html>
<html lang="pt-BR">
  <head>
    <meta charset="utf-8" />
    <title>bare audio element</title>
  </head>
  <body>
    <script>
      fetch(${JSON.stringify(stationPath)}, { cache: "no-store", credentials: "same-origin" })
        .then((answer) => answer.json())
        .then((records) => {
          const audio = new Audio();
          audio.src = records[0].streaming;
          return audio.play();
        })
        .catch((error) => console.error("bare page:", error));
    </script>
  </body>
</html>
`;
}

/**
 * Writes the bare page and builds the peer page (bench/pages/peer.ts) into the app's build folder.
 * The peer is bundled by a plain Vite production build of its own, none of the app's plugins: no
 * station preload, no Content-Security-Policy, no worker, as a station's web developer would ship
 * it. Its chunks go to a folder of their own.
 */
export async function writeComparisonPages(outDir: string, stationPath: string): Promise<void> {
  await writeFile(path.join(outDir, BARE_PAGE), barePage(stationPath));
  await build({
    configFile: false,
    root: ROOT,
    mode: "production",
    logLevel: "error",
    publicDir: false,
    define: { __STATION_PATH__: JSON.stringify(stationPath) },
    build: {
      outDir,
      emptyOutDir: false,
      assetsDir: "bench-peer",
      target: "es2022",
      modulePreload: { polyfill: false },
      rolldownOptions: { input: { peer: path.join(ROOT, PEER_PAGE) } },
    },
  });
}
