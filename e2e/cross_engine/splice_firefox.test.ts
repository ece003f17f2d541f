import { afterAll, beforeAll, expect, test } from "vitest";
import { type Station, startStation } from "../../demo/station.ts";
import { devServerUrl } from "../support/browser.ts";
import { type Engine, type EnginePage, launchEngine, waitInPage } from "../support/engines.ts";
import { pageErrors, probedAppPath } from "../support/sonda.ts";
import { waitUntil } from "../support/wait.ts";

/**
 * Firefox takes no bare MP3 in its Media Source, nor Ogg in any: the page wraps the stream's
 * frames in MP4 (Ogg's packets in WebM), and a reset of its connection is spliced under the same
 * wrapper into the same source buffer.
 */
let engine: Engine;
let station: Station;
let page: EnginePage;

beforeAll(async () => {
  [station, engine] = await Promise.all([startStation(), launchEngine("firefox")]);
});

afterAll(async () => {
  await page?.close();
  await engine?.close();
  await station?.close();
});

/** The element played last: its source address and position. */
const element = () =>
  page.evaluate(() => {
    const m = window.__sonda.played.at(-1);
    return m ? { src: m.src, currentTime: m.currentTime, paused: m.paused } : null;
  });

async function soundFlows(seconds: number, timeoutMs = 20_000): Promise<void> {
  let start: number | undefined;
  await waitUntil(
    async () => {
      const m = await element();
      if (!m || m.paused) return false;
      start ??= m.currentTime;
      return m.currentTime >= start + seconds;
    },
    timeoutMs,
    `${seconds} s of sound`,
  );
}

test.each([
  { name: "MP3, wrapped in MP4", mount: undefined, bareType: "audio/mpeg" },
  // A new connection to an Ogg stream starts with its header pages again: dropped, as they set
  // the decoder up as before, and its pages go on under the same wrapper (WebM).
  { name: "Ogg Opus, wrapped in WebM", mount: { format: "opus", kbps: 64 }, bareType: "audio/ogg" },
  { name: "Ogg Vorbis, wrapped in WebM", mount: { format: "vorbis", kbps: 64 }, bareType: "audio/ogg" },
] as const)(
  "a reset of a $name stream's connection is bridged: the same source plays on, on one connection at a time",
  async ({ name, mount, bareType }) => {
    station.reset();
    if (mount) {
      await station.stream.prepare(mount);
      station.behave.mount = mount;
    }
    await page?.close();
    page = await engine.newPage();
    await page.goto(devServerUrl(probedAppPath(station.url)));
    await waitInPage(page, () => window.__sonda !== undefined, undefined, "the page's probe");
    await soundFlows(2);
    const before = await element();
    // The page's own reading, not the element's: its source is a Media Source's address, which
    // takes the stream only wrapped.
    expect(before?.src.startsWith("blob:")).toBe(true);
    expect(await page.evaluate((type) => MediaSource.isTypeSupported(type), bareType)).toBe(false);
    station.stream.resetCounters();
    const cutAt = Date.now();
    await station.stream.dropAll();
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    await soundFlows(1);
    const after = await element();
    // The figure beside the verdict: wall time over the cut less the audio played in it.
    const played = (after?.currentTime ?? 0) - (before?.currentTime ?? 0);
    console.log(
      `Firefox, ${name}, reset: ${played.toFixed(2)} s played in ${((Date.now() - cutAt) / 1000).toFixed(2)} s since the cut (and a moment before it)`,
    );
    // The element was never emptied: the same source, its position on from where it was.
    expect(after?.src).toBe(before?.src);
    expect(after?.currentTime ?? 0).toBeGreaterThan((before?.currentTime ?? 0) + 4);
    expect(station.stream.totalConnections).toBe(1);
    expect(station.stream.maxOpenConnections).toBe(1);
    expect(await pageErrors(page)).toEqual([]);
  },
  90_000,
);
