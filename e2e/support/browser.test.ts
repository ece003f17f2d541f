/*
 * Checks how findChromium picks a browser, using a temporary directory of stub files that are
 * looked up but never run. The tree is built once while the module loads, the tests only read it,
 * and afterAll removes it.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { findChromium } from "./browser.ts";

const dir = await mkdtemp(path.join(tmpdir(), "quelmare-chromium-"));
const bin = path.join(dir, "bin");
const other = path.join(dir, "other");
await mkdir(bin);
await mkdir(other);
for (const [folder, name, mode] of [
  [bin, "chromium-browser", 0o755],
  [bin, "chromium", 0o644],
  [other, "google-chrome", 0o755],
] as const) {
  await writeFile(path.join(folder, name), "#!/bin/sh\n");
  // Set explicitly, since writeFile creates files without execute permission; the 0o644 `chromium`
  // must fail the X_OK check.
  await chmod(path.join(folder, name), mode);
}

afterAll(() => rm(dir, { recursive: true, force: true }));

describe("finding Chromium", () => {
  test("CHROME_PATH wins, and a wrong one is named", () => {
    const chrome = path.join(other, "google-chrome");
    expect(findChromium({ CHROME_PATH: chrome, PATH: bin })).toBe(chrome);
    // PATH holds a usable chromium-browser here, so the throw proves a bad CHROME_PATH does not
    // fall back to PATH.
    expect(() => findChromium({ CHROME_PATH: path.join(bin, "chromium"), PATH: bin })).toThrow(
      `CHROME_PATH is ${path.join(bin, "chromium")}, which is not an executable file`,
    );
  });

  test("on PATH, names are tried in order and only executable files count", () => {
    // The name outranks the directory: `chromium` in bin is not executable, so chromium-browser
    // from the second directory beats google-chrome in the first.
    expect(findChromium({ PATH: [other, bin].join(path.delimiter) })).toBe(
      path.join(bin, "chromium-browser"),
    );
    expect(findChromium({ PATH: other })).toBe(path.join(other, "google-chrome"));
  });

  test("none at all fails with how to get one, never a skip", () => {
    // The `empty` directory is never created, so every candidate fails the access check.
    expect(() => findChromium({ PATH: path.join(dir, "empty") })).toThrow(
      "Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH",
    );
  });
});
