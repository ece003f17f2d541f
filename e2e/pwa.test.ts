/*
 * Builds the app for production into a temporary folder, serves it from a local station fixture
 * and checks it in a real browser: installability, worker registration and updates, the offline
 * shell, the page's early start, the order of picture loads and the Content-Security-Policy. The
 * station starts before the build, which needs its address, and the worker's file list is read
 * from the finished sw.js. Recorders injected ahead of the page's scripts collect what the tests
 * later read back. Station, browser and site folder are shared: the station is reset before each
 * test, and a test that alters the folder must restore it.
 */
import { mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page, Response } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { stationRecord } from "../demo/records.ts";
import { PANEL_ENDPOINTS, type Station, startStation } from "../demo/station.ts";
import { type SegmentedStreams, startSegmentedStreams } from "./audio/fixtures.ts";
import { parar, tocar } from "./support/app_page.ts";
import { launchBrowser, launchPhoneProfile, newPhonePage, type PhonePage } from "./support/browser.ts";
import { recordMedia } from "./support/media.ts";

/**
 * Types only. At run time the arrays exist just in documents where instrument() ran; the page of
 * the autoplay-refusing browser further down gets recordMedia alone.
 */
declare global {
  interface Window {
    /** Every media element the page asked to play, in order. */
    /** Every Content-Security-Policy violation the page reported, as "directive blocked-URL". */
    __violacoesCsp: string[];
    /** Every call to navigator.serviceWorker.register: the script and the page's readyState then. */
    __registros: { script: string; readyState: DocumentReadyState }[];
  }
}

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * Temporary root for the whole run. The built site, the browser profile and the site folder's
 * parked copy all lie inside it, so removing it clears them together.
 */
let dir: string;
let site: string;
let station: Station;
let browser: Browser;
let shellFiles: string[];
/**
 * Pages opened through phone() and not yet closed; afterEach empties it.
 */
const phones: PhonePage[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quelmare-pwa-"));
  site = path.join(dir, "site");
  // The site folder does not exist yet at this point. The station has to be up first because its
  // address goes into the build.
  station = await startStation({ staticDir: site });
  // Vitest sets NODE_ENV=test, and Vite takes import.meta.env.PROD from NODE_ENV, not from the
  // mode: without this the build would leave the worker unregistered.
  const env = { PANEL_URL: process.env.PANEL_URL, NODE_ENV: process.env.NODE_ENV };
  // These variables belong to the whole process, so they are changed only around the build and put
  // back even when it fails.
  process.env.PANEL_URL = station.url;
  process.env.NODE_ENV = "production";
  try {
    // The output lies outside the project root, where Vite does not empty the folder unless told
    // to.
    await build({ root, mode: "production", logLevel: "warn", build: { outDir: site, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(env)) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset before has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  shellFiles = shellList(await readFile(path.join(site, "sw.js"), "utf8"));
  browser = await launchBrowser();
});

// The optional calls let this run after a setup that failed halfway. The folder goes last, once
// nothing serves from it or uses a profile in it.
afterAll(async () => {
  await browser?.close();
  await station?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

// Tests set station.behave and count requests and connections without undoing either, and rely on
// this reset to start afresh.
beforeEach(() => station.reset());

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no page is closed a second time
  // after a later test.
  await Promise.all(phones.splice(0).map((opened) => opened.close()));
});

/** The file list the build wrote at the top of sw.js. */
function shellList(worker: string): string[] {
  // The m flag ties the pattern to whole lines, and the lazy body stops at the first line ending
  // in "};". A missing list stops the setup here, where an empty one would let later checks pass
  // over nothing.
  const match = /^const SHELL = (\{[\s\S]*?\});$/m.exec(worker);
  if (!match?.[1]) throw new Error("sw.js does not start with the shell list");
  return (JSON.parse(match[1]) as { files: string[] }).files;
}

/** Before any page script: record CSP violations and worker registrations (media: recordMedia). */
function instrument(): void {
  // Playwright runs this function as text inside each new document, so it can use nothing from
  // this module, and a reload starts again with empty arrays.
  window.__violacoesCsp = [];
  window.__registros = [];
  document.addEventListener("securitypolicyviolation", (event) => {
    window.__violacoesCsp.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
  // The container is absent where service workers are unavailable. The native method is bound
  // because it fails when called without its own object.
  const container = navigator.serviceWorker;
  if (container) {
    const register = container.register.bind(container);
    container.register = (script, options) => {
      // Recorded before the call goes on, so readyState is that of the moment of asking. String()
      // also covers a script given as a URL object.
      window.__registros.push({ script: String(script), readyState: document.readyState });
      return register(script, options);
    };
  }
}

/**
 * Opens a page that lives for one test. It joins the list before the scripts are added, so it is
 * closed even if adding them fails. Callers navigate afterwards, as the recorders reach only
 * documents opened later.
 */
async function phone(): Promise<PhonePage> {
  const opened = await newPhonePage(browser);
  phones.push(opened);
  await opened.context.addInitScript(recordMedia);
  await opened.context.addInitScript(instrument);
  return opened;
}

const logo = (page: Page) => page.locator('img[src="images/logo.png"]');

/**
 * Polls every 25 ms in the test's own process. A condition that already holds returns at once, and
 * one that never does throws with the awaited thing named, after 15 seconds by default.
 */
async function until(condition: () => boolean, what: string, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`waited ${timeout} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Waits until the media element the app played last has moved on `seconds` while playing. */
async function soundAdvances(page: Page, seconds = 1): Promise<void> {
  // Gives the position while sound is running and false otherwise. Position 0 is falsy too, so the
  // first wait ends only once playback has moved past the beginning.
  const playing = () => {
    const midia = window.__media.played.at(-1);
    return midia !== undefined && !midia.paused && midia.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA
      ? midia.currentTime
      : false;
  };
  const options = { timeout: 20_000, polling: 100 };
  // A live HLS stream starts near its live edge, so the position at the start says nothing.
  const start = Number(await (await page.waitForFunction(playing, undefined, options)).jsonValue());
  // With a start of 42.0 and one second asked, this waits for 43.0. Each of the two waits has its
  // own limit of 20 seconds.
  await page.waitForFunction(
    ([s, from]) => {
      const midia = window.__media.played.at(-1);
      return midia !== undefined && !midia.paused && midia.currentTime >= from + s;
    },
    [seconds, start] as const,
    options,
  );
}

/** Opens the built app and waits until its service worker is in charge of the next visit. */
async function firstVisit(opened: PhonePage): Promise<void> {
  await opened.page.goto(`${station.url}/`);
  // ready resolves as soon as a worker is active, which includes one still activating, so the rest
  // waits for "activated". No await separates the state check from the listener, so the change
  // cannot slip between them.
  await opened.page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (!worker || worker.state === "activated") return;
    await new Promise<void>((resolve) => {
      worker.addEventListener("statechange", () => {
        if (worker.state === "activated") resolve();
      });
    });
  });
}

/**
 * Paths without their queries, matching the path field of the station's request log and the
 * pathname of a browser URL.
 */
const PANEL_PATHS: readonly string[] = Object.values(PANEL_ENDPOINTS).map((endpoint) => endpoint.path);

describe("installable web app", () => {
  test("Chromium's installability check finds nothing missing", async () => {
    // Uses a profile folder of its own because Chromium reports an incognito context, the kind
    // newContext makes, as not installable.
    const context = await launchPhoneProfile(path.join(dir, "perfil"));
    try {
      // A browser started on a profile usually opens with a page already, which is reused.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${station.url}/`);
      const cdp = await context.newCDPSession(page);
      // Errors in reading the manifest and reasons against installing are separate answers of the
      // DevTools protocol, so both must be empty.
      const manifest = await cdp.send("Page.getAppManifest");
      expect(manifest.errors).toEqual([]);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("the worker is registered once, after the load event, as sw.js next to the page", async () => {
    const opened = await phone();
    await firstVisit(opened);
    // "complete" is the readyState a document reaches just before its load event, so an earlier
    // registration would show "loading" or "interactive". The exact list also rules out a second
    // call.
    expect(await opened.page.evaluate(() => window.__registros)).toEqual([
      { script: "/sw.js", readyState: "complete" },
    ]);
    // No clients.claim(): the page that started without the worker stays without it.
    expect(await opened.page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  });

  test("a new version waits while the app is open, takes over on the next start and drops the old cache", async () => {
    const opened = await phone();
    await firstVisit(opened);
    const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
    const [first] = await cacheNames(opened.page);
    expect(first).toMatch(/^quelmare-shell-\w+$/);
    // Only a page the worker controls holds a new version back: the second start of the app.
    await opened.page.reload();
    // The reload has to be under the worker's control, or the new version below would have no
    // client to wait for.
    expect(await opened.page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");

    const worker = path.join(site, "sw.js");
    const original = await readFile(worker, "utf8");
    // The browser compares the worker script's bytes to detect an update, so another version text
    // is enough. The same text names the new cache, as the expected cache names below show.
    const next = original.replace(/"version": "\w+"/, '"version": "0000000000000000"');
    // A replacement that matched nothing returns the text unchanged, and no update would follow.
    expect(next).not.toBe(original);
    await writeFile(worker, next);
    try {
      // Each poll asks the browser to fetch the script again and reports the state of a worker in
      // waiting, or null while there is none.
      const waiting = () =>
        opened.page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          await registration?.update();
          return registration?.waiting?.state ?? null;
        });
      await expect.poll(waiting, { timeout: 15_000 }).toBe("installed");
      // Long enough for a worker that called skipWaiting() to have taken over.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await waiting()).toBe("installed");
      // Both caches must exist side by side: the open page still runs on the old worker and its
      // files. Sorting makes the order of the names irrelevant.
      expect((await cacheNames(opened.page)).sort()).toEqual(
        [first, "quelmare-shell-0000000000000000"].sort(),
      );
      // The stream the old version started goes on meanwhile.
      await soundAdvances(opened.page);

      // The old worker gives way only when no page uses it, so the open page is closed before the
      // next one starts.
      await opened.page.close();
      const page = await opened.context.newPage();
      await page.goto(`${station.url}/`);
      await expect
        .poll(() => cacheNames(page), { timeout: 15_000 })
        .toEqual(["quelmare-shell-0000000000000000"]);
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
    } finally {
      // The site folder serves the later tests too, so the built worker is written back whatever
      // happened above.
      await writeFile(worker, original);
    }
  });

  test("inside the Android app no worker is registered", async () => {
    const { page, context } = await phone();
    await context.addInitScript(() => {
      // Frozen: @capacitor/core, loaded by the app here, would otherwise replace isNativePlatform
      // with its own, which asks the native bridge this page does not have.
      Object.defineProperty(window, "Capacitor", { value: Object.freeze({ isNativePlatform: () => true }) });
    });
    await page.goto(`${station.url}/`);
    // Registration comes after the load event in the web app, so an empty record taken earlier
    // would prove nothing.
    await page.waitForLoadState("load");
    await logo(page).waitFor();
    expect(await page.evaluate(() => window.__registros)).toEqual([]);
    // The recorder shows that no call was made; this asks the browser itself whether a
    // registration exists.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
  });
});

describe("offline app shell", () => {
  test("the worker keeps the page, its scripts and styles, the lazy players, the twelve pictures, manifest and icons", async () => {
    const pictures = (await readdir(path.join(root, "public", "images"))).map((file) => `images/${file}`);
    expect(pictures).toHaveLength(12);
    // A minimum, not the full list: further kept files are allowed. The script and style names
    // carry a build hash and are matched by pattern.
    expect(shellFiles).toEqual(
      expect.arrayContaining([
        "index.html",
        "manifest.webmanifest",
        "icons/icon-192.png",
        "icons/icon-512.png",
        "icons/maskable-512.png",
        ...pictures,
        expect.stringMatching(/^assets\/index-[\w-]+\.js$/),
        expect.stringMatching(/^assets\/index-[\w-]+\.css$/),
        expect.stringMatching(/^assets\/hls-[\w-]+\.js$/),
        expect.stringMatching(/^assets\/dash\.all\.min-[\w-]+\.js$/),
      ]),
    );
    const built = await readdir(site, { recursive: true });
    // Kept paths use forward slashes while the listing uses the system's separator, hence the
    // conversion before the lookup.
    expect(shellFiles.filter((file) => !built.includes(file.split("/").join(path.sep)))).toEqual([]);
    expect(shellFiles.filter((file) => file.endsWith(".map") || file === "sw.js")).toEqual([]);
  });

  describe("with the site's files gone after a first visit", () => {
    // One page for the whole group, opened outside phone() because afterEach would close that kind
    // after the first test.
    let visitor: PhonePage;
    let gone: string;

    beforeAll(async () => {
      gone = `${site}.fora`;
      visitor = await newPhonePage(browser);
      await visitor.context.addInitScript(recordMedia);
      await visitor.context.addInitScript(instrument);
      await firstVisit(visitor);
      // Renaming hides the files from the station while leaving them whole for the groups that
      // follow. It must come after the first visit has filled the worker's cache.
      await rename(site, gone);
      // The station still answers the panel and the stream; only the app's files are missing.
      expect((await fetch(`${station.url}/`)).status).toBe(404);
    });

    afterAll(async () => {
      await visitor?.close();
      if (gone) await rename(gone, site);
    });

    test("a new visit opens the screen with every picture, and every kept file answers", async () => {
      const { page } = visitor;
      await page.goto(`${station.url}/`);
      await tocar(page).or(parar(page)).waitFor();
      await logo(page).waitFor();
      // Failed images are complete as well; the natural width of 0 checked next tells them apart.
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      const broken = await page.$$eval("img", (images) =>
        images.filter((image) => image.naturalWidth === 0).map((image) => image.getAttribute("src")),
      );
      expect(broken).toEqual([]);
      const failed = await page.evaluate(async (files) => {
        const answers = await Promise.all(
          files.map(async (file) => [file, (await fetch(file)).status] as const),
        );
        return answers.filter(([, status]) => status !== 200);
      }, shellFiles);
      expect(failed).toEqual([]);
    });

    test("the panel and the stream still come from the network: every panel request reaches the station and the stream plays", async () => {
      const { page } = visitor;
      const responses: Response[] = [];
      page.on("response", (response) => responses.push(response));
      await page.goto(`${station.url}/`);
      const panelRequests = () => station.requests.filter((request) => PANEL_PATHS.includes(request.path));
      // Four requests for three kinds of record, since the station's is asked for twice in a
      // start.
      await until(() => panelRequests().length >= 4, "the four panel requests of a start");
      // The station also logs the 404s of the missing site files (the worker's update check).
      expect(
        panelRequests()
          .map((request) => request.path)
          .sort(),
      ).toEqual([...PANEL_PATHS, PANEL_ENDPOINTS.station.path].sort());
      await soundAdvances(page);
      expect(station.stream.totalConnections).toBeGreaterThan(0);

      // Picks the responses whose address passes the test and returns, for each, whether the
      // worker supplied it.
      const fromWorker = (test: (url: URL) => boolean) =>
        responses.filter((response) => test(new URL(response.url()))).map((r) => r.fromServiceWorker());
      const panel = fromWorker((url) => PANEL_PATHS.includes(url.pathname));
      // An empty list contains no true either, so the count has to be checked before its absence
      // means anything.
      expect(panel.length).toBeGreaterThanOrEqual(4);
      expect(panel).not.toContain(true);
      expect(fromWorker((url) => url.origin === new URL(station.streamUrl).origin)).not.toContain(true);
      expect(fromWorker((url) => url.href === `${station.url}/`)).toEqual([true]);
    });

    test("opened with no network, the screen comes up, and once the network is back a tap plays", async () => {
      const { page, context } = visitor;
      await context.setOffline(true);
      try {
        const stationAsked = () => station.requests.filter((r) => r.path === PANEL_ENDPOINTS.station.path);
        // The requests and page errors so far are noted first, and the checks below measure growth
        // from them, as the visitor's error list carries over from earlier tests.
        const before = stationAsked().length;
        const errors = visitor.pageErrors.length;
        await page.goto(`${station.url}/`);
        await tocar(page).waitFor();
        // Waits for both failures while still offline, so that neither request can reach the
        // station after the network returns.
        await until(() => visitor.pageErrors.length >= errors + 2, "the start's two failed station requests");
        expect(stationAsked()).toHaveLength(before);
        await context.setOffline(false);
        await tocar(page).click();
        await soundAdvances(page, 0.3);
        await parar(page).waitFor();
        // Exactly one more station request: the tap has to fetch the record that the offline start
        // could not get.
        expect(stationAsked()).toHaveLength(before + 1);
        expect(visitor.pageErrors.filter((error) => /empty/i.test(error))).toEqual([]);
      } finally {
        // The context is shared with the tests below, so the network must come back even if this
        // one fails. Switching it on twice does no harm.
        await context.setOffline(false);
      }
    });

    // The worker answers openings of the page itself, with or without a query. Other addresses go
    // to the station, which has no /outra.html but still serves the panel.
    test.each([
      { what: "the app's page", path: "/", status: 200, cached: true },
      { what: "index.html", path: "/index.html", status: 200, cached: true },
      { what: "the page with a query", path: "/?origem=atalho", status: 200, cached: true },
      { what: "another page of the site", path: "/outra.html", status: 404, cached: false },
      { what: "a panel address", path: "/Get/Radio.aspx?origem=IOS&cod=83", status: 200, cached: false },
    ])("opening $what: $status, from the worker: $cached", async ({ path: address, status, cached }) => {
      const response = await visitor.page.goto(`${station.url}${address}`);
      expect(response?.status()).toBe(status);
      expect(response?.fromServiceWorker()).toBe(cached);
    });

    // Offline here means without the site's files; the station itself still answers. Hence 404
    // marks a request the worker passed on, and 200 one it answered from its cache.
    test.each([
      { what: "a kept picture", file: "images/logo.png", init: {}, status: 200 },
      {
        what: "a kept picture with a Range header",
        file: "images/logo.png",
        init: { headers: { Range: "bytes=0-99" } },
        status: 404,
      },
      { what: "a POST to a kept address", file: "images/logo.png", init: { method: "POST" }, status: 404 },
      { what: "a kept address with a query", file: "images/logo.png?v=2", init: {}, status: 404 },
      { what: "the worker script itself", file: "sw.js", init: {}, status: 404 },
    ])("fetching $what offline: $status", async ({ file, init, status }) => {
      const { page } = visitor;
      // Relative names need the page at the root. The table above ends on a panel address, from
      // which images/logo.png would point into /Get/.
      if (new URL(page.url()).pathname !== "/") await page.goto(`${station.url}/`);
      expect(await page.evaluate(async ([f, i]) => (await fetch(f, i)).status, [file, init] as const)).toBe(
        status,
      );
    });
  });
});

describe("the page's own start: the station request and the stream before the app's code", () => {
  const STATION = `${PANEL_ENDPOINTS.station.path}?${PANEL_ENDPOINTS.station.query}`;
  // The station record comes twice: one request from the page's own start script and one from the
  // app. Comparisons with this list check order as well as content.
  const START = [
    STATION,
    STATION,
    `${PANEL_ENDPOINTS.audience.path}?${PANEL_ENDPOINTS.audience.query}`,
    `${PANEL_ENDPOINTS.programme.path}?${PANEL_ENDPOINTS.programme.query}`,
  ];

  /** The panel's requests of one start, in the order they reached it, once all four are in. */
  async function startRequests(): Promise<string[]> {
    const panel = () => station.requests.filter((request) => PANEL_PATHS.includes(request.path));
    await until(() => panel().length >= 4, "the four panel requests of a start");
    // A fifth would come now if a station request had been sent a third time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Path and query are joined in the form START uses, so a changed parameter fails just as a
    // changed order does.
    return panel()
      .slice()
      .sort((a, b) => a.at - b.at)
      .map((request) => `${request.path}?${request.query}`);
  }

  /**
   * The page's own view of the loads whose path matches `pattern`: who started them, and whether one
   * left ahead of the entry script's arrival.
   */
  function loadsOf(page: Page, pattern: RegExp) {
    // The pattern is sent as its source text and rebuilt in the page, so any flags on it are lost.
    return page.evaluate((source) => {
      const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const script = entries.find((entry) => /\/assets\/index-[\w-]+\.js$/.test(entry.name));
      const loads = entries.filter((entry) => new RegExp(source).test(new URL(entry.name).pathname));
      // A load that started at 40 ms counts as early if the script finished arriving at 900 ms.
      // Without an entry for the script the answer is false, so its absence cannot pass for an
      // early start.
      return {
        initiators: loads.map((entry) => entry.initiatorType),
        beforeScript: script !== undefined && loads.some((entry) => entry.startTime < script.responseEnd),
      };
    }, pattern.source);
  }
  // The path is written out here, so a change to the station endpoint's path has to be repeated in
  // this pattern.
  const stationEntries = (page: Page) => loadsOf(page, /^\/Get\/Radio\.aspx$/);

  test("the stream plays before the app's script arrives; the app takes that stream and that station answer over", async () => {
    const opened = await phone();
    // The script waits until the stream is open at the station; every later station answer names
    // another stream address, so the address played tells whose answer the player waited for.
    const later = `${station.streamUrl}?resposta=depois-do-script`;
    await opened.page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      // Holding the script back is itself the proof: if opening the stream needed the app's code,
      // this wait would time out.
      await until(() => station.stream.openConnections === 1, "the stream, opened by the page itself");
      // Set only once the stream is open, so the first station answer has already gone out with
      // the ordinary address and the app's own request receives the other one.
      station.behave = { station: { body: stationRecord(later) } };
      await route.continue();
    });
    await opened.page.goto(`${station.url}/`);
    expect(await startRequests()).toEqual(START);
    await soundAdvances(opened.page);
    await parar(opened.page).waitFor();
    // One element, one connection: the app's play of the first answer's stream joined it.
    expect(await opened.page.evaluate(() => window.__media.played.map((midia) => midia.src))).toEqual([
      station.streamUrl,
    ]);
    expect(station.stream.totalConnections).toBe(1);
    // The start script's request and one fetch of the app's own.
    expect(await stationEntries(opened.page)).toEqual({ initiators: ["fetch", "fetch"], beforeScript: true });
    expect(opened.pageErrors).toEqual([]);
  });

  test("while the browser forbids play: one stream connection, let go of at once, no waiting circle; a tap plays", async () => {
    // A browser of its own, because the shared one lets media start by itself. It is closed in the
    // finally block, as afterEach knows only the pages of phone().
    const strict = await launchBrowser({ autoplay: false });
    try {
      const opened = await newPhonePage(strict);
      await opened.context.addInitScript(recordMedia);
      await opened.page.goto(`${station.url}/`);
      expect(await startRequests()).toEqual(START);
      await tocar(opened.page).waitFor();
      await until(() => station.stream.openConnections === 0, "the refused stream to be let go of");
      // Two watchdog ticks: each would have opened the stream again and shown the waiting circle.
      await new Promise((resolve) => setTimeout(resolve, 11_000));
      // There may have been no connection or one by now, so the tap is measured from this number:
      // after 1, the total must become 2.
      const beforeTap = station.stream.totalConnections;
      expect(beforeTap).toBeLessThanOrEqual(1);
      expect(await opened.page.getByRole("progressbar").count()).toBe(0);
      await tocar(opened.page).click();
      await soundAdvances(opened.page);
      expect(station.stream.totalConnections).toBe(beforeTap + 1);
      // The total alone would not show an overlap; this proves that two connections were not open
      // at the same time.
      expect(station.stream.maxOpenConnections).toBe(1);
      expect(opened.pageErrors).toEqual([]);
      await opened.close();
    } finally {
      await strict.close();
    }
  }, 60_000);

  test("on a repeat visit, with the worker in charge, only the panel and the stream use the network, and the panel sees the same requests", async () => {
    const opened = await phone();
    await firstVisit(opened);
    // Lets the first visit's requests finish before the reset, or latecomers would be counted as
    // part of the reload.
    await until(() => station.requests.length >= 4, "the first visit's panel requests");
    await new Promise((resolve) => setTimeout(resolve, 300));
    station.reset();
    const network: string[] = [];
    opened.page.on("response", (response) => {
      const url = new URL(response.url());
      const live = PANEL_PATHS.includes(url.pathname) || url.origin === new URL(station.streamUrl).origin;
      // The engine's timer worker runs from a blob: address the page made, which is no network.
      const local = url.protocol === "blob:" || url.protocol === "data:";
      // What remains after setting aside panel, stream and in-page addresses must come from the
      // worker. A script fetched from the station would leave its path in the list and fail the
      // test by name.
      if (!live && !local && !response.fromServiceWorker()) network.push(url.pathname);
    });
    await opened.page.reload();
    expect(await opened.page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
    expect(await startRequests()).toEqual(START);
    await soundAdvances(opened.page);
    expect((await stationEntries(opened.page)).initiators).toEqual(["fetch", "fetch"]);
    expect(station.stream.totalConnections).toBe(1);
    expect(network).toEqual([]);
  });
});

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
    // Filtering HELD_BACK, not the requests, gives the names once each and in that list's order,
    // whatever order the page asked in. Images without a src are those still held back.
    return {
      requested: HELD_BACK.filter((file) => requested.some((url) => url.endsWith(`/${file}`))),
      withoutSource: await opened.page.$$eval("img:not([src])", (images) => images.length),
      background: await opened.page.$eval(".tela", (tela) => getComputedStyle(tela).backgroundImage),
      playButton: await tocar(opened.page).isVisible(),
    };
  }

  test("the page paints its logo before the app's code comes, and the app's first drawing keeps that very element", async () => {
    // The stream's address comes late: the app's code waits for the stream up to its limit.
    station.behave.station = { delayMs: 1_500 };
    const opened = await phone();
    // "commit" returns as soon as the navigation's answer begins to arrive, leaving time to look
    // at the page before the app's code has drawn.
    await opened.page.goto(`${station.url}/`, { waitUntil: "commit" });
    await opened.page.waitForFunction(() => {
      const logo = document.querySelector<HTMLImageElement>("img.area-logo__logo");
      if (!logo?.complete || logo.naturalWidth === 0) return false;
      // The mark is a property on the element object itself. A new element with the same class and
      // picture would lack it, which is how the check after the app's drawing detects a
      // replacement.
      (logo as HTMLImageElement & { __daPagina?: boolean }).__daPagina = true;
      return true;
    });
    expect(await tocar(opened.page).count()).toBe(0);
    const before = await logo(opened.page).boundingBox();
    await tocar(opened.page).waitFor();
    expect(await logo(opened.page).count()).toBe(1);
    expect(
      await opened.page.$eval(
        "img.area-logo__logo",
        (image) => (image as HTMLImageElement & { __daPagina?: boolean }).__daPagina,
      ),
    ).toBe(true);
    // Same position and size as before, so the logo does not jump when the app draws around it.
    expect(await logo(opened.page).boundingBox()).toEqual(before);
  });

  test("on a first visit every picture but the play button's and the logo waits for the stream, over the background's colours, and so does the offline shell", async () => {
    // The stream's address comes late, so the stream is not open when the play button is drawn.
    station.behave.station = { delayMs: 1_500 };
    const opened = await phone();
    const requested: string[] = [];
    opened.page.on("request", (request) => requested.push(request.url()));
    await opened.page.goto(`${station.url}/`);
    const early = await whenPlayShows(opened, requested);
    // All nine held-back images stand in the page without a src and none has been asked for, while
    // the play button is already visible.
    expect(early).toEqual({
      requested: [],
      withoutSource: HELD_BACK.length,
      background: expect.stringContaining("linear-gradient"),
      playButton: true,
    });
    // No registration yet, so the worker's download of the shell does not compete with the
    // stream's start.
    expect(await opened.page.evaluate(() => window.__registros)).toEqual([]);
    await soundAdvances(opened.page, 0.2);
    // An image without a src also reports complete, but its natural width is 0, so both conditions
    // are needed to know that the pictures have arrived.
    await opened.page.waitForFunction(() =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    );
    expect(await opened.page.$$eval("img:not([src])", (images) => images.length)).toBe(0);
    await opened.page.waitForFunction(() => window.__registros.length === 1);
  });

  test("on a repeat visit, with the pictures in the worker's cache, they come with the first drawing", async () => {
    const opened = await phone();
    await firstVisit(opened);
    // Delayed only after the first visit has filled the cache. During the reload the stream is
    // then not yet open when the snapshot is taken, so pictures already requested cannot have
    // waited for it.
    station.behave.station = { delayMs: 1_500 };
    const requested: string[] = [];
    opened.page.on("request", (request) => requested.push(request.url()));
    await opened.page.reload();
    const early = await whenPlayShows(opened, requested);
    expect(early.requested).toEqual(HELD_BACK);
    expect(early.withoutSource).toBe(0);
  });
});

describe("Content-Security-Policy", () => {
  let streams: SegmentedStreams;

  beforeAll(async () => {
    streams = await startSegmentedStreams();
  });

  afterAll(async () => {
    await streams?.close();
  });

  // The streams are given as functions because the table is built while tests are collected,
  // before the hooks have set station and streams.
  test.each([
    { kind: "MP3", stream: () => station.streamUrl },
    { kind: "HLS (hls.js)", stream: () => streams.hlsUrl },
    { kind: "DASH (dash.js)", stream: () => streams.dashUrl },
  ])("the app starts and plays $kind with no violation", async ({ stream }) => {
    // The station's record names the stream to play, so changing it is enough to send the same
    // built app through each of the three kinds.
    station.behave.station = { body: stationRecord(stream()) };
    const opened = await phone();
    await opened.page.goto(`${station.url}/`);
    await soundAdvances(opened.page);
    expect(await opened.page.evaluate(() => window.__violacoesCsp)).toEqual([]);
    // The browser also writes refusals to the console, which serves as a second witness beside the
    // page's recorder.
    expect(opened.consoleErrors.filter((line) => /content.security.policy/i.test(line))).toEqual([]);
  });

  test("the policy is in force in the built page: an inline script, an inline style and a picture from another host are refused", async () => {
    const opened = await phone();
    await opened.page.goto(`${station.url}/`);
    await logo(opened.page).waitFor();
    // This origin may supply sound, as the MP3 row above shows, but not pictures. The file need
    // not exist, since the policy refuses the load before any request.
    const picture = `${new URL(station.streamUrl).origin}/capa.png`;
    await opened.page.evaluate((src) => {
      const script = document.createElement("script");
      // Appending the script would run it at once if the policy allowed it, and the flag it sets
      // is looked for at the end.
      script.textContent = "window.__inline = true;";
      document.head.append(script);
      const style = document.createElement("style");
      style.textContent = "body { color: red; }";
      document.head.append(style);
      const image = document.createElement("img");
      image.src = src;
      document.body.append(image);
    }, picture);
    // Violation events arrive after the elements are added, so the list is polled, and sorted
    // because their order is not part of the check.
    await expect
      .poll(() => opened.page.evaluate(() => window.__violacoesCsp.slice().sort()), { timeout: 5_000 })
      .toEqual([`img-src ${picture}`, "script-src-elem inline", "style-src-elem inline"]);
    // The report says the script was refused; the absent flag shows that it did not run.
    expect(await opened.page.evaluate(() => "__inline" in window)).toBe(false);
  });
});
