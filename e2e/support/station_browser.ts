import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { type Station, type StationOptions, startStation } from "../../demo/station.ts";
import { type AppPage, openApp } from "./app_page.ts";
import { launchBrowser, newPhonePage, type PhonePage } from "./browser.ts";
import { buildSite } from "./built_site.ts";

export interface SetUpOptions {
  /** The station's options, read when the file's tests start (after the file's earlier hooks). */
  station?: () => StationOptions;
  /** Build the app for the station and serve it from the station's origin, as a deployment would. */
  site?: boolean;
}

/** A demo station and a Chromium for one test file; pages opened through it close after each test. */
export interface StationAndBrowser {
  readonly station: Station;
  /** Media may start without a gesture, as in the installed app. */
  readonly browser: Browser;
  /** With `site`: the folder the built app is served from. */
  readonly site: string;
  /** The app from the e2e dev server, on a phone (or a screen of `viewport`) in `browser`. */
  openApp(
    viewport?: { readonly width: number; readonly height: number },
    browser?: Browser,
  ): Promise<AppPage>;
  /** A phone page; each init script runs before any script of every page it opens. */
  phone(...initScripts: Array<() => void>): Promise<PhonePage>;
}

/**
 * The set-up every browser test file of the app shares: a station (reset before each test) and a
 * browser for the file, and every page closed after its test.
 */
export function useStationAndBrowser(options: SetUpOptions = {}): StationAndBrowser {
  let station: Station | undefined;
  let browser: Browser | undefined;
  let dir: string | undefined;
  const opened: PhonePage[] = [];
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is used before the file's tests start`);
    return value;
  };

  beforeAll(async () => {
    const stationOptions = options.station?.() ?? {};
    if (options.site) {
      dir = await mkdtemp(path.join(tmpdir(), "quelmare-site-"));
      station = await startStation({ ...stationOptions, staticDir: path.join(dir, "site") });
      await buildSite(path.join(dir, "site"), station.url);
    } else {
      station = await startStation(stationOptions);
    }
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await station?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  beforeEach(() => station?.reset());

  afterEach(async () => {
    await Promise.all(opened.splice(0).map((page) => page.close()));
  });

  return {
    get station() {
      return ready(station, "station");
    },
    get browser() {
      return ready(browser, "browser");
    },
    get site() {
      return path.join(ready(dir, "built site"), "site");
    },
    async openApp(viewport, on = ready(browser, "browser")) {
      const app = await openApp(on, ready(station, "station"), viewport);
      opened.push(app);
      return app;
    },
    async phone(...initScripts) {
      const page = await newPhonePage(ready(browser, "browser"));
      opened.push(page);
      for (const script of initScripts) await page.context.addInitScript(script);
      return page;
    },
  };
}
