import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Station, startStation } from "../demo/station.ts";
import { WATCHDOG_PERIOD_MS } from "../src/classes/player_zuvel.ts";
import {
  type AppPage,
  carregando,
  openApp,
  parar,
  pararCarregando,
  tocar,
  waitForSound,
} from "./support/app_page.ts";
import { launchBrowser } from "./support/browser.ts";
import { playedPosition } from "./support/media.ts";

let station: Station;
let browser: Browser;
let strict: Browser;
let app: AppPage | undefined;

beforeAll(async () => {
  [station, browser, strict] = await Promise.all([
    startStation(),
    launchBrowser(),
    launchBrowser({ autoplay: false }),
  ]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), strict?.close(), station?.close()]);
});

beforeEach(() => station.reset());

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function until(
  condition: () => boolean | Promise<boolean>,
  timeout: number,
  what: string,
): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`waited ${timeout} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("playback on the screen", () => {
  test("while the browser forbids play: one stream connection, let go of; the play picture stays; the first tap plays", async () => {
    const opened = await openApp(strict, station);
    app = opened;
    const refusal = (line: string) => line.includes("not allowed");
    await until(() => opened.consoleLines.some(refusal), 15_000, "the autoplay refusal");
    await until(() => station.stream.openConnections === 0, 2_000, "the refused stream to be let go of");
    // Two watchdog ticks: each would have opened the stream again and shown the waiting circle.
    const end = Date.now() + 2 * WATCHDOG_PERIOD_MS + 1_000;
    let circles = 0;
    while (Date.now() < end) {
      circles += await carregando(opened.page).count();
      expect(await tocar(opened.page).count()).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(circles).toBe(0);
    expect(station.stream.totalConnections).toBe(1);
    expect(station.stream.openConnections).toBe(0);
    expect(opened.consoleLines.filter(refusal)).toHaveLength(1);
    expect(opened.pageErrors).toEqual([]);

    await tocar(opened.page).click();
    await waitForSound(opened.page, 0.5);
    expect(station.stream.totalConnections).toBe(2);
    expect(station.stream.maxOpenConnections).toBe(1);
  });

  test("the programme request fails, so the screen is never redrawn: stop, then play, plays the station's stream", async () => {
    // A reset, not an HTTP error: the panel client reads the body of any answer.
    station.behave.programme = { destroy: true };
    const opened = await openApp(browser, station);
    app = opened;
    await waitForSound(opened.page, 0.5);
    await parar(opened.page).click();
    await until(() => station.stream.openConnections === 0, 5_000, "the stop to close the stream");
    const connections = station.stream.totalConnections;
    await tocar(opened.page).click();
    await until(() => station.stream.totalConnections > connections, 5_000, "a new stream connection");
    await until(async () => (await playedPosition(opened.page)) > 0.5, 15_000, "sound again");
    await parar(opened.page).waitFor();
    // The programme's failure goes unhandled, as designed; nothing else does.
    expect(opened.pageErrors.filter((error) => !error.includes("/Get/Programacao.aspx"))).toEqual([]);
  });

  test("during an outage the waiting circle stops: the engine's tries end, and so does the watchdog's", async () => {
    const opened = await openApp(browser, station);
    app = opened;
    await waitForSound(opened.page, 0.5);
    await station.stream.setAvailable(false);
    await carregando(opened.page).waitFor({ timeout: 10_000 });
    // The engine is trying again on its own: it keeps asking while the circle shows.
    const asked = station.stream.totalConnections;
    await pararCarregando(opened.page).click();
    await tocar(opened.page).waitFor();
    await station.stream.setAvailable(true);
    await new Promise((resolve) => setTimeout(resolve, WATCHDOG_PERIOD_MS + 1_000));
    expect(station.stream.totalConnections).toBe(asked);
    expect(await tocar(opened.page).isVisible()).toBe(true);
    expect(opened.pageErrors).toEqual([]);
  });
});
