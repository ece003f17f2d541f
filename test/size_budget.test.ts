/*
 * Builds the real site once into a temporary folder, measures the files and holds them to the
 * budgets. The first group shares that folder and its sizes: they are filled before its tests,
 * which only read them, and the folder is removed afterwards. The second group needs no build and
 * feeds small hand-made bundles to splitInitial, the function that decides what counts as the
 * first load.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Rolldown } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildSite, ROOT } from "../bench/support/site.ts";
import {
  BEFORE_STREAM_BUDGET_BYTES,
  type FileSize,
  INITIAL_BUDGET_BYTES,
  kb,
  PICTURE_COUNT,
  PICTURES_BUDGET_BYTES,
  type SiteSizes,
  siteSizes,
  splitInitial,
  total,
} from "../bench/support/sizes.ts";

/**
 * Goes into the failure messages, so a test that goes over its budget names the files and their
 * weights.
 */
const list = (files: readonly FileSize[]) =>
  files.map((file) => `  ${file.file}: ${kb(file.gzip)} gzipped (${kb(file.bytes)})`).join("\n");

describe("size budgets of the built app", () => {
  let dir: string;
  let sizes: SiteSizes;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "quelmare-size-"));
    const output = await buildSite({ panelUrl: "http://127.0.0.1:8083", outDir: dir });
    sizes = await siteSizes(dir, output, path.join(ROOT, "public"));
  }, 120_000);

  afterAll(async () => {
    // If the temporary folder could not be made, dir is still undefined and there is nothing to
    // remove.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test(`the first page load's JavaScript and CSS stay within ${kb(INITIAL_BUDGET_BYTES)} gzipped`, () => {
    const initial = total(sizes.initial, "gzip");
    expect(
      initial,
      `first load ${kb(initial)} gzipped, over the budget of ${kb(INITIAL_BUDGET_BYTES)}:\n${list(sizes.initial)}\n` +
        `lazy chunks, not counted:\n${list(sizes.lazy)}`,
    ).toBeLessThanOrEqual(INITIAL_BUDGET_BYTES);
  });

  test(`what the page needs before it can ask for the stream stays within ${kb(BEFORE_STREAM_BUDGET_BYTES)} gzipped`, async () => {
    const page = await readFile(path.join(dir, "index.html"), "utf8");
    // The page's start script is what asks for the station record and the stream.
    expect(page).toMatch(/<script>[\s\S]*?__inicio[\s\S]*?<\/script>/);
    expect(sizes.page.gzip, `index.html ${kb(sizes.page.gzip)} gzipped`).toBeLessThanOrEqual(
      BEFORE_STREAM_BUDGET_BYTES,
    );
  });

  test("hls.js and dash.js stay out of the first page load", () => {
    // The name must begin with hls or dash right after a slash or at the start, so a file like
    // my-hls.js would not match.
    const streamLibrary = (file: FileSize) => /(^|\/)(hls|dash)[^/]*\.js$/.test(file.file);
    expect(sizes.initial.filter(streamLibrary), `first load:\n${list(sizes.initial)}`).toEqual([]);
    // This also proves the filter finds the libraries under their built names; without it, the
    // empty result above could come from a rename. The list is exact and ordered: two chunks, dash
    // first.
    expect(sizes.lazy.filter(streamLibrary).map((file) => path.posix.basename(file.file))).toEqual([
      expect.stringMatching(/^dash\.all\.min-/),
      expect.stringMatching(/^hls-/),
    ]);
  });

  test("the codec wrapper (LGPL-3.0) is a lazy chunk of its own, out of the first load and the page", async () => {
    const wrapper = (file: FileSize) => /(^|\/)wrap-[^/]*\.js$/.test(file.file);
    expect(sizes.initial.filter(wrapper), `first load:\n${list(sizes.initial)}`).toEqual([]);
    const [chunk] = sizes.lazy.filter(wrapper);
    // A renamed wrapper chunk stops here instead of passing as absent from the first load.
    if (!chunk) throw new Error(`no lazy chunk of the wrapper among:\n${list(sizes.lazy)}`);
    const code = await readFile(path.join(dir, chunk.file), "utf8");
    // codec-parser's own words: they are in that chunk and nowhere the page loads first.
    expect(code).toMatch(/vorbisSetup/);
    const page = await readFile(path.join(dir, "index.html"), "utf8");
    expect(page).not.toMatch(/vorbisSetup/);
    // The name filter above cannot see wrapper code merged into another chunk, so the text of each
    // first-load file is searched as well.
    for (const file of sizes.initial) {
      expect(await readFile(path.join(dir, file.file), "utf8"), file.file).not.toMatch(/vorbisSetup/);
    }
  });

  // What a phone's browser downloads, the AVIF and WebP files its screen picks, is measured in
  // Chromium against its own budget (e2e/pictures.test.ts); the PNGs are what the Android app
  // carries and what a browser that reads neither format draws.
  test(`the ${PICTURE_COUNT} PNG pictures stay within ${kb(PICTURES_BUDGET_BYTES)} together`, () => {
    // The count comes first, since a missing picture would make the total smaller and the budget
    // easier to meet.
    expect(sizes.pictures).toHaveLength(PICTURE_COUNT);
    // Counted in plain bytes, as PNG data is already compressed.
    const pictures = total(sizes.pictures, "bytes");
    expect(
      pictures,
      `pictures ${kb(pictures)}, over the budget of ${kb(PICTURES_BUDGET_BYTES)}:\n${list(sizes.pictures)}`,
    ).toBeLessThanOrEqual(PICTURES_BUDGET_BYTES);
  });
});

describe("what counts as the first page load", () => {
  type Fixture = Record<string, { entry?: boolean; imports?: string[]; lazy?: string[]; css?: string[] }>;

  /** A bundle with just the fields the split reads. */
  const bundle = (chunks: Fixture) =>
    ({
      output: Object.entries(chunks).map(([fileName, chunk]) => ({
        type: "chunk",
        fileName,
        isEntry: chunk.entry ?? false,
        imports: chunk.imports ?? [],
        dynamicImports: chunk.lazy ?? [],
        viteMetadata: { importedCss: new Set(chunk.css ?? []), importedAssets: new Set() },
      })),
    }) as unknown as Rolldown.RolldownOutput;

  test("the entry, its static imports at any depth and their CSS; lazy chunks and what only they import stay out", () => {
    // From index.js the walk reaches shared.js, then helper.js, which brings helper.css. The
    // import of shared.js by hls.js does not make it lazy, while core.js is lazy because only
    // android.js imports it. android.css appears in neither list, and both lists come out sorted
    // by name.
    const split = splitInitial(
      bundle({
        "index.js": {
          entry: true,
          imports: ["shared.js"],
          lazy: ["hls.js", "android.js"],
          css: ["index.css"],
        },
        "shared.js": { imports: ["helper.js"] },
        "helper.js": { css: ["helper.css"] },
        "hls.js": { imports: ["shared.js"] },
        "android.js": { imports: ["core.js"], css: ["android.css"] },
        "core.js": {},
      }),
    );
    expect(split).toEqual({
      initial: ["helper.css", "helper.js", "index.css", "index.js", "shared.js"],
      lazy: ["android.js", "core.js", "hls.js"],
    });
  });

  test("a bundle without an entry is an error, not an empty first load", () => {
    expect(() => splitInitial(bundle({ "hls.js": {} }))).toThrow("no entry chunk");
  });
});
