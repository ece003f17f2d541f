import type { CDPSession, Page } from "playwright-core";
import type { Station } from "../demo/station.ts";
import { launchBrowser, newPhonePage } from "../e2e/support/browser.ts";
import { countMedia, type MediaCount, recordMedia, waitForSound } from "../e2e/support/media.ts";
import { startAppSite } from "./support/app_site.ts";
import { BENCH_PAGE, benchPageUrl } from "./support/bench_page.ts";
import { type BenchRow, rowsOf } from "./support/rows.ts";
import { mb } from "./support/stats.ts";

/** The heap may grow this much over the run, after a forced garbage collection. */
export const HEAP_GROWTH_TARGET_BYTES = 1_000_000;
/** Restarts before the first reading, so one-time allocations (compiled code, caches) are not counted. */
const WARM_UP_CYCLES = 10;
/** Every this many cycles, the accepted restart plays until sound and then dies as a dead stream. */
const FULL_CYCLE_EVERY = 100;
const WAIT_MS = 20_000;
/**
 * While waiting for a restart to reach the server, or a refused one to end, the bench runs the
 * player's timers armed for at most this long: the short gap an engine leaves between letting go of
 * a source and opening the next, and its first quick try. Longer ones (open deadlines, the quiet
 * time of a dead stream, the later tries) run only in `silence`. A bound of the bench's own, so it
 * holds whatever the engine's constants are.
 */
const SHORT_TIMER_MS = 1_000;

interface Reading {
  readonly heap: number;
  readonly media: MediaCount;
  readonly listeners: number;
}

async function read(page: Page, cdp: CDPSession): Promise<Reading> {
  // The console keeps what the page logged (each restart's warning and unhandled rejection) for
  // DevTools; that is the inspector's memory, not the app's.
  await cdp.send("Runtime.discardConsoleEntries");
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return {
    heap: usedSize,
    media: await countMedia(page),
    listeners: await page.evaluate(() => window.bench.player()?.playerStateStream.listenerCount ?? -1),
  };
}

/**
 * Silences the stream and runs the player's armed timers by hand until it lets go: opening, its
 * no-data timer is armed at once; playing, the dead-stream timer only once the element has run out
 * of buffer and waits.
 */
async function silence(page: Page, station: Station): Promise<void> {
  station.stream.stallAll();
  const deadline = Date.now() + WAIT_MS;
  while (!(await page.evaluate(() => window.bench.idle()))) {
    if (Date.now() > deadline)
      throw new Error(`the player still held a silent stream after ${WAIT_MS / 1000} s`);
    await page.evaluate(() => window.bench.elapse());
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * One cycle, two restarts by the controller's watchdog (its tick run by hand): the server accepts
 * and the stream starts flowing, then falls silent and the player gives it up; then the server
 * answers 503 and the restart fails at once. With `full`, the accepted stream plays until sound
 * first and dies as a dead stream while playing.
 */
async function cycle(page: Page, station: Station, full: boolean): Promise<void> {
  station.behave.stream = undefined;
  const connections = station.stream.totalConnections;
  await page.evaluate(() => window.bench.restart());
  await settle(
    page,
    async () => station.stream.totalConnections > connections,
    "the stream server to accept",
  );
  if (full) await waitForSound(page, 0.2, WAIT_MS);
  // From here the engine's own tries after the stream falls silent fail at once, so it gives up
  // and goes idle; the watchdog's restart then fails at once as well.
  station.behave.stream = { mode: "status", status: 503 };
  await silence(page, station);

  await page.evaluate(() => window.bench.restart());
  await settle(page, () => page.evaluate(() => window.bench.idle()), "the refused restart to end");
}

/** Waits for `done`, running meanwhile the player's short timers, which on the manual clock only run by hand. */
async function settle(page: Page, done: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`waited ${WAIT_MS / 1000} s for ${what}`);
    await page.evaluate((bound) => window.bench.elapse(bound), SHORT_TIMER_MS);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Heap, media elements and state-stream listeners around 1,000 stream restarts of the app's
 * controller on the screen's own page, in Chromium against the demo station.
 */
export async function memory(restarts = 1_000): Promise<BenchRow[]> {
  const site = await startAppSite("memory", { pages: BENCH_PAGE });
  const browser = await launchBrowser();
  try {
    const phone = await newPhonePage(browser);
    await phone.context.addInitScript(recordMedia);
    await phone.page.goto(benchPageUrl(site.station, { clock: "manual" }));
    await waitForSound(phone.page, 0.5, WAIT_MS);
    // The app's own start is playing: it ends like any other stream before the cycles begin.
    site.station.behave.stream = { mode: "status", status: 503 };
    await silence(phone.page, site.station);
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send("HeapProfiler.enable");
    const cycles = Math.ceil(restarts / 2);
    for (let i = 0; i < WARM_UP_CYCLES; i++) await cycle(phone.page, site.station, i === 0);
    const before = await read(phone.page, cdp);
    const started = Date.now();
    site.station.reset();
    for (let i = 0; i < cycles; i++) {
      await cycle(phone.page, site.station, (i + 1) % FULL_CYCLE_EVERY === 0);
    }
    const seconds = (Date.now() - started) / 1000;
    const after = await read(phone.page, cdp);
    return memoryRows(before, after, {
      restarts: cycles * 2,
      played: Math.floor(cycles / FULL_CYCLE_EVERY),
      seconds,
      connections: site.station.stream.totalConnections,
      maxOpen: site.station.stream.maxOpenConnections,
    });
  } finally {
    await browser.close();
    await site.close();
  }
}

export function memoryRows(
  before: Reading,
  after: Reading,
  run: { restarts: number; played: number; seconds: number; connections: number; maxOpen: number },
): BenchRow[] {
  const row = rowsOf("memory");
  const growth = after.heap - before.heap;
  const oneElement =
    after.media.created === 1 &&
    after.media.played === 1 &&
    after.media.inDocument === before.media.inDocument;
  return [
    row(
      "stream restarts by the controller",
      `${run.restarts} (accepted and refused in turn, ${run.played} accepted ones played to sound) in ${run.seconds.toFixed(0)} s; ${run.connections} reached the server`,
    ),
    row("most stream connections open at once, over the restarts", String(run.maxOpen), {
      target: "1",
      met: run.maxOpen <= 1,
    }),
    row("JS heap after GC, before → after", `${mb(before.heap)} → ${mb(after.heap)}, growth ${mb(growth)}`, {
      target: `growth < ${mb(HEAP_GROWTH_TARGET_BYTES)}`,
      met: growth < HEAP_GROWTH_TARGET_BYTES,
    }),
    row(
      "media elements",
      `${after.media.created} made, ${after.media.played} played, ${after.media.inDocument} in the document`,
      { target: "one, made and played", met: oneElement },
    ),
    row("state-stream listeners, before → after", `${before.listeners} → ${after.listeners}`, {
      target: "unchanged",
      met: after.listeners === before.listeners,
    }),
  ];
}
