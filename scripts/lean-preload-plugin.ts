import type { Plugin, Rolldown } from "vite";

// Vite wraps every dynamic import() in a helper that preloads the lazy chunk's CSS and shared
// chunks (https://vite.dev/guide/features.html#async-chunk-loading-optimization). Ours (hls.js, dash.js, the Android pieces, the clipboard fallback) have neither, yet
// the helper costs a kilobyte and a request on the first page load, before the first sound.
const HELPER_ID = "\0vite/preload-helper.js";

export interface LeanPreloadOptions {
  /**
   * Lazy modules that every start needs before the first sound. The app's page links their chunks,
   * and the chunks those import, as modulepreload: they then come beside the entry instead of one
   * round trip after it, when the entry's import() finally asks for them.
   */
  readonly early?: readonly RegExp[];
}

/**
 * The files to link as modulepreload for the lazy modules matching `early`: each one's chunk and
 * what it imports statically, leaving out what the entry loads anyway. A pattern that matches no
 * lazy chunk is an error, so a renamed module cannot quietly bring the round trip back.
 */
export function earlyChunks(bundle: Rolldown.OutputBundle, early: readonly RegExp[]): string[] {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const item of Object.values(bundle)) if (item.type === "chunk") chunks.set(item.fileName, item);
  const reach = (from: Iterable<Rolldown.OutputChunk>, into: Set<string>) => {
    const pending = [...from];
    for (let chunk = pending.pop(); chunk !== undefined; chunk = pending.pop()) {
      if (into.has(chunk.fileName)) continue;
      into.add(chunk.fileName);
      for (const file of chunk.imports) {
        const imported = chunks.get(file);
        if (imported) pending.push(imported);
      }
    }
    return into;
  };
  const withEntry = reach(
    [...chunks.values()].filter((chunk) => chunk.isEntry),
    new Set(),
  );
  const files: string[] = [];
  for (const pattern of early) {
    const matching = [...chunks.values()].filter(
      (chunk) => chunk.isDynamicEntry && pattern.test((chunk.facadeModuleId ?? "").replaceAll("\\", "/")),
    );
    if (matching.length === 0)
      throw new Error(`no lazy chunk of the build comes from a module matching ${pattern}`);
    for (const file of reach(matching, new Set(withEntry))) {
      if (!withEntry.has(file) && !files.includes(file)) files.push(file);
    }
  }
  return files;
}

/**
 * Replaces Vite's preload helper with a plain call, fails the build if a lazy chunk needs CSS, and
 * links the `early` chunks from the app's page.
 */
export function leanPreload(options: LeanPreloadOptions = {}): Plugin {
  let base = "/";
  return {
    name: "quelmare:lean-preload",
    apply: "build",
    enforce: "pre",
    configResolved(config) {
      base = config.base;
    },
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
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        // Only the app's own page: the instrumented pages built beside it start differently.
        if (!context.bundle || context.path !== "/index.html" || !options.early?.length) return html;
        return {
          html,
          tags: earlyChunks(context.bundle, options.early).map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${file}` },
            injectTo: "head" as const,
          })),
        };
      },
    },
  };
}
