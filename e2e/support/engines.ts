import { execFileSync } from "node:child_process";
import type { BrowserContext, Browser as ChromiumBrowser } from "playwright-core";
import puppeteer, { type Browser as FirefoxBrowser } from "puppeteer-core";
import { launchBrowser, PHONE } from "./browser.ts";
import { freePort, type Helper, startHelper, startPulseAudio, startXvfb } from "./processes.ts";
import { waitUntil } from "./wait.ts";
import { driverReady, newSession, pageWasChanging, WebDriverError } from "./webdriver.ts";

/** The three browser engines a listener meets: Chrome and Android's WebView, Firefox, Safari. */
export type EngineName = "chromium" | "firefox" | "webkit";

export interface PageOptions {
  /** Default true: media may start without a gesture. false: only after a tap on the page. */
  readonly autoplay?: boolean;
}

/** A page in a fresh profile of one engine, driven the same way in each. */
export interface EnginePage {
  goto(url: string): Promise<void>;
  /** Runs `fn` in the page with `arg` (JSON), and gives back its (awaited) JSON result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** A real tap at the centre of the first element `selector` finds: a user gesture for the page. */
  tap(selector: string): Promise<void>;
  /**
   * A real tap at a point of the viewport, running no script in the page: Playwright's and
   * Puppeteer's scripts count as a gesture there, which would let a page's own play() through.
   */
  tapAt(point: { readonly x: number; readonly y: number }): Promise<void>;
  /** A press at `from` of the element's width, a drag through `to`, a release: fractions 0–1. */
  drag(selector: string, from: number, to: readonly number[]): Promise<void>;
  /** A PNG of the viewport, at the page's device pixel ratio. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  newPage(options?: PageOptions): Promise<EnginePage>;
  close(): Promise<void>;
}

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(page: Pick<EnginePage, "evaluate">, selector: string): Promise<Box> {
  const box = await page.evaluate((s) => {
    const element = document.querySelector(s);
    if (!element) return null;
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  }, selector);
  if (!box || box.width === 0) throw new Error(`${selector} is not on the page`);
  return box;
}

function pointsAcross(box: Box, fractions: readonly number[]) {
  const y = Math.round(box.y + box.height / 2);
  return fractions.map((f) => ({ x: Math.round(box.x + Math.min(box.width - 1, box.width * f)), y }));
}

/** Polls `fn` in the page every 100 ms until it returns true. */
export async function waitInPage<A>(
  page: Pick<EnginePage, "evaluate">,
  fn: (arg: A) => boolean,
  arg: A,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  await waitUntil(() => page.evaluate(fn, arg), timeoutMs, what);
}

/** What playwright-core's and puppeteer-core's pages share, and the engine page made of it. */
interface MousePage {
  goto(url: string, options: { waitUntil: "domcontentloaded" }): Promise<unknown>;
  evaluate(fn: never, arg: never): Promise<unknown>;
  readonly mouse: {
    click(x: number, y: number): Promise<void>;
    move(x: number, y: number): Promise<void>;
    down(): Promise<void>;
    up(): Promise<void>;
  };
}

function mousePage(
  page: MousePage,
  screenshot: () => Promise<Buffer>,
  close: () => Promise<void>,
): EnginePage {
  const self: EnginePage = {
    async goto(url) {
      await page.goto(url, { waitUntil: "domcontentloaded" });
    },
    evaluate: (fn, arg) => page.evaluate(fn as never, arg as never) as never,
    async tap(selector) {
      const box = await boxOf(self, selector);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    },
    async tapAt({ x, y }) {
      await page.mouse.click(x, y);
    },
    async drag(selector, from, to) {
      const [start, ...rest] = pointsAcross(await boxOf(self, selector), [from, ...to]);
      if (!start) return;
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      for (const point of rest) await page.mouse.move(point.x, point.y);
      await page.mouse.up();
    },
    screenshot,
    close,
  };
  return self;
}

/** Chromium through playwright-core, one browser per autoplay policy, a phone context per page. */
function chromiumEngine(): Engine {
  const browsers = new Map<boolean, Promise<ChromiumBrowser>>();
  const browser = (autoplay: boolean) => {
    let launched = browsers.get(autoplay);
    if (!launched) {
      launched = launchBrowser({ autoplay });
      browsers.set(autoplay, launched);
    }
    return launched;
  };
  return {
    name: "chromium",
    async newPage({ autoplay = true } = {}) {
      const context: BrowserContext = await (await browser(autoplay)).newContext(PHONE);
      const page = await context.newPage();
      return mousePage(
        page,
        () => page.screenshot(),
        () => context.close(),
      );
    },
    async close() {
      await Promise.all([...browsers.values()].map(async (b) => (await b).close()));
    },
  };
}

function firefoxPath(): string {
  return execFileSync("sh", ["-c", "command -v firefox-esr || command -v firefox"], {
    encoding: "utf8",
  }).trim();
}

/**
 * Firefox ESR through puppeteer-core over WebDriver BiDi, one browser per autoplay policy (a
 * preference), a context per page, playing into a PulseAudio null sink of the engine's own.
 */
async function firefoxEngine(): Promise<Engine> {
  const pulse = await startPulseAudio();
  const executablePath = firefoxPath();
  const browsers = new Map<boolean, Promise<FirefoxBrowser>>();
  const browser = (autoplay: boolean) => {
    let launched = browsers.get(autoplay);
    if (!launched) {
      launched = puppeteer.launch({
        browser: "firefox",
        executablePath,
        headless: true,
        env: { ...process.env, PULSE_SERVER: pulse.server },
        extraPrefsFirefox: {
          // 0 allows sound without a gesture; 1 blocks audible media until one (Firefox's default).
          "media.autoplay.default": autoplay ? 0 : 1,
          "intl.accept_languages": PHONE.locale,
          // No traffic beyond the loopback: updates, telemetry, captive-portal and connectivity probes.
          "app.update.enabled": false,
          "network.captive-portal-service.enabled": false,
          "network.connectivity-service.enabled": false,
          "datareporting.policy.dataSubmissionEnabled": false,
          "toolkit.telemetry.enabled": false,
          "browser.safebrowsing.update.enabled": false,
        },
      });
      browsers.set(autoplay, launched);
    }
    return launched;
  };
  return {
    name: "firefox",
    async newPage({ autoplay = true } = {}) {
      const context = await (await browser(autoplay)).createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ ...PHONE.viewport, deviceScaleFactor: PHONE.deviceScaleFactor });
      return mousePage(
        page,
        async () => Buffer.from(await page.screenshot()),
        () => context.close(),
      );
    },
    async close() {
      await Promise.all([...browsers.values()].map(async (b) => (await b).close()));
      await pulse.stop();
    },
  };
}

function miniBrowserPath(): string {
  const files = execFileSync("dpkg", ["-L", "libwebkit2gtk-4.1-0"], { encoding: "utf8" }).split("\n");
  const found = files.find((file) => file.endsWith("/MiniBrowser"));
  if (!found) throw new Error("MiniBrowser not found: install it (apt-get install -y webkit2gtk-driver)");
  return found;
}

/**
 * WebKitGTK's MiniBrowser through WebKitWebDriver over WebDriver classic (it has no BiDi), on an
 * Xvfb display of the engine's own the size of the test phone; a session (a new browser) per page.
 */
async function webkitEngine(): Promise<Engine> {
  const binary = miniBrowserPath();
  const xvfb = await startXvfb(PHONE.viewport.width, PHONE.viewport.height);
  const env = { ...process.env, DISPLAY: xvfb.display };
  let driver: { helper: Helper; base: string } | undefined;
  const startDriver = async () => {
    const port = await freePort();
    const helper = startHelper("WebKitWebDriver", [`--port=${port}`], env);
    driver = { helper, base: `http://127.0.0.1:${port}` };
    await waitUntil(
      () => driverReady(`http://127.0.0.1:${port}`),
      10_000,
      `WebKitWebDriver (${helper.stderr()})`,
    );
    return driver;
  };
  const browserFor = (autoplay: boolean) => ({
    browserName: "MiniBrowser",
    // 'eager' hangs the command after the load; 'normal' waits for the load event, which a
    // media element holds back until its stream delivers (and for good while it cannot).
    pageLoadStrategy: "none",
    "webkitgtk:browserOptions": {
      binary,
      // Without --full-screen the window is at least 447 px wide, wider than the test phone.
      args: [
        "--automation",
        "--full-screen",
        `--autoplay-policy=${autoplay ? "allow" : "allow-without-sound"}`,
      ],
    },
  });
  /**
   * On a loaded machine the driver now and then never answers a new session (the browser it
   * started never reports back); a new driver is then started for the next try.
   */
  const openSession = async (autoplay: boolean) => {
    for (let attempt = 1; ; attempt++) {
      const { helper, base } = driver ?? (await startDriver());
      try {
        return await newSession(base, browserFor(autoplay));
      } catch (error) {
        if (attempt === 3 || !(error instanceof WebDriverError) || !/no answer/.test(error.message)) {
          throw new Error(`${String(error)}; the driver said: ${helper.stderr()}`);
        }
        console.warn(`WebKitWebDriver gave no new session (try ${attempt}); starting it again`);
        driver = undefined;
        await helper.stop();
      }
    }
  };
  try {
    await startDriver();
    return {
      name: "webkit",
      async newPage({ autoplay = true } = {}) {
        const session = await openSession(autoplay);
        const self: EnginePage = {
          async goto(url) {
            // With no load strategy the command returns at once, maybe while the old page is still
            // there: a mark on it tells the two apart.
            await self.evaluate(() => {
              (window as { __paginaAnterior?: boolean }).__paginaAnterior = true;
            });
            await session.navigate(url);
            // A script that reaches the old page as it unloads is refused: it is asked again.
            await waitUntil(
              () =>
                self
                  .evaluate(
                    () =>
                      !(window as { __paginaAnterior?: boolean }).__paginaAnterior &&
                      document.readyState !== "loading",
                  )
                  .catch((error: unknown) => {
                    if (pageWasChanging(error)) return false;
                    throw error;
                  }),
              20_000,
              `${url} to load`,
            );
          },
          evaluate: (fn, arg) => session.execute(`return (${fn.toString()})(arguments[0]);`, [arg]),
          async tap(selector) {
            const box = await boxOf(self, selector);
            await session.pointer([
              { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) },
            ]);
          },
          async tapAt({ x, y }) {
            await session.pointer([{ x: Math.round(x), y: Math.round(y) }]);
          },
          async drag(selector, from, to) {
            await session.pointer(pointsAcross(await boxOf(self, selector), [from, ...to]), "drag");
          },
          screenshot: () => session.screenshot(),
          close: () => session.delete(),
        };
        return self;
      },
      async close() {
        await driver?.helper.stop();
        await xvfb.stop();
      },
    };
  } catch (error) {
    await driver?.helper.stop();
    await xvfb.stop();
    throw error;
  }
}

export function launchEngine(name: EngineName): Promise<Engine> {
  if (name === "chromium") return Promise.resolve(chromiumEngine());
  if (name === "firefox") return firefoxEngine();
  return webkitEngine();
}
