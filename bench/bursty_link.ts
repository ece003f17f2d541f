/*
 * Measures whether the app keeps one stream connection through a bursty link, by taking a snapshot
 * of the page's counters once sound is running and another after the wait. Only the differences
 * count, so the connection that started playback is not taken for a teardown. The browser's
 * requests, the page's loads and the server's connections are counted separately and then brought
 * together in one figure.
 */
import { launchBrowser, newPhonePage } from "../e2e/support/browser.ts";
import { startAppSite } from "./support/app_site.ts";
import { circlesIn, installPlaybackProbe, waitForPlaying, wallClock } from "./support/playback_probe.ts";
import { type BenchRow, rowsOf } from "./support/rows.ts";
import { envCount, seconds, sleep, times } from "./support/stats.ts";
import { isResume, watchStreamRequests } from "./support/stream_requests.ts";

const START_TIMEOUT_MS = 30_000;

/**
 * The shipped app playing over a link that delivers in bursts (the demo stream's "bursty" mode:
 * nothing for 1–2 s, 1.5 s on average, then all the audio due, so real time on average), from its
 * first sound on for `runSeconds` (BURSTY_SECONDS sets it for a trial run). A healthy link like
 * this must never be torn down.
 */
export async function burstyLink(runSeconds = envCount("BURSTY_SECONDS", 600)): Promise<BenchRow[]> {
  const site = await startAppSite("bursty-link");
  const { station } = site;
  const browser = await launchBrowser();
  try {
    // Set before the page opens, so the first stream connection is bursty too.
    station.behave.stream = { mode: "bursty" };
    const { page, context } = await newPhonePage(browser);
    await installPlaybackProbe(context);
    const requests = await watchStreamRequests(context, page, station.streamUrl);
    await page.goto(`${station.url}/`, { waitUntil: "domcontentloaded" });
    await waitForPlaying(page, 0.1, START_TIMEOUT_MS);
    // Clears the start-up connection from the server's total; what it counts from here on is new.
    station.stream.resetCounters();
    const before = await page.evaluate(() => ({
      loads: window.__playback.loads.length,
      waits: window.__playback.waits.length,
      position: window.__playback.position().seconds,
      at: window.__playback.now(),
    }));
    const from = wallClock();
    await sleep(runSeconds * 1000);
    const to = wallClock();
    const after = await page.evaluate(() => ({
      loads: window.__playback.loads.length,
      waits: window.__playback.waits.length,
      position: window.__playback.position(),
      button: window.__playback.button,
      at: window.__playback.now(),
    }));
    const sent = requests.sentBetween(from, to);
    // Resumes are a part of `sent`, split out for the report only: they still count as teardowns.
    const resumes = sent.filter(isResume);
    // Any load in the window restarts the element's position, so the row below gives the distance
    // played only when this is 0.
    const loads = after.loads - before.loads;
    const connections = station.stream.totalConnections;
    // The largest count, not the sum, because one reconnection can show in all three: 1 request, 1
    // load and 1 connection make 1 teardown, while 2, 0 and 1 make 2.
    const teardowns = Math.max(sent.length, loads, connections);
    const span = (to - from) / 1000;
    // Bounded by the page's own clock at both snapshots, which leaves out the circle drawn during
    // start-up.
    const circles = circlesIn(after.button, before.at, after.at);
    const row = rowsOf("bursty link");
    return [
      row(
        `teardowns over ${span.toFixed(0)} s of playing`,
        `${teardowns}: ${sent.length} new stream requests (${resumes.length} of them Chromium's own resumes), ${loads} sources loaded afresh, ${connections} new connections at the server`,
        { target: "0", met: teardowns === 0 },
      ),
      row(
        "what the listener met",
        `the stream moved on ${loads === 0 ? `${(after.position.seconds - before.position).toFixed(1)} s` : "(restarted)"}${after.position.paused ? ", paused at the end" : ""}; the element ran out of data ${times(after.waits - before.waits)}, the waiting circle was drawn ${times(circles.times)} (${seconds(circles.ms)} in all)`,
      ),
      row("most stream connections open at once", String(station.stream.maxOpenConnections), {
        target: "1",
        met: station.stream.maxOpenConnections <= 1,
      }),
    ];
  } finally {
    await browser.close();
    await site.close();
  }
}
