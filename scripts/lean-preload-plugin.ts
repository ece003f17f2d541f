import type { Plugin } from "vite";

// Vite wraps every dynamic import() in a helper that preloads the lazy chunk's CSS and shared
// chunks. Ours (hls.js, dash.js, the Android pieces, the clipboard fallback) have neither, yet
// the helper costs a kilobyte and a request on the first page load, before the first sound.
const HELPER_ID = "\0vite/preload-helper.js";

/** Replaces Vite's preload helper with a plain call; fails the build if a lazy chunk needs CSS. */
export function leanPreload(): Plugin {
  return {
    name: "quelmare:lean-preload",
    apply: "build",
    enforce: "pre",
    resolveId(id) {
      return id === HELPER_ID ? id : undefined;
    },
    load(id) {
      return id === HELPER_ID ? "export const __vitePreload = (load) => load();" : undefined;
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isDynamicEntry) continue;
        const css = chunk.viteMetadata?.importedCss;
        if (css && css.size > 0) {
          this.error(
            `the lazy chunk ${chunk.fileName} imports CSS (${[...css].join(", ")}), which the lean preload helper does not load: move the styles into src/styles.css or drop leanPreload()`,
          );
        }
      }
    },
  };
}
