/*
 * Checks the site's Content-Security-Policy from both sides: the built app must start and play
 * MP3, HLS and DASH under it, and it must still refuse inline code and a foreign picture. The
 * station serves the site along with a record naming the stream to play, and the violations are
 * read back from `window.__violacoesCsp`.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { stationRecord } from "../demo/records.ts";
import { type SegmentedStreams, startSegmentedStreams } from "./audio/fixtures.ts";
import { instrument, logo } from "./support/built_site.ts";
import { recordMedia, soundAdvances } from "./support/media.ts";
import { useStationAndBrowser } from "./support/station_browser.ts";

const env = useStationAndBrowser({ site: true });

describe("Content-Security-Policy", () => {
  let streams: SegmentedStreams;

  beforeAll(async () => {
    streams = await startSegmentedStreams();
  });

  afterAll(async () => {
    await streams?.close();
  });

  // Functions, because `env.station` and `streams` are not ready when this table is built.
  test.each([
    { kind: "MP3", stream: () => env.station.streamUrl },
    { kind: "HLS (hls.js)", stream: () => streams.hlsUrl },
    { kind: "DASH (dash.js)", stream: () => streams.dashUrl },
  ])("the app starts and plays $kind with no violation", async ({ stream }) => {
    env.station.behave.station = { body: stationRecord(stream()) };
    const opened = await env.phone(recordMedia, instrument);
    await opened.page.goto(`${env.station.url}/`);
    await soundAdvances(opened.page);
    // Checked once sound advances, so violations caused by loading the library or the stream are
    // already in the list.
    expect(await opened.page.evaluate(() => window.__violacoesCsp)).toEqual([]);
    expect(opened.consoleErrors.filter((line) => /content.security.policy/i.test(line))).toEqual([]);
  });

  test("the policy is in force in the built page: an inline script, an inline style and a picture from another host are refused", async () => {
    const opened = await env.phone(recordMedia, instrument);
    await opened.page.goto(`${env.station.url}/`);
    await logo(opened.page).waitFor();
    const picture = `${new URL(env.station.streamUrl).origin}/capa.png`;
    await opened.page.evaluate((src) => {
      const script = document.createElement("script");
      script.textContent = "window.__inline = true;";
      document.head.append(script);
      const style = document.createElement("style");
      style.textContent = "body { color: red; }";
      document.head.append(style);
      const image = document.createElement("img");
      image.src = src;
      document.body.append(image);
    }, picture);
    // Violations are reported asynchronously, hence the poll. Sorting makes their order
    // irrelevant, and slice() keeps the page's own list as it was.
    await expect
      .poll(() => opened.page.evaluate(() => window.__violacoesCsp.slice().sort()), { timeout: 5_000 })
      .toEqual([`img-src ${picture}`, "script-src-elem inline", "style-src-elem inline"]);
    // A violation can be reported without being blocked, under a report-only policy; the missing
    // global shows that the script never ran.
    expect(await opened.page.evaluate(() => "__inline" in window)).toBe(false);
  });
});
