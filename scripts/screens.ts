/**
 * Takes the pictures of the screen that docs/pictures.md shows, at the three screen sizes the
 * pictures are judged on, from a running app:
 *
 *   npm start                                   (prints the address)
 *   npx tsx scripts/screens.ts http://127.0.0.1:8083/
 *
 * Each is taken once the stream plays and every picture has loaded, since the pictures other than
 * play and stop wait for the stream's first bytes.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../e2e/support/browser.ts";

const OUT = join(dirname(fileURLToPath(import.meta.url)), "..", "docs", "screens");

const SCREENS = [
  { file: "412x915.png", viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true },
  { file: "360x640.png", viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true },
  { file: "1280x800.png", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false },
] as const;

async function main(url: string | undefined): Promise<void> {
  if (!url) throw new Error("give the app's address, as npm start prints it");
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_ARGS, "--autoplay-policy=no-user-gesture-required"],
  });
  try {
    mkdirSync(OUT, { recursive: true });
    for (const { file, ...screen } of SCREENS) {
      const context = await browser.newContext({ ...screen, hasTouch: screen.isMobile, locale: "pt-BR" });
      const page = await context.newPage();
      await page.goto(url);
      await page
        .getByRole("button", { name: "Parar" })
        .filter({ hasNot: page.getByRole("progressbar") })
        .waitFor({ timeout: 15_000 });
      await page.waitForFunction(() =>
        [...document.images].every((img) => img.complete && img.naturalWidth > 0),
      );
      writeFileSync(join(OUT, file), await page.screenshot());
      console.log(`docs/screens/${file}`);
      await context.close();
    }
  } finally {
    await browser.close();
  }
}

await main(process.argv[2]);
