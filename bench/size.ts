import path from "node:path";
import type { BenchRow } from "./run.ts";
import { buildSite, cacheDir, ROOT } from "./support/site.ts";
import {
  INITIAL_BUDGET_BYTES,
  kb,
  PICTURE_COUNT,
  PICTURES_BUDGET_BYTES,
  type SiteSizes,
  siteSizes,
  total,
} from "./support/sizes.ts";
import { verdict } from "./support/stats.ts";

/** A built file's name without Vite's content hash: "assets/hls-DBwov-3e.js" gives "hls.js". */
export function chunkName(file: string): string {
  return path.posix.basename(file).replace(/-[\w-]{8}(\.\w+)$/, "$1");
}

/** The app as `npm run build` makes it: the first load's files, the lazy chunks and the pictures. */
export async function size(): Promise<BenchRow[]> {
  const outDir = cacheDir("size");
  const output = await buildSite({ panelUrl: "http://127.0.0.1:8083", outDir });
  return sizeRows(await siteSizes(outDir, output, path.join(ROOT, "public")));
}

export function sizeRows(sizes: SiteSizes): BenchRow[] {
  const row = (measure: string, value: string): BenchRow => ({ bench: "size", measure, value });
  const initial = total(sizes.initial, "gzip");
  const pictures = total(sizes.pictures, "bytes");
  return [
    row(
      `first load JS+CSS, gzipped (${sizes.initial.length} files)`,
      `${kb(initial)} (target ≤ ${kb(INITIAL_BUDGET_BYTES)}: ${verdict(initial <= INITIAL_BUDGET_BYTES)})`,
    ),
    ...sizes.initial.map((file) =>
      row(`  ${chunkName(file.file)}`, `${kb(file.gzip)} gzipped, ${kb(file.bytes)} minified`),
    ),
    row(
      `lazy chunks, gzipped (${sizes.lazy.length}, not in the first load)`,
      sizes.lazy.map((file) => `${chunkName(file.file)} ${kb(file.gzip)}`).join(", "),
    ),
    row(
      `pictures (${sizes.pictures.length} of ${PICTURE_COUNT})`,
      `${kb(pictures)} as stored, ${kb(total(sizes.pictures, "gzip"))} gzipped (target ≤ ${kb(PICTURES_BUDGET_BYTES)}: ${verdict(pictures <= PICTURES_BUDGET_BYTES && sizes.pictures.length === PICTURE_COUNT)})`,
    ),
  ];
}
