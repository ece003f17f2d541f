/*
 * Checks, against a built site served by the test station, which files the service worker keeps
 * and when it answers from them instead of the network. The list of kept files is read once and
 * then compared with the build, with the hashes inside the worker script and with what a page can
 * fetch. One group of tests shares a single visitor whose site folder is renamed after the first
 * visit, so a 200 for an app file can only come from the worker. That folder has to be back in its
 * place before the last group, which overwrites cached copies and expects the worker to fetch the
 * real files again.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, rename } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PANEL_ENDPOINTS } from "../demo/station.ts";
import { parar, tocar } from "./support/app_page.ts";
import { newPhonePage, type PhonePage } from "./support/browser.ts";
import {
  firstVisit,
  instrument,
  logo,
  PANEL_PATHS,
  shellFiles as shellFilesOf,
} from "./support/built_site.ts";
import { recordMedia, soundAdvances } from "./support/media.ts";
import { useStationAndBrowser } from "./support/station_browser.ts";
import { waitUntil } from "./support/wait.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const env = useStationAndBrowser({ site: true });
/**
 * Filled by the hook below, so it can be read inside tests but not in a test.each table, which is
 * evaluated while the tests are still being collected.
 */
let shellFiles: string[];

beforeAll(async () => {
  shellFiles = await shellFilesOf(env.site);
});

describe("offline app shell", () => {
  test("the worker keeps the page, its scripts and styles, the lazy players, the twelve pictures, manifest and icons", async () => {
    const pictures = (await readdir(path.join(root, "public", "images")))
      .filter((file) => file.endsWith(".png"))
      .map((file) => `images/${file}`);
    // Pins the count, so a picture added or lost in the source folder fails here instead of
    // silently changing the list expected below.
    expect(pictures).toHaveLength(12);
    // arrayContaining lets the worker keep more than these; the two checks after it bound the list
    // from the other side.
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
    const built = await readdir(env.site, { recursive: true });
    // readdir returns paths with the platform's separator while the shell list uses "/", so each
    // name is converted before the lookup.
    expect(shellFiles.filter((file) => !built.includes(file.split("/").join(path.sep)))).toEqual([]);
    expect(shellFiles.filter((file) => file.endsWith(".map") || file === "sw.js")).toEqual([]);
  });

  test("the worker knows each kept file's SHA-256 as it lies in the build", async () => {
    const worker = await readFile(path.join(env.site, "sw.js"), "utf8");
    // The lazy match stops at the first line that ends the object with "});"-style closing minus
    // the parenthesis, that is "};". When nothing matches, "{}" is parsed, integrity is undefined
    // and the comparison below fails, rather than JSON.parse throwing.
    const { integrity } = JSON.parse(/^const SHELL = (\{[\s\S]*?\});$/m.exec(worker)?.[1] ?? "{}") as {
      integrity: Record<string, string>;
    };
    const onDisk = await Promise.all(
      shellFiles.map(async (file) => {
        const digest = createHash("sha256").update(await readFile(path.join(env.site, file)));
        // Same form as a subresource integrity value: the algorithm, a dash and the digest in
        // base64.
        return [file, `sha256-${digest.digest("base64")}`] as const;
      }),
    );
    expect(integrity).toEqual(Object.fromEntries(onDisk));
  });

  describe("with the site's files gone after a first visit", () => {
    let visitor: PhonePage;
    let gone: string;

    beforeAll(async () => {
      // A sibling of the site folder, so moving it is a plain rename, and undoing it brings back
      // the same files.
      gone = `${env.site}.fora`;
      visitor = await newPhonePage(env.browser);
      // Init scripts only reach documents opened after they are added, so both go in before the
      // first visit.
      await visitor.context.addInitScript(recordMedia);
      await visitor.context.addInitScript(instrument);
      await firstVisit(visitor, env.station);
      // Must follow the first visit, because the worker needs the files in place to fill its
      // cache. The 404 check runs from the test process, where no worker can step in.
      await rename(env.site, gone);
      // The station still answers the panel and the stream; only the app's files are missing.
      expect((await fetch(`${env.station.url}/`)).status).toBe(404);
    });

    afterAll(async () => {
      await visitor?.close();
      if (gone) await rename(gone, env.site);
    });

    test("a new visit opens the screen with every picture, and every kept file answers", async () => {
      const { page } = visitor;
      await page.goto(`${env.station.url}/`);
      await tocar(page).or(parar(page)).waitFor();
      await logo(page).waitFor();
      // complete is also true for an image that failed to load, so this only waits; the zero
      // natural width below tells the broken ones.
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      const broken = await page.$$eval("img", (images) =>
        images.filter((image) => image.naturalWidth === 0).map((image) => image.getAttribute("src")),
      );
      expect(broken).toEqual([]);
      const failed = await page.evaluate(async (files) => {
        const answers = await Promise.all(
          files.map(async (file) => [file, (await fetch(file)).status] as const),
        );
        // Keeps the name beside the status, so a failure shows which file was not answered.
        return answers.filter(([, status]) => status !== 200);
      }, shellFiles);
      expect(failed).toEqual([]);
    });

    test("the panel and the stream still come from the network: every panel request reaches the station and the stream plays", async () => {
      const { page } = visitor;
      const responses: Response[] = [];
      page.on("response", (response) => responses.push(response));
      await page.goto(`${env.station.url}/`);
      // Evaluated anew on each call, since requests keep arriving while the page starts.
      const panelRequests = () =>
        env.station.requests.filter((request) => PANEL_PATHS.includes(request.path));
      await waitUntil(() => panelRequests().length >= 4, 15_000, "the four panel requests of a start");
      // The station also logs the 404s of the missing site files (the worker's update check).
      expect(
        panelRequests()
          .map((request) => request.path)
          .sort(),
      ).toEqual([...PANEL_PATHS, PANEL_ENDPOINTS.station.path].sort());
      await soundAdvances(page);
      expect(env.station.stream.totalConnections).toBeGreaterThan(0);

      const fromWorker = (test: (url: URL) => boolean) =>
        responses.filter((response) => test(new URL(response.url()))).map((r) => r.fromServiceWorker());
      const panel = fromWorker((url) => PANEL_PATHS.includes(url.pathname));
      // Without a minimum count, the next check would also pass on an empty list.
      expect(panel.length).toBeGreaterThanOrEqual(4);
      expect(panel).not.toContain(true);
      expect(fromWorker((url) => url.origin === new URL(env.station.streamUrl).origin)).not.toContain(true);
      // Exactly one response for the page's address, and it came from the worker.
      expect(fromWorker((url) => url.href === `${env.station.url}/`)).toEqual([true]);
    });

    test("opened with no network, the screen comes up, and once the network is back a tap plays", async () => {
      const { page, context } = visitor;
      await context.setOffline(true);
      try {
        const stationAsked = () =>
          env.station.requests.filter((r) => r.path === PANEL_ENDPOINTS.station.path);
        // The visitor and station are shared with other tests, so both counts are taken as
        // baselines and only the growth is checked.
        const before = stationAsked().length;
        const errors = visitor.pageErrors.length;
        await page.goto(`${env.station.url}/`);
        await tocar(page).waitFor();
        await waitUntil(
          () => visitor.pageErrors.length >= errors + 2,
          15_000,
          "the start's two failed station requests",
        );
        expect(stationAsked()).toHaveLength(before);
        await context.setOffline(false);
        await tocar(page).click();
        await soundAdvances(page, 0.3);
        await parar(page).waitFor();
        // One tap makes exactly one new station request.
        expect(stationAsked()).toHaveLength(before + 1);
        expect(visitor.pageErrors.filter((error) => /empty/i.test(error))).toEqual([]);
      } finally {
        // Later tests use the same context, so the network must return even when an expectation
        // fails.
        await context.setOffline(false);
      }
    });

    test.each([
      { what: "the app's page", path: "/", status: 200, cached: true },
      { what: "index.html", path: "/index.html", status: 200, cached: true },
      { what: "the page with a query", path: "/?origem=atalho", status: 200, cached: true },
      { what: "another page of the site", path: "/outra.html", status: 404, cached: false },
      { what: "a panel address", path: "/Get/Radio.aspx?origem=IOS&cod=83", status: 200, cached: false },
    ])("opening $what: $status, from the worker: $cached", async ({ path: address, status, cached }) => {
      const response = await visitor.page.goto(`${env.station.url}${address}`);
      expect(response?.status()).toBe(status);
      expect(response?.fromServiceWorker()).toBe(cached);
    });

    // The network is up here and only the site's files are gone: 200 means the worker answered,
    // 404 that the request went through to the station. Unlike a page opened with a query, a
    // picture asked for with "?v=2" does not match its kept copy.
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
      // The files are relative addresses. From /Get/Radio.aspx, where the previous table ends,
      // "images/logo.png" would resolve to /Get/images/logo.png.
      if (new URL(page.url()).pathname !== "/") await page.goto(`${env.station.url}/`);
      expect(await page.evaluate(async ([f, i]) => (await fetch(f, i)).status, [file, init] as const)).toBe(
        status,
      );
    });
  });
});

describe("a copy written into the worker's cache by anyone else", () => {
  /** Replaces `files` in every cache of the page's origin with a page of someone else's. */
  const poison = (page: PhonePage["page"], files: readonly string[]) =>
    page.evaluate(async (addresses) => {
      // Page and worker share the origin's cache storage, so the test can reach the worker's
      // copies without knowing the cache's name.
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const address of addresses)
          await cache.put(
            address,
            new Response("<!doctype html><h1>tomado</h1>", { headers: { "content-type": "text/html" } }),
          );
      }
    }, files);
  // Text of the first copy found in any cache, or null when none is kept.
  const keptText = (page: PhonePage["page"], address: string) =>
    page.evaluate(async (a) => {
      for (const name of await caches.keys()) {
        const kept = await (await caches.open(name)).match(a);
        if (kept) return kept.text();
      }
      return null;
    }, address);

  test("is never served: the page and its script come from the network and are kept again; offline the listener is told", async () => {
    const visitor = await newPhonePage(env.browser);
    const { page, context } = visitor;
    try {
      await firstVisit(visitor, env.station);
      const entry = shellFiles.find((file) => /^assets\/index-[\w-]+\.js$/.test(file)) ?? "";
      // The page is opened at "/", but its copy is overwritten under /index.html.
      const index = `${env.station.url}/index.html`;
      await poison(page, [index, `${env.station.url}/${entry}`]);

      const response = await page.goto(`${env.station.url}/`);
      expect(response?.status()).toBe(200);
      await tocar(page).or(parar(page)).waitFor();
      expect(await page.locator("h1", { hasText: "tomado" }).count()).toBe(0);
      const built = await readFile(path.join(env.site, "index.html"), "utf8");
      expect(await keptText(page, index)).toBe(built);
      expect(await keptText(page, `${env.station.url}/${entry}`)).toBe(
        await readFile(path.join(env.site, entry), "utf8"),
      );

      // The online visit restored the good copy, so it is overwritten again before the network
      // goes.
      await poison(page, [index]);
      await context.setOffline(true);
      try {
        const offline = await page.goto(`${env.station.url}/`);
        // A plain network failure would make goto throw; a 503 marked as coming from the worker
        // shows that it answered by itself.
        expect([offline?.status(), offline?.fromServiceWorker()]).toEqual([503, true]);
        expect(await page.locator("body").innerText()).toContain(
          "cópia do app guardada neste aparelho não confere",
        );
      } finally {
        await context.setOffline(false);
      }
    } finally {
      await visitor.close();
    }
  });
});
