import { describe, expect, test } from "vitest";
import { tocar } from "./support/app_page.ts";
import type { PhonePage } from "./support/browser.ts";
import { firstVisit, instrument, logo } from "./support/built_site.ts";
import { recordMedia, soundAdvances } from "./support/media.ts";
import { useStationAndBrowser } from "./support/station_browser.ts";

const env = useStationAndBrowser({ site: true });

describe("pictures and the stream's first bytes", () => {
  /**
   * Every picture of the screen but the play/stop button's and the logo, which the page paints
   * itself before the app's code comes (its largest paint, asked for while the station request is
   * still out).
   */
  const HELD_BACK = [
    "images/fundo.png",
    "images/volumemenos.png",
    "images/volumemais.png",
    "images/btncompartilharoff.png",
    "images/btnplayeron.png",
    "images/btnsiteoff.png",
    "images/btnwhatsappoff.png",
    "images/btnfacebookoff.png",
    "images/btninfooff.png",
  ];

  /** Once the play button's picture is drawn: which held-back pictures the page asked for, and what it shows. */
  async function whenPlayShows(opened: PhonePage, requested: readonly string[]) {
    await opened.page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('img[src="images/btnplay.png"]');
      return image?.complete === true && image.naturalWidth > 0;
    });
    return {
      requested: HELD_BACK.filter((file) => requested.some((url) => url.endsWith(`/${file}`))),
      withoutSource: await opened.page.$$eval("img:not([src])", (images) => images.length),
      background: await opened.page.$eval(".tela", (tela) => getComputedStyle(tela).backgroundImage),
      playButton: await tocar(opened.page).isVisible(),
    };
  }

  test("the page paints the screen's first drawing before the app's code comes, and the app's first drawing keeps those very elements", async () => {
    const opened = await env.phone(recordMedia, instrument);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await opened.page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await opened.page.goto(`${env.station.url}/`, { waitUntil: "commit" });
    await opened.page.waitForFunction(() => {
      const logo = document.querySelector<HTMLImageElement>("img.area-logo__logo");
      const button = document.querySelector(".area-player button");
      if (!logo?.complete || logo.naturalWidth === 0 || !button) return false;
      (logo as HTMLImageElement & { __daPagina?: boolean }).__daPagina = true;
      (button as Element & { __daPagina?: boolean }).__daPagina = true;
      return true;
    });
    // Before the app's code: its own drawing with empty records, the play picture, nothing playing.
    expect(await tocar(opened.page).count()).toBe(1);
    expect(await opened.page.evaluate(() => window.__media.created)).toBe(0);
    const before = await logo(opened.page).boundingBox();
    release();
    await soundAdvances(opened.page, 0.2);
    expect(await logo(opened.page).count()).toBe(1);
    expect(
      await opened.page.$eval(
        "img.area-logo__logo",
        (image) => (image as HTMLImageElement & { __daPagina?: boolean }).__daPagina,
      ),
    ).toBe(true);
    expect(await logo(opened.page).boundingBox()).toEqual(before);
    // The button is the page's element, redrawn in place by the app.
    expect(
      await opened.page.$eval(
        ".area-player button",
        (button) => (button as Element & { __daPagina?: boolean }).__daPagina,
      ),
    ).toBe(true);
  });

  test("on a first visit every picture but the play button's and the logo waits for the stream, over the background's colours, and so does the offline shell", async () => {
    // The stream's address comes late, so the stream is not open when the play button is drawn.
    env.station.behave.station = { delayMs: 4_000 };
    const opened = await env.phone(recordMedia, instrument);
    const requested: string[] = [];
    opened.page.on("request", (request) => requested.push(request.url()));
    await opened.page.goto(`${env.station.url}/`);
    const early = await whenPlayShows(opened, requested);
    expect(early).toEqual({
      requested: [],
      withoutSource: HELD_BACK.length,
      background: expect.stringContaining("linear-gradient"),
      playButton: true,
    });
    expect(await opened.page.evaluate(() => window.__registros)).toEqual([]);
    await soundAdvances(opened.page, 0.2);
    await opened.page.waitForFunction(() =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    );
    expect(await opened.page.$$eval("img:not([src])", (images) => images.length)).toBe(0);
    await opened.page.waitForFunction(() => window.__registros.length === 1);
  });

  test("on a repeat visit, with the pictures in the worker's cache, they come with the first drawing", async () => {
    const opened = await env.phone(recordMedia, instrument);
    await firstVisit(opened, env.station);
    env.station.behave.station = { delayMs: 4_000 };
    const requested: string[] = [];
    opened.page.on("request", (request) => requested.push(request.url()));
    await opened.page.reload();
    const early = await whenPlayShows(opened, requested);
    expect(early.requested).toEqual(HELD_BACK);
    expect(early.withoutSource).toBe(0);
  });
});
