import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { stationRecord } from "../demo/records.ts";
import { PANEL_ENDPOINTS } from "../demo/station.ts";
import { parar, tocar } from "./support/app_page.ts";
import { launchBrowser, newPhonePage } from "./support/browser.ts";
import { firstVisit, instrument, PANEL_PATHS } from "./support/built_site.ts";
import { recordMedia, soundAdvances } from "./support/media.ts";
import { useStationAndBrowser } from "./support/station_browser.ts";
import { waitUntil } from "./support/wait.ts";

const env = useStationAndBrowser({ site: true });

describe("the page's own start: the station request and the stream before the app's code", () => {
  const STATION = `${PANEL_ENDPOINTS.station.path}?${PANEL_ENDPOINTS.station.query}`;
  const START = [
    STATION,
    STATION,
    `${PANEL_ENDPOINTS.audience.path}?${PANEL_ENDPOINTS.audience.query}`,
    `${PANEL_ENDPOINTS.programme.path}?${PANEL_ENDPOINTS.programme.query}`,
  ];

  /** The panel's requests of one start, in the order they reached it, once all four are in. */
  async function startRequests(): Promise<string[]> {
    const panel = () => env.station.requests.filter((request) => PANEL_PATHS.includes(request.path));
    await waitUntil(() => panel().length >= 4, 15_000, "the four panel requests of a start");
    // A fifth would come now if a station request had been sent a third time.
    await new Promise((resolve) => setTimeout(resolve, 300));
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
    return page.evaluate((source) => {
      const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const script = entries.find((entry) => /\/assets\/index-[\w-]+\.js$/.test(entry.name));
      const loads = entries.filter((entry) => new RegExp(source).test(new URL(entry.name).pathname));
      return {
        initiators: loads.map((entry) => entry.initiatorType),
        beforeScript: script !== undefined && loads.some((entry) => entry.startTime < script.responseEnd),
      };
    }, pattern.source);
  }
  const stationEntries = (page: Page) => loadsOf(page, /^\/Get\/Radio\.aspx$/);

  test("the stream plays before the app's script arrives; the app takes that stream and that station answer over", async () => {
    const opened = await env.phone(recordMedia, instrument);
    // The script waits until the stream is open at the station; every later station answer names
    // another stream address, so the address played tells whose answer the player waited for.
    const later = `${env.station.streamUrl}?resposta=depois-do-script`;
    await opened.page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await waitUntil(
        () => env.station.stream.openConnections === 1,
        15_000,
        "the stream, opened by the page itself",
      );
      env.station.behave = { station: { body: stationRecord(later) } };
      await route.continue();
    });
    await opened.page.goto(`${env.station.url}/`);
    expect(await startRequests()).toEqual(START);
    await soundAdvances(opened.page);
    await parar(opened.page).waitFor();
    // One element, fed by the page's own reading of the stream, one connection: the app's play of
    // the first answer's stream joined it.
    expect(await opened.page.evaluate(() => window.__media.played.map((midia) => midia.src))).toEqual([
      expect.stringMatching(/^blob:/),
    ]);
    expect(env.station.stream.totalConnections).toBe(1);
    // The start script's request and one fetch of the app's own.
    expect(await stationEntries(opened.page)).toEqual({ initiators: ["fetch", "fetch"], beforeScript: true });
    expect(opened.pageErrors).toEqual([]);
  });

  test("a stream server that refuses the page's reading: the start gives the element the address, and the app takes that over", async () => {
    env.station.stream.cors = false;
    const opened = await env.phone(recordMedia, instrument);
    await opened.page.goto(`${env.station.url}/`);
    expect(await startRequests()).toEqual(START);
    await soundAdvances(opened.page);
    await parar(opened.page).waitFor();
    expect(await opened.page.evaluate(() => window.__media.played.map((midia) => midia.src))).toEqual([
      env.station.streamUrl,
    ]);
    expect(env.station.stream.maxOpenConnections).toBe(1);
    expect(opened.pageErrors).toEqual([]);
  });

  test("while the browser forbids play: one stream connection, let go of at once, no waiting circle; a tap plays", async () => {
    const strict = await launchBrowser({ autoplay: false });
    try {
      const opened = await newPhonePage(strict);
      await opened.context.addInitScript(recordMedia);
      await opened.page.goto(`${env.station.url}/`);
      expect(await startRequests()).toEqual(START);
      await tocar(opened.page).waitFor();
      await waitUntil(
        () => env.station.stream.openConnections === 0,
        15_000,
        "the refused stream to be let go of",
      );
      // Two watchdog ticks: each would have opened the stream again and shown the waiting circle.
      await new Promise((resolve) => setTimeout(resolve, 11_000));
      const beforeTap = env.station.stream.totalConnections;
      expect(beforeTap).toBeLessThanOrEqual(1);
      expect(await opened.page.getByRole("progressbar").count()).toBe(0);
      await tocar(opened.page).click();
      await soundAdvances(opened.page);
      expect(env.station.stream.totalConnections).toBe(beforeTap + 1);
      expect(env.station.stream.maxOpenConnections).toBe(1);
      expect(opened.pageErrors).toEqual([]);
      await opened.close();
    } finally {
      await strict.close();
    }
  }, 60_000);

  test("on a repeat visit, with the worker in charge, only the panel and the stream use the network, and the panel sees the same requests", async () => {
    const opened = await env.phone(recordMedia, instrument);
    await firstVisit(opened, env.station);
    await waitUntil(() => env.station.requests.length >= 4, 15_000, "the first visit's panel requests");
    await new Promise((resolve) => setTimeout(resolve, 300));
    env.station.reset();
    const network: string[] = [];
    opened.page.on("response", (response) => {
      const url = new URL(response.url());
      const live = PANEL_PATHS.includes(url.pathname) || url.origin === new URL(env.station.streamUrl).origin;
      // The engine's timer worker runs from a blob: address the page made, which is no network.
      const local = url.protocol === "blob:" || url.protocol === "data:";
      if (!live && !local && !response.fromServiceWorker()) network.push(url.pathname);
    });
    await opened.page.reload();
    expect(await opened.page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
    expect(await startRequests()).toEqual(START);
    await soundAdvances(opened.page);
    expect((await stationEntries(opened.page)).initiators).toEqual(["fetch", "fetch"]);
    expect(env.station.stream.totalConnections).toBe(1);
    expect(network).toEqual([]);
  });
});
