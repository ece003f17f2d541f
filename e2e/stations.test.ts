import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser } from "./support/browser.ts";
import { waitCount, waitsSince } from "./support/media.ts";
import {
  bareElementPlays,
  faultMark,
  openBuiltApp,
  playing,
  SOUND_TIMEOUT_MS,
  STATION_KINDS,
  segmented,
  soundBack,
  soundWithin,
  sourceLoads,
  startRow,
} from "./support/station_table.ts";
import { waitUntil } from "./support/wait.ts";

let browser: Browser;
const summary: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (summary.length > 0) console.log(`stations:\n${summary.sort().join("\n")}`);
});

// Each row has its own servers and pages, so rows run side by side (vitest's maxConcurrency, 5).
// The steady window is 60 s on the friendly station, 32 kbps without CORS, the Android relay's
// friendly station and stock icecast2, and 20 s on the other rows, to keep the table within a few
// minutes.
describe.concurrent("every kind of station: the bare element first, then the built app", () => {
  for (const kind of STATION_KINDS) {
    // A known fault runs as an expected failure, which fails once the fault is mended.
    const runRow = kind.knownFault ? test.fails : test;
    runRow(
      kind.knownFault ? `${kind.name} (known fault: ${kind.knownFault})` : kind.name,
      { timeout: 200_000 },
      async (context) => {
        const row = await startRow(kind);
        try {
          const bare = await bareElementPlays(browser, row.streamUrl);
          if ("failed" in bare) {
            summary.push(`${kind.name}: the bare element cannot play it in this Chromium (${bare.failed})`);
            context.skip(`the bare element cannot play it in this Chromium: ${bare.failed}`);
            return;
          }
          await waitUntil(
            async () => (await row.listeners()) === 0,
            10_000,
            "the bare page's listener to leave",
          );
          row.station.stream.resetCounters();
          const peakBefore = (await row.icecast?.mountStatus())?.peak ?? 0;

          const app = await openBuiltApp(browser, row);
          try {
            const requests = app.mountRequests;
            const plays = await soundWithin(app.page, 0.5, SOUND_TIMEOUT_MS);
            summary.push(
              `${kind.name}: bare ${bare.firstSoundS.toFixed(1)} s; app ${plays ? "plays" : `silent after ${SOUND_TIMEOUT_MS / 1000} s`}`,
            );
            expect(plays, "the app plays what the bare element plays").toBe(true);

            // Inside the Android app the page reads every stream through the app's relay (fetch, or
            // hls.js's requests): neither the page nor the element asks the stream's server
            // itself, CORS header or not. Where the relay answers no stream the page asks the
            // stream itself, and without CORS the element's own request plays it.
            if (kind.android === "relay") {
              expect(requests.length).toBeGreaterThan(0);
              expect(
                requests.filter((request) => !request.startsWith("relay ") || request.endsWith("Media")),
              ).toEqual([]);
            }
            if (kind.android === "relay failing") {
              expect(requests[0]).toBe("relay Fetch");
              expect(new Set(requests)).toEqual(
                new Set(["relay Fetch", "Fetch", ...(kind.mount?.cors === false ? ["Media"] : [])]),
              );
            }
            // Through the site's forward the page reads the stream itself, CORS header or not.
            if (kind.forward) expect(new Set(requests)).toEqual(new Set(["Fetch"]));
            const sent = requests.length;
            const from = await playing(app.page);
            const waitsBefore = await waitCount(app.page);
            const loads = await sourceLoads(app.page);
            await new Promise((resolve) => setTimeout(resolve, kind.steadyS * 1000));
            const to = await playing(app.page);
            const newSources = await loads();
            // A teardown is a new source. HLS asks for its playlist again every segment, and where
            // the page reads the stream a link that really went quiet for a second (this machine
            // under the whole suite's load: the in-process server or the browser held up) is let go
            // of and the next connection spliced after what the element holds, in the same source:
            // neither is a teardown, and the position check below still catches anything heard.
            // New connections on a steady link are held to zero by the jittery-link benchmark.
            const since = requests.slice(sent);
            const spliced = newSources === 0 && since.length > 0 && since.every((r) => r.endsWith("Fetch"));
            if (spliced && !segmented(kind)) {
              console.warn(
                `${kind.name}: ${requests.length - sent} connection(s) spliced in the steady window`,
              );
            }
            expect({
              newRequests: segmented(kind) || spliced ? 0 : requests.length - sent,
              newSources,
              elements: to.elements,
              paused: to.paused,
            }).toEqual({ newRequests: 0, newSources: 0, elements: from.elements, paused: false });
            // Real time, less a stall's worth and room for a loaded machine: a connection torn down and
            // made again costs more. Chromium's own element waits briefly now and then at the start
            // of a stream it loads itself with a thin burst (a bare element loses about 0.1 s in 15 s
            // on these streams, the app's up to 2.1 s in 20 s in one run of three).
            const waited = await waitsSince(app.page, waitsBefore);
            expect(
              to.position - from.position,
              `the element played on; it waited for data at ${waited.map((at) => at.toFixed(1)).join(", ") || "no point"} s`,
            ).toBeGreaterThan(kind.steadyS - 2 - 0.05 * kind.steadyS);

            const mark = await faultMark(app.page, row.sentSeconds());
            await row.reset();
            expect(await soundBack(app.page, mark, SOUND_TIMEOUT_MS), "sound comes back after a reset").toBe(
              true,
            );

            const most = row.icecast
              ? Math.max(peakBefore, (await row.icecast.mountStatus())?.peak ?? 0)
              : row.station.stream.maxOpenListeners;
            expect(most, "never two connections at once").toBeLessThanOrEqual(1);
            expect(app.pageErrors).toEqual([]);
          } finally {
            await app.close();
          }
        } finally {
          await row.close();
        }
      },
    );
  }
});
