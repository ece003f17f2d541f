/*
 * Opens the built app against the demo station and checks how a start unfolds: which panel
 * requests arrive and in what order, how many stream connections it costs, and when sound or the
 * play picture appears. Tests set the station's behaviour, init scripts and routes first and
 * navigate after, because the start runs during page load. Evidence comes from two sides: the
 * station's request log and connection counters, and the page's own record in window.__media, its
 * resource timings and its button label.
 */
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

describe("the page's own start: the station request and the stream's request before the app's code, every decision the engine's", () => {
  const STATION = `${PANEL_ENDPOINTS.station.path}?${PANEL_ENDPOINTS.station.query}`;
  // The station is listed twice because a start loads it twice, the first time ahead of the app's
  // script. The programme comes last: it is asked for only after a station answer the app accepts.
  const START = [
    STATION,
    STATION,
    `${PANEL_ENDPOINTS.audience.path}?${PANEL_ENDPOINTS.audience.query}`,
    `${PANEL_ENDPOINTS.programme.path}?${PANEL_ENDPOINTS.programme.query}`,
  ];
  const ENTRY = /\/assets\/index-[\w-]+\.js$/;

  /** The panel's requests of one start, in the order they reached it, once all `count` are in. */
  async function startRequests(count = 4): Promise<string[]> {
    const panel = () => env.station.requests.filter((request) => PANEL_PATHS.includes(request.path));
    await waitUntil(() => panel().length >= count, 15_000, `the ${count} panel requests of a start`);
    // One more would come now if a station request had been sent a third time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return panel()
      .slice()
      .sort((a, b) => a.at - b.at)
      .map((request) => `${request.path}?${request.query}`);
  }

  /** Who started the station loads, and whether one left ahead of the entry script's arrival. */
  function stationEntries(page: Page) {
    return page.evaluate(() => {
      const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      // The pattern of ENTRY is written out again because this function runs in the page, where
      // the module's constants do not exist.
      const script = entries.find((entry) => /\/assets\/index-[\w-]+\.js$/.test(entry.name));
      const loads = entries.filter((entry) => new URL(entry.name).pathname === "/Get/Radio.aspx");
      // With a station load started at 40 ms and the script complete at 120 ms, beforeScript is
      // true; with no script entry it is false.
      return {
        initiators: loads.map((entry) => entry.initiatorType),
        beforeScript: script !== undefined && loads.some((entry) => entry.startTime < script.responseEnd),
      };
    });
  }

  /** What the button shows, and the sound the page has made so far. */
  const shown = (page: Page) =>
    page.evaluate(() => ({
      button: document.querySelector(".area-player button")?.getAttribute("aria-label") ?? null,
      played: window.__media.played.length,
    }));

  test("the stream is asked for before the app's script arrives, nothing sounds behind the play picture meanwhile, and the engine takes that request: one connection, which a tap on stop closes", async () => {
    const opened = await env.phone(recordMedia, instrument);
    // Every later station answer names another stream: a request for it would be a second connection.
    const later = `${env.station.streamUrl}?resposta=depois-do-script`;
    const seen: Array<{ button: string | null; played: number }> = [];
    // Holds the entry script back until the stream is connected. The app's code cannot run
    // meanwhile, so that connection can come only from the page itself; if none is made, the wait
    // fails.
    await opened.page.route(ENTRY, async (route) => {
      await waitUntil(
        () => env.station.stream.openConnections === 1,
        15_000,
        "the stream, asked for by the page itself",
      );
      // Switched only now: the open stream shows that the first station answer has been used, so
      // just the app's later load gets the new address.
      env.station.behave = { station: { body: stationRecord(later) } };
      // The screen is the app's own first drawing already, and it tells the truth: nothing plays.
      seen.push(await shown(opened.page));
      await route.continue();
    });
    await opened.page.goto(`${env.station.url}/`);
    expect(await startRequests()).toEqual(START);
    await soundAdvances(opened.page);
    await parar(opened.page).waitFor();
    expect(seen).toEqual([{ button: "Tocar", played: 0 }]);
    // A blob: address means the element plays bytes handed over by script; the station's own
    // address here would mean that the element had opened the stream itself.
    expect(await opened.page.evaluate(() => window.__media.played.map((midia) => midia.src))).toEqual([
      expect.stringMatching(/^blob:/),
    ]);
    expect(env.station.stream.totalConnections).toBe(1);
    expect(await stationEntries(opened.page)).toEqual({ initiators: ["fetch", "fetch"], beforeScript: true });
    await parar(opened.page).click();
    await tocar(opened.page).waitFor();
    await waitUntil(() => env.station.stream.openConnections === 0, 5_000, "the stream let go of");
    expect(env.station.stream.totalConnections).toBe(1);
    expect(opened.pageErrors).toEqual([]);
  });

  test.each([
    ["HTTP 503", 503, "text/plain"],
    ["a text/html page", 200, "text/html"],
  ])(
    "a first stream answer of %s is not the engine's: its own request follows at once, named in its first log line, and plays",
    async (_name, status, contentType) => {
      const opened = await env.phone(recordMedia, instrument);
      // For 503 and text/plain this matches "HTTP 503 (text/plain"; the closing bracket is left
      // out, so a charset may follow the type.
      const named = new RegExp(`HTTP ${status} \\(${contentType.replace("/", "\\/")}`);
      // A busy server, or a captive portal's page, for the first request only.
      let answered = false;
      await opened.page.route(`${env.station.streamUrl}*`, async (route) => {
        if (answered) return route.continue();
        // Set before the await, so a request that comes in while the first is being answered goes
        // on to the station.
        answered = true;
        // Without the allow-origin header the page's fetch would reject, and neither status nor
        // type could be read.
        await route.fulfill({
          status,
          contentType,
          headers: { "access-control-allow-origin": "*" },
          body: "busy",
        });
      });
      await opened.page.goto(`${env.station.url}/`);
      await soundAdvances(opened.page);
      await parar(opened.page).waitFor();
      const warnings = opened.consoleLines.filter((line) => /stream/i.test(line));
      expect(warnings[0]).toMatch(named);
      expect(opened.consoleLines.join("\n")).not.toMatch(/no media data/);
      // The fulfilled answer never reached the station, so this one connection is the engine's own
      // request.
      expect(env.station.stream.totalConnections).toBe(1);
      expect(opened.pageErrors).toEqual([]);
    },
  );

  test.each([
    ["a byte-order mark", "application/json", "\ufeff"],
    ["a byte above 127 under charset=US-ASCII", "application/json; charset=US-ASCII", ""],
  ])(
    "a station answer the app's reader turns down (%s) plays nothing at the start either",
    async (_name, contentType, prefix) => {
      const record = JSON.stringify(stationRecord(env.station.streamUrl));
      // The mark is encoded as the bytes EF BB BF, and an accented letter such as á as C3 A1. The
      // browser's own response.json() drops the mark and decodes as UTF-8 whatever the charset
      // says, so a start that relied on it would accept both answers.
      const body = new TextEncoder().encode(`${prefix}${record}`);
      env.station.behave = { station: { contentType, body } };
      const opened = await env.phone(recordMedia, instrument);
      await opened.page.goto(`${env.station.url}/`);
      // Both of the app's station fetches fail, so no programme is asked for.
      expect(await startRequests(3)).toEqual(START.slice(0, 3));
      await tocar(opened.page).waitFor();
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(env.station.stream.totalConnections).toBe(0);
      expect(await shown(opened.page)).toEqual({ button: "Tocar", played: 0 });
    },
  );

  test("a stream server that refuses the page's reading: the engine gives the element the address, one connection at a time", async () => {
    // A media element without a crossorigin attribute may play what fetch may not read, so the
    // address itself can still sound.
    env.station.stream.cors = false;
    const opened = await env.phone(recordMedia, instrument);
    await opened.page.goto(`${env.station.url}/`);
    expect(await startRequests()).toEqual(START);
    await soundAdvances(opened.page);
    await parar(opened.page).waitFor();
    expect(await opened.page.evaluate(() => window.__media.played.map((midia) => midia.src))).toEqual([
      env.station.streamUrl,
    ]);
    // The maximum is checked, not the total: the refused fetch may also have reached the server,
    // which is fine as long as it ended before the next connection.
    expect(env.station.stream.maxOpenConnections).toBe(1);
    expect(opened.pageErrors).toEqual([]);
  });

  // The waits alone can take 15 + 15 + 11 s, hence the 60 s limit at the end.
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
      // Zero or one both pass, so the tap is measured against this count: exactly one more.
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
    // Lets stragglers of the first visit land before the reset; a late one would be counted among
    // the reload's requests.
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
    // With no worker in control the optional chain gives undefined and the test fails here, before
    // the network check could mislead.
    expect(await opened.page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
    expect(await startRequests()).toEqual(START);
    await soundAdvances(opened.page);
    expect((await stationEntries(opened.page)).initiators).toEqual(["fetch", "fetch"]);
    expect(env.station.stream.totalConnections).toBe(1);
    expect(network).toEqual([]);
  });
});
