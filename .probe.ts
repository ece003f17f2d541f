/*
 * Loads the app's page on emulated screens and prints, for each image, the file the browser
 * picked, its natural size and its box, then the image bytes received, and saves a screenshot. The
 * screens share one site and one browser but each gets a context of its own, so no screen finds
 * another's pictures in its cache. An argument narrows the run to the screen of that name; an
 * unknown name runs none.
 */
import { chromium } from "playwright-core";
import { startAppSite } from "./bench/support/app_site.ts";
import { findChromium, QUIET_CHROMIUM_ARGS } from "./e2e/support/browser.ts";

const site = await startAppSite("probe24b");
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...QUIET_CHROMIUM_ARGS, "--autoplay-policy=no-user-gesture-required"],
});
const screens = [
  { file: "p412", viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true },
  { file: "p1280", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false },
  { file: "p360", viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true },
];
for (const { file, ...screen } of process.argv[2]
  ? screens.filter((s) => s.file === process.argv[2])
  : screens) {
  const context = await browser.newContext({ ...screen, hasTouch: screen.isMobile, locale: "pt-BR" });
  const page = await context.newPage();
  const got: [string, number][] = [];
  // Attached before the navigation, or the earliest pictures would go uncounted. A body that
  // cannot be read counts as 0 bytes.
  page.on("response", async (r) => {
    if (r.request().resourceType() === "image") {
      const b = await r.body().catch(() => Buffer.alloc(0));
      got.push([r.url().replace(/^.*\/images\//, ""), b.length]);
    }
  });
  await page.goto(`${site.station.url}/`);
  await page
    .getByRole("button", { name: "Parar" })
    .filter({ hasNot: page.getByRole("progressbar") })
    .waitFor({ timeout: 15000 });
  // Until an image is complete with a width above 0, its natural size would print as 0x0.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
  await page.waitForTimeout(500);
  const imgs = await page.$$eval("img", (is) =>
    is.map((i) => {
      const r = i.getBoundingClientRect();
      return `${i.getAttribute("src")} -> ${i.currentSrc.replace(/^.*\/images\//, "")} natural ${i.naturalWidth}x${i.naturalHeight} box ${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}x${Math.round(r.height)}`;
    }),
  );
  console.log(file, imgs.join("\n  "));
  console.log(
    "  bytes",
    got.reduce((s, [, n]) => s + n, 0),
    JSON.stringify(got),
  );
  await page.screenshot({ path: `/tmp/exp24b/${file}.png` });
  await context.close();
}
await browser.close();
await site.close();
