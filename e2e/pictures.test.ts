import type { BrowserContextOptions } from "playwright-core";
import { describe, expect, test } from "vitest";
import { pngDoSrcset } from "../src/widgets/imagens.ts";
import { parar, tocar } from "./support/app_page.ts";
import { PHONE, type PhonePage } from "./support/browser.ts";
import { firstVisit, instrument, logo } from "./support/built_site.ts";
import { recordMedia, soundAdvances } from "./support/media.ts";
import { useStationAndBrowser } from "./support/station_browser.ts";

const env = useStationAndBrowser({ site: true });

/** The design's picture (its PNG) a request is for, whichever of its files: the wide background is the background. */
const pictureOf = (url: string): string =>
  pngDoSrcset(new URL(url).pathname.slice(1)).replace("images/fundo-largo.png", "images/fundo.png");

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
      requested: HELD_BACK.filter((file) => requested.some((url) => pictureOf(url) === file)),
      withoutSource: await opened.page.$$eval("img:not([src])", (images) => images.length),
      sourcesWithoutFiles: await opened.page.$$eval("source:not([srcset])", (sources) => sources.length),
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
    const logoFetches: string[] = [];
    opened.page.on("request", (request) => {
      if (pictureOf(request.url()) === "images/logo.png") logoFetches.push(request.url());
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
    const drawnFile = () =>
      opened.page.$eval("img.area-logo__logo", (image) => (image as HTMLImageElement).currentSrc);
    const fileBefore = await drawnFile();
    release();
    await soundAdvances(opened.page, 0.2);
    expect(await logo(opened.page).count()).toBe(1);
    // Taken over with its file: the same one drawn, never asked for again.
    expect(await drawnFile()).toBe(fileBefore);
    expect(logoFetches).toEqual([fileBefore]);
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
      // The background's four (wide and phone, AVIF and WebP), one WebP each of the others.
      sourcesWithoutFiles: 4 + HELD_BACK.length - 1,
      background: expect.stringContaining("linear-gradient"),
      playButton: true,
    });
    expect(await opened.page.evaluate(() => window.__registros)).toEqual([]);
    await soundAdvances(opened.page, 0.2);
    await opened.page.waitForFunction(() =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    );
    expect(await opened.page.$$eval("img:not([src])", (images) => images.length)).toBe(0);
    expect(await opened.page.$$eval("source:not([srcset])", (sources) => sources.length)).toBe(0);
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
    expect(early.sourcesWithoutFiles).toBe(0);
  });
});

describe("pictures by the screen", () => {
  /** The most a first visit may fetch for pictures, the favicon included if Chromium asks for it by then. */
  const BUDGET_BYTES = 120_000;
  const desktop: BrowserContextOptions = {
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: "pt-BR",
  };

  test.each([
    {
      screen: "a 412×915 phone at 2.625 device pixels to the pixel",
      context: { ...PHONE, deviceScaleFactor: 2.625 },
      background: { file: "images/fundo-1242.avif", atLeast: 1_000 },
    },
    {
      screen: "a 1280×800 desktop",
      context: desktop,
      background: { file: "images/fundo-largo-1280.avif", atLeast: 1_280 },
    },
  ])(
    "on $screen a first visit fetches each picture once, sharp, within the budget, the logo and the play picture first and the rest after the stream's request; the logo stands over the controls' middle",
    async ({ context: options, background }) => {
      const context = await env.browser.newContext(options);
      try {
        const page = await context.newPage();
        const fetched: Array<{ url: string; bytes: number }> = [];
        const order: string[] = [];
        page.on("request", (request) => {
          if (request.url() === env.station.streamUrl) order.push("stream");
          else if (request.resourceType() === "image") order.push(pictureOf(request.url()));
        });
        page.on("response", async (response) => {
          if (response.request().resourceType() !== "image") return;
          fetched.push({ url: response.url(), bytes: (await response.body()).length });
        });
        await page.goto(`${env.station.url}/`);
        await parar(page).waitFor();
        await page.waitForFunction(() =>
          [...document.images].every((image) => image.complete && image.naturalWidth > 0),
        );
        // Every picture's file, its own pixel width, and the width it is drawn at in device pixels.
        const drawn = await page.$$eval("img", (images) =>
          Promise.all(
            images.map(async (image) => {
              const file = new Image();
              file.src = image.currentSrc;
              await file.decode();
              const box = image.getBoundingClientRect();
              const aspect = file.naturalWidth / file.naturalHeight;
              const fit = getComputedStyle(image).objectFit;
              const width =
                fit === "cover"
                  ? Math.max(box.width, box.height * aspect)
                  : fit === "contain"
                    ? Math.min(box.width, box.height * aspect)
                    : box.width;
              return {
                src: image.getAttribute("src") ?? "",
                file: new URL(image.currentSrc).pathname.slice(1),
                fileWidth: file.naturalWidth,
                drawnWidth: width * devicePixelRatio,
                drawnHeight: (width / aspect) * devicePixelRatio,
                boxHeight: box.height * devicePixelRatio,
                sized: image.hasAttribute("width") && image.hasAttribute("height"),
              };
            }),
          ),
        );
        // The logo stands over the middle of the player row, as on a phone.
        const middles = await page.evaluate(() => {
          const middle = (selector: string) => {
            const box = document.querySelector(selector)?.getBoundingClientRect();
            return box ? box.x + box.width / 2 : Number.NaN;
          };
          // What shows of the row: the play ring (4 of its picture's 255 px clear on each side) to
          // the share glyph (22 of 120).
          const [play, share] = [".area-player img", ".area-compartilhar img"].map((selector) =>
            document.querySelector(selector)?.getBoundingClientRect(),
          );
          const ring = (play?.left ?? Number.NaN) + ((play?.width ?? Number.NaN) * 4) / 255;
          const glyph = (share?.right ?? Number.NaN) - ((share?.width ?? Number.NaN) * 22) / 120;
          return { screen: innerWidth / 2, logo: middle("img.area-logo__logo"), row: (ring + glyph) / 2 };
        });
        expect(Math.abs(middles.logo - middles.screen)).toBeLessThanOrEqual(1);
        expect(Math.abs(middles.row - middles.screen)).toBeLessThanOrEqual(1);
        const fundo = drawn.find((image) => image.src === "images/fundo.png");
        expect(fundo?.file).toBe(background.file);
        expect(fundo?.fileWidth).toBeGreaterThanOrEqual(background.atLeast);
        // Cropped at the sides only: the stars at the top and the waves below are on screen.
        expect(fundo?.drawnHeight).toBeLessThanOrEqual((fundo?.boxHeight ?? 0) + 1);
        for (const image of drawn) {
          expect(image.sized, image.src).toBe(true);
          expect(image.file, image.src).toMatch(/\.(avif|webp)$/);
          if (image !== fundo)
            expect(image.fileWidth, image.file).toBeGreaterThanOrEqual(image.drawnWidth - 1);
        }
        await page.waitForTimeout(300);
        const files = fetched.map((response) => new URL(response.url).pathname.slice(1));
        expect(new Set(files).size, files.join(", ")).toBe(files.length);
        const bytes = fetched.reduce((sum, response) => sum + response.bytes, 0);
        expect(bytes, files.join(", ")).toBeLessThanOrEqual(BUDGET_BYTES);
        // The page paints the screen's first drawing while the station answer is awaited: its logo
        // and the play picture, which must be true from the first frame; nothing else comes before
        // the stream.
        expect(order.slice(0, order.indexOf("stream")).sort()).toEqual([
          "images/btnplay.png",
          "images/logo.png",
        ]);
      } finally {
        await context.close();
      }
    },
  );
});
