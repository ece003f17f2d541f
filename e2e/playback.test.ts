import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WATCHDOG_PERIOD_MS } from "../src/classes/player_zuvel.ts";
import { carregando, parar, pararCarregando, tocar, waitForSound } from "./support/app_page.ts";
import { launchBrowser } from "./support/browser.ts";
import { playedPosition } from "./support/media.ts";
import { useStationAndBrowser } from "./support/station_browser.ts";
import { waitUntil } from "./support/wait.ts";

const env = useStationAndBrowser();
/** A browser that lets media start only after a tap on the page, as a first visit meets it. */
let strict: Browser;

beforeAll(async () => {
  strict = await launchBrowser({ autoplay: false });
});

afterAll(() => strict?.close());

describe("playback on the screen", () => {
  test("while the browser forbids play: at most one stream connection, let go of; the play picture stays; the first tap plays", async () => {
    const opened = await env.openApp(undefined, strict);
    const refusal = (line: string) => line.includes("not allowed");
    await waitUntil(() => opened.consoleLines.some(refusal), 15_000, "the autoplay refusal");
    await waitUntil(
      () => env.station.stream.openConnections === 0,
      2_000,
      "the refused stream to be let go of",
    );
    // Two watchdog ticks: each would have opened the stream again and shown the waiting circle.
    const end = Date.now() + 2 * WATCHDOG_PERIOD_MS + 1_000;
    let circles = 0;
    while (Date.now() < end) {
      circles += await carregando(opened.page).count();
      expect(await tocar(opened.page).count()).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(circles).toBe(0);
    // The engine asks the browser before it opens anything, so a refused start opens no stream at
    // all on this page; the built page's early request is the only one that may come before a tap.
    const beforeTap = env.station.stream.totalConnections;
    expect(beforeTap).toBeLessThanOrEqual(1);
    expect(env.station.stream.openConnections).toBe(0);
    expect(opened.consoleLines.filter(refusal)).toHaveLength(1);
    expect(opened.pageErrors).toEqual([]);

    await tocar(opened.page).click();
    await waitForSound(opened.page, 0.5);
    expect(env.station.stream.totalConnections).toBe(beforeTap + 1);
    expect(env.station.stream.maxOpenConnections).toBe(1);
  });

  test("the programme request fails, so the screen is never redrawn: stop, then play, plays the station's stream", async () => {
    // A reset, not an HTTP error: the panel client reads the body of any answer.
    env.station.behave.programme = { destroy: true };
    const opened = await env.openApp();
    await waitForSound(opened.page, 0.5);
    await parar(opened.page).click();
    await waitUntil(() => env.station.stream.openConnections === 0, 5_000, "the stop to close the stream");
    const connections = env.station.stream.totalConnections;
    await tocar(opened.page).click();
    await waitUntil(
      () => env.station.stream.totalConnections > connections,
      5_000,
      "a new stream connection",
    );
    await waitUntil(async () => (await playedPosition(opened.page)) > 0.5, 15_000, "sound again");
    await parar(opened.page).waitFor();
    // The programme's failure goes unhandled, as designed; nothing else does.
    expect(opened.pageErrors.filter((error) => !error.includes("/Get/Programacao.aspx"))).toEqual([]);
  });

  test("during an outage the waiting circle stops: the engine's tries end, and so does the watchdog's", async () => {
    const opened = await env.openApp();
    await waitForSound(opened.page, 0.5);
    await env.station.stream.setAvailable(false);
    await carregando(opened.page).waitFor({ timeout: 10_000 });
    // The engine is trying again on its own: it keeps asking while the circle shows.
    const asked = env.station.stream.totalConnections;
    await pararCarregando(opened.page).click();
    await tocar(opened.page).waitFor();
    await env.station.stream.setAvailable(true);
    await new Promise((resolve) => setTimeout(resolve, WATCHDOG_PERIOD_MS + 1_000));
    expect(env.station.stream.totalConnections).toBe(asked);
    expect(await tocar(opened.page).isVisible()).toBe(true);
    expect(opened.pageErrors).toEqual([]);
  });
});
