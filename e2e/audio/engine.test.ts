/*
 * Plays streams in a real Chromium from a local station and from ffmpeg-made HLS, and checks that
 * the engine leaves a working source alone and brings a broken one back. The station and the
 * browser last for the whole run, while each test gets a reset station and a freshly loaded page,
 * so the probe's counters start from nothing. A test starts a stream with zuvelPlay, waits for
 * sound, disturbs the source or lets time pass, then compares the probe, the console lines and the
 * server's counts. Segmented streams belong to the test that starts them and are closed in its
 * finally.
 */
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Station, startStation } from "../../demo/station.ts";
import { WATCHDOG_PERIOD_MS } from "../../src/classes/player_zuvel.ts";
import { devServerUrl, launchBrowser, newPhonePage, type PhonePage } from "../support/browser.ts";
import { waitUntil } from "../support/wait.ts";
import { hearsPlayback, PROBE_PAGE, snapshot } from "./drive.ts";
import { startSegmentedStreams } from "./fixtures.ts";

let station: Station;
let browser: Browser;
let phone: PhonePage;

beforeAll(async () => {
  [station, browser] = await Promise.all([startStation(), launchBrowser()]);
});

afterAll(async () => {
  // If beforeAll rejected, neither variable was assigned; the optional calls keep this hook from
  // adding an error of its own.
  await Promise.all([browser?.close(), station?.close()]);
});

beforeEach(async () => {
  station.reset();
  phone = await newPhonePage(browser);
  await phone.page.goto(devServerUrl(PROBE_PAGE));
  // The probe script sets audioProbe only after it has wired the player, so a test that evaluated
  // sooner could find it undefined.
  await phone.page.waitForFunction(() => window.audioProbe !== undefined);
});

afterEach(async () => {
  await phone.close();
});

const states = () => phone.page.evaluate(() => window.audioProbe.states);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the web engine in Chromium", () => {
  test("a link that delivers in bursts every 1 to 2 s is never torn down", async () => {
    station.behave.stream = { mode: "bursty" };
    await phone.page.evaluate((url) => window.audioProbe.zuvelPlay(url), station.streamUrl);
    await hearsPlayback(phone.page, 1, 15_000);
    // At one burst every 1 to 2 s, this covers roughly 10 to 20 gaps between bursts.
    await sleep(20_000);
    // Two separate counts: a reconnect spliced into the same source would raise only the server's
    // total, while a reload of the element raises generation through its loadstart.
    expect(station.stream.totalConnections).toBe(1);
    expect((await snapshot(phone.page)).generation).toBe(1);
    expect(phone.consoleLines.filter((line) => line.includes("broke"))).toEqual([]);
    await hearsPlayback(phone.page, 1, 15_000);
  }, 60_000);

  test("a healthy live HLS stream, a segment a second, is judged by its segments and never torn down", async () => {
    const streams = await startSegmentedStreams();
    try {
      await phone.page.evaluate((url) => window.audioProbe.zuvelPlay(url), streams.hlsUrl);
      await hearsPlayback(phone.page, 1, 15_000);
      await sleep(15_000);
      console.log(phone.consoleLines.filter((l) => /recover|broke|back/.test(l)).join("\n"));
      expect(phone.consoleLines.filter((line) => line.includes("broke"))).toEqual([]);
      expect(await snapshot(phone.page)).toMatchObject({ playing: true });
      // The playing flag could stay true over a frozen position, so playback has to be heard again
      // after the wait.
      await hearsPlayback(phone.page, 1, 15_000);
    } finally {
      await streams.close();
    }
  }, 60_000);

  test("live HLS from a server with no CORS header: hls.js cannot load it, the element's own HLS plays it, and nothing fails", async () => {
    const streams = await startSegmentedStreams({ cors: false });
    try {
      // A precondition: a browser whose element cannot play HLS fails here with a plain cause, not
      // later in a timeout.
      expect(
        await phone.page.evaluate(() =>
          document.createElement("audio").canPlayType("application/vnd.apple.mpegurl"),
        ),
      ).not.toBe("");
      await phone.page.evaluate((url) => window.audioProbe.zuvelPlay(url), streams.hlsUrl);
      await hearsPlayback(phone.page, 1, 15_000);
      // Through two watchdog periods: nothing asks again, nothing is thrown.
      await sleep(2 * WATCHDOG_PERIOD_MS + 1_000);
      await hearsPlayback(phone.page, 1, 15_000);
      // The playlist's own URL as src shows that the element loads it; hls.js would have attached
      // a blob: URL.
      expect(await phone.page.evaluate(() => window.audioProbe.element.src)).toBe(streams.hlsUrl);
      expect(phone.consoleLines.filter((line) => /SourceError|broke/.test(line))).toEqual([]);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await streams.close();
    }
  }, 60_000);

  test("a restarted HLS packager (its segments numbered from 0 again): opened afresh, never played back from audio already heard", async () => {
    // With -re, three 4 s segments take ffmpeg about 12 s, and the fixture gives up after 15 s, so
    // much longer segments would fail at startup.
    const streams = await startSegmentedStreams({ segmentS: 4 });
    try {
      await phone.page.evaluate((url) => window.audioProbe.zuvelPlay(url), streams.hlsUrl);
      await hearsPlayback(phone.page, 1, 20_000);
      // The position of each source only ever goes forward (hls.js's seek back would show here),
      // and the silences: a position that stands for more than 0.7 s.
      await phone.page.evaluate(() => {
        // The listeners outlive this evaluate call, so their results go on window, where a later
        // call can read them.
        const element = window.audioProbe.element;
        const w = window as unknown as { __heard: { backwards: number[]; silences: number[] } };
        w.__heard = { backwards: [], silences: [] };
        let position = 0;
        let moved = performance.now();
        // Only position starts over with a source, so a smaller time in a new source is no step
        // back. The time of the last move is kept, so a gap between two sources still counts as
        // silence.
        element.addEventListener("loadstart", () => {
          position = 0;
        });
        element.addEventListener("timeupdate", () => {
          // From position 12.0, a time of 11.6 records nothing and 11.0 records 1.0. As position
          // keeps its maximum, replayed audio goes on being recorded until it is back within 0.5
          // s.
          if (element.currentTime < position - 0.5) w.__heard.backwards.push(position - element.currentTime);
          if (element.currentTime > position) {
            const now = performance.now();
            // A silence is recorded only once the position moves again. One that never ended would
            // leave no entry, which is why playback must also be heard after the long wait.
            if (now - moved > 700) w.__heard.silences.push((now - moved) / 1000);
            moved = now;
          }
          position = Math.max(position, element.currentTime);
        });
      });
      await sleep(6_000);
      await streams.restartPackager(6_000);
      // restartPackager resolves when the new ffmpeg is spawned, before it has written a segment,
      // so this wait must also cover the first 4 s segment and the reopening.
      await sleep(35_000);
      await hearsPlayback(phone.page, 1, 15_000);
      const heard = await phone.page.evaluate(
        () => (window as unknown as { __heard: { backwards: number[]; silences: number[] } }).__heard,
      );
      console.log(
        `after a 6 s packager restart: silences ${heard.silences.map((s) => s.toFixed(1)).join(", ")} s`,
      );
      expect(heard.backwards).toEqual([]);
      // hls.js holds about three segments ahead, which covers most of the outage: at most one short
      // silence while the fresh playlist's first segment comes (hls.js left to itself: 3.4 s with a
      // seek back, up to 18.8 s, measured on this machine).
      expect(heard.silences.length).toBeLessThanOrEqual(1);
      expect(Math.max(0, ...heard.silences)).toBeLessThan(2);
      expect(phone.consoleLines.filter((line) => /started over/.test(line))).toHaveLength(1);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await streams.close();
    }
  }, 90_000);

  test("an HLS segment no decoder can read: its media errors are recovered, and the sound comes back", async () => {
    const streams = await startSegmentedStreams();
    try {
      await phone.page.evaluate((url) => window.audioProbe.zuvelPlay(url), streams.hlsUrl);
      await hearsPlayback(phone.page, 1, 15_000);
      // Bad on three fetches: hls.js's own retry fails, then each recovery of the media fetches it again.
      streams.corruptSegments(1, 3);
      const recovering = () => phone.consoleLines.some((line) => line.includes("recovering the media"));
      // Sound heard before this line could still come from good audio already buffered, so the
      // error has to be seen first.
      await waitUntil(async () => recovering(), 20_000, "hls.js to report a fatal media error");
      // A recovery reloads the element and leaves it paused: the engine plays it again.
      await hearsPlayback(phone.page, 2, 20_000);
      expect(await snapshot(phone.page)).toMatchObject({ playing: true, paused: false });
    } finally {
      await streams.close();
    }
  }, 60_000);

  test("the element resumed by the system: the playing flag follows it and the watchdog leaves it be", async () => {
    await phone.page.evaluate((url) => window.audioProbe.zuvelPlay(url), station.streamUrl);
    await hearsPlayback(phone.page, 1);
    const before = await snapshot(phone.page);
    // Another app takes the sound for a moment, then the system gives it back to the element.
    await phone.page.evaluate(async () => {
      const { element } = window.audioProbe;
      element.pause();
      await new Promise((resolve) => setTimeout(resolve, 300));
      await element.play();
    });
    expect(await snapshot(phone.page)).toMatchObject({ playing: true, paused: false });
    // states holds only changes, so these two entries show that the flag went down and up while
    // the processing state stayed ready, with no loading between.
    expect((await states()).slice(-2)).toEqual(["paused/ready", "playing/ready"]);
    await sleep(WATCHDOG_PERIOD_MS + 1_000);
    // The wait gave the watchdog a full period to act; an unchanged generation means that it
    // loaded no new source.
    expect(await snapshot(phone.page)).toMatchObject({ playing: true, generation: before.generation });
    await hearsPlayback(phone.page, 1);
  });

  test("with workers refused by the page's policy, the engine's timers run on the page's and keep to their source", async () => {
    // The page from beforeEach stays open but plays nothing, so the station's counts belong to
    // this one alone.
    const strict = await newPhonePage(browser);
    try {
      await strict.page.goto(devServerUrl("/e2e/pages/audio-no-worker.html"));
      await strict.page.waitForFunction(() => window.audioProbe !== undefined);
      await strict.page.evaluate((url) => window.audioProbe.zuvelPlay(url), station.streamUrl);
      await hearsPlayback(strict.page, 1);
      // Past the open deadline, which a timeout moved off the failed worker must not still hold.
      await hearsPlayback(strict.page, 6, 15_000);
      expect(station.stream.totalConnections).toBe(1);
      expect(strict.consoleLines.some((line) => line.includes("timer worker failed"))).toBe(true);
      station.stream.dropAll();
      await hearsPlayback(strict.page, 2, 15_000);
      // After the drop a second connection is expected, so the total no longer serves; what must
      // hold is that two were never open at once.
      expect(station.stream.maxOpenConnections).toBe(1);
    } finally {
      await strict.close();
    }
  }, 60_000);
});
