import { readFile } from "node:fs/promises";
import path from "node:path";
import { type BenchRow, rowsOf } from "./support/rows.ts";
import { buildSite, cacheDir, ROOT } from "./support/site.ts";
import {
  BEFORE_STREAM_BUDGET_BYTES,
  INITIAL_BUDGET_BYTES,
  kb,
  PICTURE_COUNT,
  PICTURES_BUDGET_BYTES,
  type SiteSizes,
  siteSizes,
  total,
} from "./support/sizes.ts";

/** A built file's name without Vite's content hash: "assets/hls-DBwov-3e.js" gives "hls.js". */
export function chunkName(file: string): string {
  return path.posix.basename(file).replace(/-[\w-]{8}(\.\w+)$/, "$1");
}

/** The chunks a built page links as modulepreload, as paths relative to the build's folder. */
export function modulePreloads(html: string): string[] {
  const links = html.match(/<link\b[^>]*>/gi) ?? [];
  return links
    .filter((link) => /\brel=["']?modulepreload\b/i.test(link))
    .map((link) => /\bhref=["']?([^"'\s>]+)/i.exec(link)?.[1] ?? "")
    .map((href) => href.replace(/^\//, ""));
}

/** The app as `npm run build` makes it: the first load's files, the lazy chunks and the pictures. */
export async function size(): Promise<BenchRow[]> {
  const outDir = cacheDir("size");
  const output = await buildSite({ panelUrl: "http://127.0.0.1:8083", outDir });
  const sizes = await siteSizes(outDir, output, path.join(ROOT, "public"));
  const linked = modulePreloads(await readFile(path.join(outDir, "index.html"), "utf8"));
  return sizeRows(sizes, linked);
}

/**
 * `linked`: the files the app's page links as modulepreload. Those not in the entry's import graph
 * are lazy chunks the page fetches from its head all the same, so they count before the first sound.
 */
export function sizeRows(sizes: SiteSizes, linked: readonly string[] = []): BenchRow[] {
  const row = rowsOf("size");
  const initial = total(sizes.initial, "gzip");
  const pictures = total(sizes.pictures, "bytes");
  const early = sizes.lazy.filter((file) => linked.includes(file.file));
  const beforeSound = initial + total(early, "gzip");
  const budget = `≤ ${kb(INITIAL_BUDGET_BYTES)}`;
  return [
    row(`first load JS+CSS, gzipped (${sizes.initial.length} files, from the bundle graph)`, kb(initial), {
      target: budget,
      met: initial <= INITIAL_BUDGET_BYTES,
    }),
    ...sizes.initial.map((file) =>
      row(`  ${chunkName(file.file)}`, `${kb(file.gzip)} gzipped, ${kb(file.bytes)} minified`),
    ),
    row(
      "before the stream can be asked for: the page with its start script, gzipped",
      `${kb(sizes.page.gzip)} (${kb(sizes.page.bytes)})`,
      { target: `≤ ${kb(BEFORE_STREAM_BUDGET_BYTES)}`, met: sizes.page.gzip <= BEFORE_STREAM_BUDGET_BYTES },
    ),
    row(
      `linked from the page's head beside the stream, gzipped (first load and ${early.length} preloaded lazy ${early.length === 1 ? "chunk" : "chunks"})`,
      `${kb(beforeSound)}${early.map((file) => `; ${chunkName(file.file)} ${kb(file.gzip)}`).join("")}`,
    ),
    row(
      `lazy chunks, gzipped (${sizes.lazy.length}, not in the entry's import graph)`,
      sizes.lazy.map((file) => `${chunkName(file.file)} ${kb(file.gzip)}`).join(", "),
    ),
    row(
      `pictures (${sizes.pictures.length} of ${PICTURE_COUNT})`,
      `${kb(pictures)} as stored, ${kb(total(sizes.pictures, "gzip"))} gzipped`,
      {
        target: `≤ ${kb(PICTURES_BUDGET_BYTES)}, all ${PICTURE_COUNT}`,
        met: pictures <= PICTURES_BUDGET_BYTES && sizes.pictures.length === PICTURE_COUNT,
      },
    ),
  ];
}
