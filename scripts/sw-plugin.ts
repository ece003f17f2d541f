import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Plugin, parseAst, type Rollup, transformWithOxc } from "vite";
import { formatosDe, pngDoSrcset } from "../src/widgets/imagens.ts";
import type { ShellList } from "./sw-worker.ts";

/** The worker's file name in the build's output, next to index.html. */
export const WORKER_FILE = "sw.js";

const WORKER_SOURCE = fileURLToPath(new URL("./sw-worker.ts", import.meta.url));

export interface ShellWorkerOptions {
  /**
   * Module ids whose dynamic import only ever runs inside the native app, where the worker is
   * never registered: their chunks, and what only they import, stay out of the shell.
   */
  nativeOnly?: RegExp;
}

/** The chunks the web page can load: the entries and everything they import, statically or lazily. */
function webChunks(bundle: Rollup.OutputBundle, nativeOnly: RegExp | undefined): Set<Rollup.OutputChunk> {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const output of Object.values(bundle))
    if (output.type === "chunk") chunks.set(output.fileName, output);
  const reached = new Set<Rollup.OutputChunk>();
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (chunk === undefined || reached.has(chunk)) return;
    reached.add(chunk);
    for (const file of chunk.imports) visit(chunks.get(file));
    for (const file of chunk.dynamicImports) {
      const target = chunks.get(file);
      if (nativeOnly?.test(target?.facadeModuleId ?? "")) continue;
      visit(target);
    }
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk);
  return reached;
}

/**
 * Of a picture's files beside its PNG, the shell keeps only its best format (src/widgets/imagens.ts),
 * the one every browser that runs this worker and reads AVIF picks: all its sizes, since the build
 * cannot know the screen, and not the fallbacks, which would more than double the pictures a first
 * visit fetches for the shell. A browser without AVIF then draws the background's colours offline
 * in place of its picture.
 */
export function shellKeepsPicture(file: string): boolean {
  const format = /^images\/.*\.(avif|webp)$/.exec(file)?.[1];
  return format === undefined || formatosDe(pngDoSrcset(file))[0] === format;
}

/** The files of Vite's public folder, copied into the build as they are; dotfiles left out. */
async function publicFiles(dir: string): Promise<string[]> {
  if (dir === "") return [];
  let entries: string[];
  try {
    entries = await readdir(dir, { recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const files: string[] = [];
  for (const entry of entries) {
    const file = entry.split(path.sep).join("/");
    if (file.split("/").some((part) => part.startsWith("."))) continue;
    if ((await stat(path.join(dir, entry))).isFile()) files.push(file);
  }
  return files;
}

/**
 * The worker's code: the types stripped from scripts/sw-worker.ts, and its `export {}` (left by
 * the type-only exports) dropped, since a classic worker script cannot hold module syntax.
 */
async function workerCode(): Promise<string> {
  const source = await readFile(WORKER_SOURCE, "utf8");
  const { code } = await transformWithOxc(source, WORKER_SOURCE, { lang: "ts", sourcemap: false });
  let out = code;
  const program = parseAst(code);
  for (const node of [...program.body].reverse()) {
    if (node.type === "ImportDeclaration" || node.type.startsWith("Export")) {
      const empty =
        node.type === "ExportNamedDeclaration" && node.declaration === null && node.specifiers.length === 0;
      if (!empty) throw new Error(`${WORKER_SOURCE}: the worker must not import or export at run time`);
      out = out.slice(0, node.start) + out.slice(node.end);
    }
  }
  return out.trimEnd();
}

/**
 * Writes dist/sw.js at build time: the list of every file the app shell needs with the SHA-256 of
 * each (the worker keeps no answer with other bytes), a version hash of their names and contents,
 * and the worker's code (scripts/sw-worker.ts).
 */
export function shellWorker(options: ShellWorkerOptions = {}): Plugin {
  let publicDir = "";
  return {
    name: "quelmare:shell-worker",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      // After Vite's own HTML step, so index.html is in the bundle in its final form.
      order: "post",
      async handler(_output, bundle) {
        const contents = new Map<string, string | Uint8Array>();
        const web = webChunks(bundle, options.nativeOnly);
        const nativeOnlyFiles = new Set<string>();
        for (const output of Object.values(bundle)) {
          if (output.type !== "chunk" || web.has(output)) continue;
          nativeOnlyFiles.add(output.fileName);
          for (const css of output.viteMetadata?.importedCss ?? []) nativeOnlyFiles.add(css);
        }
        for (const chunk of web) {
          contents.set(chunk.fileName, chunk.code);
          for (const css of chunk.viteMetadata?.importedCss ?? []) nativeOnlyFiles.delete(css);
        }
        for (const output of Object.values(bundle)) {
          if (output.type !== "asset" || output.fileName.endsWith(".map")) continue;
          if (nativeOnlyFiles.has(output.fileName) || output.fileName === WORKER_FILE) continue;
          contents.set(output.fileName, output.source);
        }
        for (const file of await publicFiles(publicDir)) {
          if (!contents.has(file) && shellKeepsPicture(file))
            contents.set(file, await readFile(path.join(publicDir, file)));
        }
        if (!contents.has("index.html"))
          this.error("the build has no index.html for the shell worker to keep");

        const files = [...contents.keys()].sort();
        const hash = createHash("sha256");
        const integrity: Record<string, string> = {};
        for (const file of files) {
          const digest = createHash("sha256").update(contents.get(file) ?? "");
          integrity[file] = `sha256-${digest.copy().digest("base64")}`;
          hash.update(`${file}\0${digest.digest("hex")}\n`);
        }
        const shell: ShellList = { version: hash.digest("hex").slice(0, 16), files, integrity };
        this.emitFile({
          type: "asset",
          fileName: WORKER_FILE,
          source: `const SHELL = ${JSON.stringify(shell, null, 2)};\n\n${await workerCode()}\n`,
        });
      },
    },
  };
}
