import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { constants, gzipSync } from "node:zlib";
import type { Rolldown } from "vite";

/** Sizes are in kB of 1,000 bytes, the unit of Vite's own build report. */
export const KB = 1_000;

/**
 * The first page load's JavaScript and CSS, gzipped. 15 kB until the app met every engine and
 * every screen: the slider's own look in Firefox and WebKit, the pictures' sources by screen, the
 * controller's sound-wanted rules and the panel client's size limit took it to 15.6 kB, each for
 * a fault listeners met; 16 kB holds that and no more.
 */
export const INITIAL_BUDGET_BYTES = 16 * KB;
/**
 * What the page needs before it can ask for the stream: the page itself, with its start script
 * inline (the station answer aside). The app's scripts come beside it and no longer stand before
 * the stream.
 */
export const BEFORE_STREAM_BUDGET_BYTES = 12 * KB;
/** The twelve pictures of the screen together, as stored: they share a first visit's link with the stream. */
export const PICTURES_BUDGET_BYTES = 70 * KB;
/** How many pictures the screen draws from public/images. */
export const PICTURE_COUNT = 12;

export interface FileSize {
  /** Path relative to the build's folder (or to public/ for pictures), with "/" separators. */
  readonly file: string;
  readonly bytes: number;
  /** Gzipped at the highest level, as a server that compresses ahead of time would send it. */
  readonly gzip: number;
}

export interface SiteSizes {
  /** The entry chunk, every chunk it imports statically, and their CSS. */
  readonly initial: FileSize[];
  /** Every other chunk: loaded by import() only when needed (hls.js, dash.js, the Android pieces). */
  readonly lazy: FileSize[];
  readonly pictures: FileSize[];
  /** The app's page, index.html, with what it holds inline. */
  readonly page: FileSize;
}

export function gzipBytes(data: Uint8Array | string): number {
  return gzipSync(data, { level: constants.Z_BEST_COMPRESSION }).length;
}

export const total = (files: readonly FileSize[], key: "bytes" | "gzip"): number =>
  files.reduce((sum, file) => sum + file[key], 0);

/** kB with two decimals, e.g. "14.84 kB". */
export const kb = (bytes: number): string => `${(bytes / KB).toFixed(2)} kB`;

/**
 * Splits a build's files into what the first page load fetches and what is loaded lazily, from
 * the bundle's own import graph: the page's entry chunks, what they import statically (Vite
 * links those as modulepreload), and the CSS those chunks import.
 */
export function splitInitial(output: Rolldown.RolldownOutput): { initial: string[]; lazy: string[] } {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const item of output.output) if (item.type === "chunk") chunks.set(item.fileName, item);
  const entries = [...chunks.values()].filter((chunk) => chunk.isEntry);
  if (entries.length === 0) throw new Error("the build has no entry chunk");
  const initial = new Set<string>();
  const visit = (chunk: Rolldown.OutputChunk | undefined) => {
    if (!chunk || initial.has(chunk.fileName)) return;
    initial.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) initial.add(css);
    for (const file of chunk.imports) visit(chunks.get(file));
  };
  for (const entry of entries) visit(entry);
  const lazy = [...chunks.keys()].filter((file) => !initial.has(file));
  return { initial: [...initial].sort(), lazy: lazy.sort() };
}

async function sizeOf(dir: string, file: string): Promise<FileSize> {
  const data = await readFile(path.join(dir, ...file.split("/")));
  return { file, bytes: data.length, gzip: gzipBytes(data) };
}

/** The pictures of public/images, as the build copies them unchanged. */
export async function pictureSizes(publicDir: string): Promise<FileSize[]> {
  const files = (await readdir(path.join(publicDir, "images"))).filter((file) => file.endsWith(".png"));
  return Promise.all(files.sort().map((file) => sizeOf(publicDir, `images/${file}`)));
}

/** The sizes of a build written to `outDir`, whose bundle is `output`. */
export async function siteSizes(
  outDir: string,
  output: Rolldown.RolldownOutput,
  publicDir: string,
): Promise<SiteSizes> {
  const { initial, lazy } = splitInitial(output);
  return {
    initial: await Promise.all(initial.map((file) => sizeOf(outDir, file))),
    lazy: await Promise.all(lazy.map((file) => sizeOf(outDir, file))),
    pictures: await pictureSizes(publicDir),
    page: await sizeOf(outDir, "index.html"),
  };
}
