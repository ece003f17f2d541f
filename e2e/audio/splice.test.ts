import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Station, type StreamBehaviour, startStation } from "../../demo/station.ts";
import { devServerUrl, launchBrowser, newPhonePage, type PhonePage } from "../support/browser.ts";
import { hearsPlayback, OUTAGES, PROBE_PAGE, snapshot } from "./drive.ts";

let station: Station;
let browser: Browser;
let phone: PhonePage;

beforeAll(async () => {
  [station, browser] = await Promise.all([startStation(), launchBrowser()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), station?.close()]);
});

beforeEach(async () => {
  station.reset();
  phone = await newPhonePage(browser);
  await phone.page.goto(devServerUrl(PROBE_PAGE));
  await phone.page.waitForFunction(() => window.audioProbe !== undefined);
});

afterEach(async () => {
  await phone.close();
});

declare global {
  interface Window {
    /** The longest the element's position stood still while it was not paused, in ms, since `watchStill`. */
    __stillest: { longest: number };
  }
}

/** From now on the page notes the longest stretch in which the playing position did not move. */
async function watchStill(): Promise<void> {
  await phone.page.evaluate(() => {
    const { element } = window.audioProbe;
    const still = { longest: 0 };
    window.__stillest = still;
    let position = element.currentTime;
    let movedAt = performance.now();
    setInterval(() => {
      const at = performance.now();
      if (element.paused || element.currentTime > position) {
        position = element.currentTime;
        movedAt = at;
      } else still.longest = Math.max(still.longest, at - movedAt);
    }, 20);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const BURSTS: ReadonlyArray<{
  name: string;
  stream: StreamBehaviour | undefined;
  /** The longest the position may stand still (a loaded machine's hiccup aside: none is heard). */
  stillMs: number;
  /** The most programme the splice may say was lost, in s: none where the burst covers the gap. */
  lostS: number;
}> = [
  // Icecast's default: 4 s at 128 kbps, more than a new connection needs to bring the rest.
  { name: "64 KB burst", stream: { mode: "play", burst: { bytes: 64 * 1024 } }, stillMs: 150, lostS: 0 },
  // The demo's own second: a stall is called after about a second of quiet, when the new burst
  // may no longer reach back to the old connection's last byte; what it cannot cover is lost.
  { name: "1 s burst", stream: undefined, stillMs: 1_000, lostS: 0.5 },
];

/**
 * Plays the demo stream as it is scripted now, cuts it (`outage`), and holds the reading to a
 * splice: the same source all along, one new connection, the position never still for `stillMs`,
 * and no more than `lostS` said lost.
 */
async function cutAndSplice(outage: "drop" | "stall", stillMs: number, lostS: number, label: string) {
  await phone.page.evaluate((url) => window.audioProbe.zuvelPlay(url), station.streamUrl);
  await hearsPlayback(phone.page, 3, 15_000);
  await watchStill();
  station.stream.resetCounters();
  const cutAt = await phone.page.evaluate(() => window.audioProbe.now());
  await OUTAGES[outage](station);
  await sleep(6_000);
  await hearsPlayback(phone.page, 1, 10_000);
  const { generation, playing } = await snapshot(phone.page);
  const still = await phone.page.evaluate(() => window.__stillest.longest);
  const resumed = await phone.page.evaluate((since) => window.audioProbe.resumedAfter(since), cutAt);
  // The figures beside the verdict: the longest the position stood still around the cut, and
  // when sound came back after a silence (a new source's first sound), if it ever went.
  console.log(
    `${label}, ${outage}: the position stood still for at most ${Math.round(still)} ms; ${resumed ? `silent ${Math.round(resumed.at - (resumed.silentSince ?? cutAt))} ms before sound came back (source ${resumed.generation})` : "never silent"}`,
  );
  // The same source all along: the element was never emptied.
  expect({ generation, playing }).toEqual({ generation: 1, playing: true });
  expect(station.stream.totalConnections).toBe(1);
  expect(station.stream.maxOpenConnections).toBe(1);
  expect(still).toBeLessThan(stillMs);
  // What the new connection brought went on from what the old one had, or as near as its burst reaches.
  const lost = phone.consoleLines
    .filter((line) => line.includes("was lost"))
    .map((line) => Number(/about ([\d.]+) s/.exec(line)?.[1] ?? Number.NaN));
  if (lost.length > 0) console.log(`${label}, ${outage}: said lost ${lost.join(", ")} s`);
  if (lostS === 0) expect(lost).toEqual([]);
  for (const seconds of lost) expect(seconds).toBeLessThanOrEqual(lostS);
  expect(phone.consoleLines.filter((line) => line.includes("is back after"))).toHaveLength(1);
}

describe.each(BURSTS)(
  "a cut of the page's reading, $name: the element plays on and the new connection is spliced on",
  ({ name, stream, stillMs, lostS }) => {
    test.each(["drop", "stall"] as const)(
      "%s",
      async (outage) => {
        station.behave.stream = stream;
        await cutAndSplice(outage, stillMs, lostS, `MP3, ${name}`);
      },
      60_000,
    );
  },
);

// An Ogg stream's new connection starts with its header pages again: they set the decoder up as
// before, so they are dropped and the audio pages go on in the same source and the same wrapper.
describe.each(["opus", "vorbis"] as const)(
  "a cut of the page's reading of Ogg %s, 64 KB burst: spliced on in the same source",
  (format) => {
    test.each(["drop", "stall"] as const)(
      "%s",
      async (outage) => {
        const mount = { format, kbps: 64, burst: { bytes: 64 * 1024 } } as const;
        await station.stream.prepare(mount);
        station.behave.mount = mount;
        // The demo's Ogg mount starts every listener at its loop's first page, not at the latest
        // part of one byte stream as Icecast does: a new connection's burst may not reach back to
        // the old one's last page, and the splice then goes on after a gap (said lost, unheard).
        await cutAndSplice(outage, 150, Number.POSITIVE_INFINITY, `Ogg ${format}, 64 KB burst`);
      },
      60_000,
    );
  },
);
