import { launchBrowser, newPhonePage } from "../e2e/support/browser.ts";
import { playedPosition, recordMedia, waitCount, waitForSound, waitsSince } from "../e2e/support/media.ts";
import { startAppSite } from "./support/app_site.ts";
import { BENCH_PAGE, benchPageUrl } from "./support/bench_page.ts";
import { type BenchRow, rowsOf } from "./support/rows.ts";
import { sleep } from "./support/stats.ts";
import { type Busy, busyTime, pageMainThread, traceEvents } from "./support/trace.ts";

/** Main-thread busy time while playing steadily, as a share of the time. */
export const BUSY_TARGET = 0.01;
/**
 * Stream seconds played before the window opens. Over its first half minute of a live MP3,
 * Chromium's element runs dry for a few ms now and then (at about 4, 8, 12 s…, a bare element
 * just the same) while its read-ahead grows; each time the player goes buffering and back, and
 * the button redraws twice. From then on it plays steadily.
 */
const SETTLE_S = 30;

export interface SteadyRun {
  readonly seconds: number;
  readonly redraws: { screen: number; button: number };
  /** How far the stream played during the window, in seconds. */
  readonly played: number;
  /** Stream positions at which the element ran out of data during the window. */
  readonly waits: readonly number[];
  readonly busy: Busy;
}

/**
 * The app's screen (the instrumented page, production build) over `seconds` of steady playback
 * in Chromium against the demo station: redraws counted on Preact's hook, busy time from a
 * performance trace of the page's main thread.
 */
export async function steady(seconds = 60): Promise<BenchRow[]> {
  const site = await startAppSite("steady", { pages: BENCH_PAGE });
  const browser = await launchBrowser();
  try {
    const { page, context } = await newPhonePage(browser);
    await context.addInitScript(recordMedia);
    await page.goto(benchPageUrl(site.station));
    await waitForSound(page, SETTLE_S, (SETTLE_S + 30) * 1000);
    await page.evaluate(() => window.bench.resetRedraws());
    const waitsBefore = await waitCount(page);
    const from = await playedPosition(page);
    await browser.startTracing(page, { categories: ["toplevel", "disabled-by-default-devtools.timeline"] });
    const started = performance.now();
    await sleep(seconds * 1000);
    const trace = await browser.stopTracing();
    const elapsed = (performance.now() - started) / 1000;
    const redraws = await page.evaluate(() => window.bench.redraws());
    const played = (await playedPosition(page)) - from;
    const waits = await waitsSince(page, waitsBefore);
    const events = traceEvents(JSON.parse(trace.toString("utf8")));
    const busy = busyTime(events, pageMainThread(events, "/bench/pages/app.html"));
    return steadyRows({ seconds: elapsed, redraws, played, waits, busy });
  } finally {
    await browser.close();
    await site.close();
  }
}

export function steadyRows(run: SteadyRun): BenchRow[] {
  const row = rowsOf("steady");
  const share = run.busy.busyMs / (run.seconds * 1000);
  return [
    row(
      `playing, ${run.seconds.toFixed(0)} s window from ${SETTLE_S} s of stream`,
      `the stream moved on ${run.played.toFixed(1)} s`,
      { target: "the whole window", met: run.played >= run.seconds - 1 },
    ),
    row("whole-screen redraws", String(run.redraws.screen), { target: "0", met: run.redraws.screen === 0 }),
    row(
      "play/stop button redraws",
      `${run.redraws.button}; the element waited for data ${run.waits.length} time${run.waits.length === 1 ? "" : "s"}${run.waits.length > 0 ? ` (at ${run.waits.map((at) => `${at.toFixed(1)} s`).join(", ")})` : ""}`,
      { target: "0", met: run.redraws.button === 0 },
    ),
    row(
      "main-thread busy time",
      `${(share * 100).toFixed(2)} % (${Math.round(run.busy.busyMs)} ms in ${run.busy.tasks} tasks, longest ${run.busy.longestMs.toFixed(1)} ms)`,
      { target: `< ${BUSY_TARGET * 100} %`, met: share < BUSY_TARGET },
    ),
  ];
}
