/*
 * Checks the web player in Chromium with each kind of source: a progressive live stream, HLS,
 * DASH, sources that cannot open, and a page denied autoplay. The station, the browser and the
 * segmented streams are shared, while each test gets a reset, available station and a new page
 * whose requests are recorded. Most tests drive the player itself, setUrl to open and then play;
 * the outage and autoplay tests go through PlayerZuvel. The probe tells what the page played and
 * the station tells what it served, so a recovery is judged from both ends.
 */
import { createServer } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Station, startStation } from "../../demo/station.ts";
import { WATCHDOG_PERIOD_MS } from "../../src/classes/player_zuvel.ts";
import type { SourceFailure } from "../../src/platform/audio/errors.ts";
import { devServerUrl, launchBrowser, newPhonePage, type PhonePage } from "../support/browser.ts";
import { waitUntil } from "../support/wait.ts";
import { hearsPlayback, OUTAGES, type Outage, PROBE_PAGE, snapshot } from "./drive.ts";
import { type SegmentedStreams, startSegmentedStreams } from "./fixtures.ts";

let station: Station;
let browser: Browser;
let streams: SegmentedStreams;
let phone: PhonePage;
/** Every URL the page asked for, to see which libraries it fetched. */
let requested: string[];

beforeAll(async () => {
  // These tests only read the segmented streams and never corrupt or restart them, so one fixture
  // can serve them all.
  [station, browser, streams] = await Promise.all([startStation(), launchBrowser(), startSegmentedStreams()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), station?.close(), streams?.close()]);
});

beforeEach(async () => {
  station.reset();
  // An outage test that fails before it makes the station available again would otherwise leave it
  // refusing the tests that follow.
  await station.stream.setAvailable(true);
  phone = await newPhonePage(browser);
  requested = [];
  // Attached before goto, so the list also holds what the page fetches while loading; a library
  // imported at startup would show up in it.
  phone.page.on("request", (request) => requested.push(request.url()));
  await phone.page.goto(devServerUrl(PROBE_PAGE));
  await phone.page.waitForFunction(() => window.audioProbe !== undefined);
});

afterEach(async () => {
  await phone.close();
});

function setUrl(url: string): Promise<string> {
  // A failed open does not reject here: the probe turns it into text such as "interrupted: ...",
  // so callers must compare the result with "opened".
  return phone.page.evaluate((u) => window.audioProbe.setUrl(u), url);
}

function states(): Promise<string[]> {
  return phone.page.evaluate(() => window.audioProbe.states);
}

/** A port on 127.0.0.1 that nothing listens on: connections to it are refused. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The address has to be read while the server listens, since address() returns null once it is
  // closed. Closing then frees the port that the system picked for port 0.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address !== "object") throw new Error("no port");
  return address.port;
}

describe("a progressive live MP3", () => {
  test("is read by the page and fed to the element, which plays what it holds at once", async () => {
    expect(await setUrl(station.streamUrl)).toBe("opened");
    await phone.page.evaluate(() => window.audioProbe.play());
    await hearsPlayback(phone.page, 1);
    // A blob: source means that the element is fed by the page; when it loads the stream itself,
    // src is the station's URL, as in the next test.
    expect(await phone.page.evaluate(() => window.audioProbe.element.src)).toMatch(/^blob:/);
    expect(station.stream.maxOpenConnections).toBe(1);
  });

  test("from a server that refuses the page's own reading, goes to the element itself, and so do its later tries", async () => {
    station.stream.cors = false;
    expect(await setUrl(station.streamUrl)).toBe("opened");
    await phone.page.evaluate(() => window.audioProbe.play());
    await hearsPlayback(phone.page, 1);
    expect(await phone.page.evaluate(() => window.audioProbe.element.src)).toBe(station.streamUrl);
    await phone.page.evaluate(() => {
      const element = window.audioProbe.element;
      const sources: string[] = [];
      (window as unknown as { sources: string[] }).sources = sources;
      // Added once the first source already plays, so each entry is a later load, made by a new
      // try.
      element.addEventListener("loadstart", () => sources.push(element.src));
    });
    // A stall, which the element does not resume by itself: the engine's own try must bring it back.
    station.stream.stallAll();
    const sources = () => phone.page.evaluate(() => (window as unknown as { sources: string[] }).sources);
    await waitUntil(async () => (await sources()).length > 0, 15_000, "the engine's try after the stall");
    await hearsPlayback(phone.page, 1, 15_000);
    // That try went straight to the element: the page's reading was not tried again.
    expect((await sources()).filter((source) => source !== station.streamUrl)).toEqual([]);
    expect(station.stream.maxOpenConnections).toBe(1);
  });

  test("plays: loading, then buffering or ready, then playing and ready, with the position moving", async () => {
    expect(await setUrl(station.streamUrl)).toBe("opened");
    await phone.page.evaluate(() => window.audioProbe.play());
    await hearsPlayback(phone.page, 1);
    const seen = await states();
    expect(seen.slice(0, 2)).toEqual(["paused/idle", "paused/loading"]);
    // How much has arrived when the state is reported decides between the two. Repeated pairs are
    // never stored, so index 2 is the first change after loading.
    expect(["paused/buffering", "paused/ready"]).toContain(seen[2]);
    expect(seen.at(-1)).toBe("playing/ready");
    expect(station.stream.maxOpenConnections).toBe(1);
    expect(phone.pageErrors).toEqual([]);
  });

  test("stop closes the server's connection within 2 s and goes idle", async () => {
    await setUrl(station.streamUrl);
    await phone.page.evaluate(() => window.audioProbe.play());
    await hearsPlayback(phone.page, 0.5);
    // Makes sure that the count of 0 awaited below comes from stop, not from a connection that was
    // never there.
    expect(station.stream.openConnections).toBe(1);
    await phone.page.evaluate(() => window.audioProbe.stop());
    await waitUntil(
      async () => station.stream.openConnections === 0,
      2_000,
      "the stream connection to close",
    );
    expect(await snapshot(phone.page)).toMatchObject({ playing: false, processingState: "idle" });
  });

  test("the libraries for HLS and DASH are not fetched for it", async () => {
    await setUrl(station.streamUrl);
    expect(requested.filter((url) => /hls|dash/i.test(url))).toEqual([]);
  });
});

describe.each<[string, Outage]>([
  ["dropped", "drop"],
  ["stalled", "stall"],
  ["refused for 3 s", "refused"],
])("a %s connection under PlayerZuvel", (_name, outage) => {
  test("the engine opens the stream again by itself, still playing, one connection at a time", async () => {
    await phone.page.evaluate((url) => window.audioProbe.zuvelPlay(url), station.streamUrl);
    // A session this long makes Chromium's own reconnect throw away more seconds of the fresh
    // stream than the quiet time, as in a listener's session: only the player recovers.
    await hearsPlayback(phone.page, 5);
    // The wait below takes a total above 0 for a fresh connection, which holds only if the count
    // starts over here, after the first connection was made.
    station.reset();
    const before = await snapshot(phone.page);
    // The pairs from before the first play are paused ones too, so the check at the end must look
    // only at what was added after this point.
    const statesBefore = (await states()).length;

    await OUTAGES[outage](station);
    // This outage does not end by itself: tries made during the 3 s fail, and one can succeed only
    // after the station is available again.
    if (outage === "refused") {
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      await station.stream.setAvailable(true);
    }
    // The page reads this stream: the element keeps its source and what it holds, and the fresh
    // connection's bytes are spliced on; where it loads the stream itself a new source sounds.
    await waitUntil(
      async () =>
        station.stream.totalConnections > 0 ||
        (await phone.page.evaluate((g) => window.audioProbe.soundAfter(g), before.generation)) !== undefined,
      // Generous: the figures belong to the recovery bench, not to a test on a loaded machine.
      WATCHDOG_PERIOD_MS + 10_000,
      "a fresh connection",
    );
    // A new connection is not yet sound, and the element may still be playing what it held, so
    // more playback has to follow.
    await hearsPlayback(phone.page, 3, 15_000);
    // The engine's own tries, not the watchdog's: the playing flag never went down.
    expect((await states()).slice(statesBefore).filter((state) => state.startsWith("paused/"))).toEqual([]);
    expect(station.stream.maxOpenConnections).toBeLessThanOrEqual(1);
    expect(phone.pageErrors).toEqual([]);
  });
});

describe("set source", () => {
  // The URLs are functions because the table is built while tests are collected, before beforeAll
  // has assigned station. Called inside the test, they also run after beforeEach's reset.
  test.each<[string, () => Promise<string> | string, SourceFailure]>([
    [
      "refused: nothing listens",
      async () => `http://127.0.0.1:${await closedPort()}/radio.mp3`,
      "unavailable",
    ],
    [
      "an HTTP error",
      () => {
        // Set from within the test, so the reset in beforeEach has already run and does not undo
        // it.
        station.behave.stream = { mode: "status", status: 503 };
        return station.streamUrl;
      },
      "unavailable",
    ],
    ["an unknown mount", () => station.streamUrl.replace("radio.mp3", "nada.mp3"), "unavailable"],
    ["a malformed URL", () => "http://", "malformed-url"],
    ["an empty URL", () => "", "empty-url"],
  ])("rejects for %s, clearly", async (_name, url, failure) => {
    const result = await setUrl(await url());
    // The probe puts the failure's name first, so an empty URL gives "empty-url: Stream "": " and
    // a reason. An error of another class would start with "unexpected" and not match.
    expect(result).toMatch(new RegExp(`^${failure}: Stream ".*": .+`));
    expect(await snapshot(phone.page)).toMatchObject({ playing: false, processingState: "idle" });
  });

  test.each([
    ["while the older one opens", false],
    ["after the older one plays", true],
  ])("a newer source cancels the older %s, leaving one connection", async (_name, olderPlays) => {
    // Left unawaited so that the newer source can arrive while this one is opening. The differing
    // queries keep the two URLs distinct.
    const older = phone.page.evaluate((url) => window.audioProbe.setUrl(url), `${station.streamUrl}?older`);
    // The older source must have reached the server first, or there would be no connection for the
    // newer one to cancel.
    await station.stream.waitForConnections(1);
    if (olderPlays) {
      expect(await older).toBe("opened");
      await phone.page.evaluate(() => window.audioProbe.play());
    }
    expect(await setUrl(`${station.streamUrl}?newer`)).toBe("opened");
    // Only an open still under way can be interrupted; in the other case the promise has already
    // settled as "opened".
    if (!olderPlays) expect(await older).toMatch(/^interrupted: /);
    await waitUntil(async () => station.stream.openConnections === 1, 2_000, "one connection left");
    // The wait above ends at the first moment with one connection; half a second later the count
    // must still be one, so a late reconnect would show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(station.stream.openConnections).toBe(1);
  });
});

describe.each([
  ["HLS", () => streams.hlsUrl, /hls/i, /dash/i],
  ["DASH", () => streams.dashUrl, /dash/i, /hls/i],
])("%s from a local ffmpeg fixture", (_name, url, library, other) => {
  test("plays, with its library fetched only now", async () => {
    expect(requested.filter((r) => library.test(r))).toEqual([]);
    expect(await setUrl(url())).toBe("opened");
    await phone.page.evaluate(() => window.audioProbe.play());
    await hearsPlayback(phone.page, 1.5);
    // The stream's own URL has /hls/ or /dash/ in its path and matches the pattern as well;
    // requiring /node_modules/ counts only the library's files.
    expect(requested.filter((r) => library.test(r) && r.includes("/node_modules/")).length).toBeGreaterThan(
      0,
    );
    expect(requested.filter((r) => other.test(r) && r.includes("/node_modules/"))).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });
});

describe("without autoplay permission", () => {
  let strict: Browser;
  beforeAll(async () => {
    // Autoplay permission is set when the browser is launched, so these tests need one of their
    // own beside the shared browser.
    strict = await launchBrowser({ autoplay: false });
  });
  afterAll(async () => {
    await strict?.close();
  });

  test("the page's own play is a refused focus: not playing, no failure; a tap then plays", async () => {
    const page = await newPhonePage(strict);
    try {
      // The query makes the probe call zuvelPlay while the page loads, with no gesture. The
      // refusal awaited next is logged only after that, so no separate wait for audioProbe is
      // needed.
      await page.page.goto(devServerUrl(`${PROBE_PAGE}?autoplay=${encodeURIComponent(station.streamUrl)}`));
      await waitUntil(
        async () => page.consoleLines.some((line) => line.includes("not allowed")),
        10_000,
        "the autoplay refusal",
      );
      expect(await snapshot(page.page)).toMatchObject({ playing: false, paused: true });
      // zuvelPlay drops its promise, so a refusal that rejected play would end up as an unhandled
      // error on the page.
      expect(page.pageErrors).toEqual([]);
      // Playwright's click sends real input events, which Chromium counts as a user gesture; the
      // probe's handler on the button then plays the same URL.
      await page.page.click("#play");
      await hearsPlayback(page.page, 1);
    } finally {
      await page.close();
    }
  });
});
