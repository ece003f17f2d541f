import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser, newPhonePage, type PhonePage } from "../e2e/support/browser.ts";
import { playedPosition, recordMedia, waitCount, waitForSound } from "../e2e/support/media.ts";
import { CAMINHO_RADIO } from "../src/dados_web/buscar_radios.ts";
import { type AppSite, startAppSite } from "./support/app_site.ts";
import { BENCH_PAGE, benchPageUrl } from "./support/bench_page.ts";
import { BARE_PAGE, barePage } from "./support/first_sound_pages.ts";
import { type BenchRow, rowsOf } from "./support/rows.ts";
import { envCount, mb, sleep } from "./support/stats.ts";
import { busyTime, pageMainThread, traceEvents } from "./support/trace.ts";

/** How long each part runs: the full run's hour, or the shortened form of `--only listening`. */
export interface ListeningLength {
  readonly name: "full" | "shortened";
  /** Stream seconds played before a page is measured (its start and first read-ahead left out). */
  readonly settleS: number;
  /** Each page's CPU window and, after it, its trace window. */
  readonly windowS: number;
  /** Rounds of the two pages, one at a time, bare page first. */
  readonly rounds: number;
  readonly listenMinutes: number;
  readonly sampleMinutes: number;
  readonly hiddenS: number;
  /** The element taking the stream at a quarter of real time. */
  readonly slowS: number;
}

export const FULL: ListeningLength = {
  name: "full",
  settleS: 30,
  windowS: 60,
  rounds: 3,
  listenMinutes: 60,
  sampleMinutes: 5,
  hiddenS: 360,
  slowS: 120,
};
export const SHORTENED: ListeningLength = {
  name: "shortened",
  settleS: 15,
  windowS: 20,
  rounds: 2,
  listenMinutes: 2,
  sampleMinutes: 0.5,
  hiddenS: 45,
  slowS: 60,
};

/** CPU of all processes ÷ the bare page, and of the main thread. */
export const ALL_CPU_TARGET = 1.05;
export const MAIN_THREAD_TARGET = 1.3;
export const HOUR_HEAP_TARGET_BYTES = 500_000;
export const HOUR_RSS_TARGET_BYTES = 10_000_000;
export const BEHIND_TARGET_S = 60;

declare global {
  interface Window {
    /** Filled by `recordTicks`: each timeout the page's timer worker ran, asked-for ms and lateness. */
    __ticks: { ms: number; late: number; at: number; hidden: boolean }[];
    /** SourceBuffer appends the page made. */
    __appends: number;
  }
}

/**
 * An init script: records each timeout a dedicated worker runs for the page (the timer worker's
 * messages are `{ id, ms }` asked and `id` answered) and counts SourceBuffer appends.
 */
function recordTicks(): void {
  window.__ticks = [];
  window.__appends = 0;
  const append = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data: BufferSource) {
    window.__appends += 1;
    return append.call(this, data);
  };
  const Plain = window.Worker;
  window.Worker = class extends Plain {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const asked = new Map<number, { at: number; ms: number }>();
      const post = this.postMessage.bind(this) as (message: unknown) => void;
      this.postMessage = ((message: { id?: number; ms?: number }) => {
        if (typeof message?.id === "number") {
          if (message.ms === undefined) asked.delete(message.id);
          else asked.set(message.id, { at: performance.now(), ms: message.ms });
        }
        post(message);
      }) as Worker["postMessage"];
      this.addEventListener("message", (event: MessageEvent) => {
        const entry = asked.get(event.data as number);
        if (!entry) return;
        asked.delete(event.data as number);
        const at = performance.now();
        window.__ticks.push({ ms: entry.ms, late: at - entry.at - entry.ms, at, hidden: document.hidden });
      });
    }
  };
}

interface ProcessCpu {
  readonly type: string;
  readonly id: number;
  /** Seconds. */
  readonly cpuTime: number;
}

async function processes(cdp: CDPSession): Promise<ProcessCpu[]> {
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: ProcessCpu[] };
  return processInfo;
}

/** CPU ms per minute, by process type and in all, between two readings of the process table. */
function cpuPerMinute(before: readonly ProcessCpu[], after: readonly ProcessCpu[], seconds: number) {
  const byType: Record<string, number> = {};
  for (const process of after) {
    const from = before.find((each) => each.id === process.id)?.cpuTime ?? 0;
    byType[process.type] = (byType[process.type] ?? 0) + (process.cpuTime - from) * 1000;
  }
  const perMinute = (ms: number) => (ms * 60) / seconds;
  const all = Object.values(byType).reduce((sum, ms) => sum + ms, 0);
  return { renderer: perMinute(byType.renderer ?? 0), all: perMinute(all), byType };
}

/** Resident memory of every renderer process (the page's, and Chromium's idle spare, if any). */
async function rendererRss(cdp: CDPSession): Promise<number> {
  let bytes = 0;
  for (const process of await processes(cdp)) {
    if (process.type !== "renderer") continue;
    try {
      const status = await readFile(`/proc/${process.id}/status`, "utf8");
      bytes += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // A renderer that has gone meanwhile holds nothing.
    }
  }
  return bytes;
}

interface Ranges {
  readonly behind: number;
  readonly ahead: number;
  readonly count: number;
}

/** What the element the page played last holds, behind and ahead of its position, in seconds. */
function ranges(page: Page): Promise<Ranges> {
  return page.evaluate(() => {
    const element = window.__media.played.at(-1);
    const held = element?.buffered;
    if (!element || !held || held.length === 0) return { behind: 0, ahead: 0, count: 0 };
    return {
      behind: element.currentTime - held.start(0),
      ahead: held.end(held.length - 1) - element.currentTime,
      count: held.length,
    };
  });
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("Runtime.discardConsoleEntries");
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

type Kind = "bare" | "app";

interface Measured {
  renderer: number;
  all: number;
  main: number;
  seconds: number;
  appendsPerMinute: number;
}

/** One page alone in the browser: settled, then its CPU window, then its trace window. */
async function measure(
  browser: Browser,
  cdp: CDPSession,
  url: string,
  length: ListeningLength,
): Promise<Measured> {
  const phone = await newPhonePage(browser);
  try {
    await phone.context.addInitScript(recordMedia);
    await phone.context.addInitScript(recordTicks);
    await phone.page.goto(url);
    await waitForSound(phone.page, length.settleS, (length.settleS + 30) * 1000);
    const appendsBefore = await phone.page.evaluate(() => window.__appends);
    const before = await processes(cdp);
    const started = performance.now();
    await sleep(length.windowS * 1000);
    const after = await processes(cdp);
    const seconds = (performance.now() - started) / 1000;
    const appends = (await phone.page.evaluate(() => window.__appends)) - appendsBefore;
    const cpu = cpuPerMinute(before, after, seconds);
    await browser.startTracing(phone.page, {
      categories: ["toplevel", "disabled-by-default-devtools.timeline"],
    });
    const traced = performance.now();
    await sleep(length.windowS * 1000);
    const trace = await browser.stopTracing();
    const tracedS = (performance.now() - traced) / 1000;
    const events = traceEvents(JSON.parse(trace.toString("utf8")));
    const busy = busyTime(events, pageMainThread(events, new URL(url).pathname));
    return {
      renderer: cpu.renderer,
      all: cpu.all,
      main: (busy.busyMs * 60) / tracedS,
      seconds,
      appendsPerMinute: (appends * 60) / seconds,
    };
  } finally {
    await phone.close();
  }
}

interface Sample {
  readonly minute: number;
  readonly heap: number;
  readonly rss: number;
  readonly ranges: Ranges;
  readonly open: number;
  readonly connections: number;
}

interface Listened {
  readonly samples: readonly Sample[];
  readonly waits: number;
  readonly breaks: number;
  readonly played: number;
  readonly seconds: number;
  readonly hidden: Hidden;
  readonly slowed: Slowed;
}

interface Hidden {
  /** What the page said of itself while the other tab was in front. */
  readonly state: string;
  readonly seconds: number;
  readonly played: number;
  readonly waits: number;
  /** The timer worker's timeouts of a second or more meanwhile: how many, and the latest. */
  readonly ticks: number;
  readonly lateMs: number;
  readonly cpu: { renderer: number; all: number };
}

interface Slowed {
  readonly seconds: number;
  readonly ahead: number;
  readonly heapGrowth: number;
  readonly rssGrowth: number;
  readonly resumed: boolean;
  /** Connections made meanwhile. */
  readonly connections: number;
}

/** The app for the listening length, sampled; then behind a second tab; then slowed down. */
async function listen(
  browser: Browser,
  cdp: CDPSession,
  site: AppSite,
  length: ListeningLength,
): Promise<Listened> {
  const phone: PhonePage = await newPhonePage(browser);
  try {
    const { page, context } = phone;
    await context.addInitScript(recordMedia);
    await context.addInitScript(recordTicks);
    site.station.stream.resetCounters();
    await page.goto(benchPageUrl(site.station));
    await waitForSound(page, length.settleS, (length.settleS + 30) * 1000);
    const pageCdp = await context.newCDPSession(page);
    await pageCdp.send("HeapProfiler.enable");
    const from = await playedPosition(page);
    const waitsFrom = await waitCount(page);
    const started = performance.now();
    const samples: Sample[] = [];
    const sample = async (minute: number) => {
      samples.push({
        minute,
        heap: await heapAfterGc(pageCdp),
        rss: await rendererRss(cdp),
        ranges: await ranges(page),
        open: site.station.stream.openConnections,
        connections: site.station.stream.totalConnections,
      });
    };
    const steps = Math.round(length.listenMinutes / length.sampleMinutes);
    await sample(0);
    for (let i = 1; i <= steps; i++) {
      await sleep(started + i * length.sampleMinutes * 60_000 - performance.now());
      await sample(i * length.sampleMinutes);
    }
    const seconds = (performance.now() - started) / 1000;
    const played = (await playedPosition(page)) - from;
    const waits = (await waitCount(page)) - waitsFrom;
    const breaks = phone.consoleLines.filter((line) => / broke | stopped: /.test(line)).length;
    return {
      samples,
      waits,
      breaks,
      played,
      seconds,
      hidden: await hide(cdp, phone, length),
      slowed: await slowDown(cdp, pageCdp, page, site.station.stream, length),
    };
  } finally {
    await phone.close();
  }
}

/**
 * A second tab opened in the page's own window and brought to the front, where a browser with
 * windows hides the first (`document.hidden`). Chromium's headless mode (and its windows under
 * Xvfb, with no window manager) leaves the page visible: the row says what the page said.
 */
async function hide(cdp: CDPSession, phone: PhonePage, length: ListeningLength): Promise<Hidden> {
  const { page } = phone;
  const { targetInfos } = await cdp.send("Target.getTargets");
  const mine = targetInfos.find((target) => target.type === "page" && target.url === page.url());
  if (!mine) throw new Error("the listening page is not among the browser's targets");
  const { targetId } = await cdp.send("Target.createTarget", {
    url: "about:blank",
    newWindow: false,
    background: false,
    ...(mine.browserContextId ? { browserContextId: mine.browserContextId } : {}),
  });
  try {
    await cdp.send("Target.activateTarget", { targetId });
    await page.waitForFunction(() => document.hidden, undefined, { timeout: 5_000 }).catch(() => {});
    const state = await page.evaluate(() => document.visibilityState);
    const ticksFrom = await page.evaluate(() => window.__ticks.length);
    const from = await playedPosition(page);
    const waitsFrom = await waitCount(page);
    const before = await processes(cdp);
    const started = performance.now();
    await sleep(length.hiddenS * 1000);
    const after = await processes(cdp);
    const seconds = (performance.now() - started) / 1000;
    const ticks = await page.evaluate(
      (index) => window.__ticks.slice(index).filter((tick) => tick.ms >= 1_000),
      ticksFrom,
    );
    const cpu = cpuPerMinute(before, after, seconds);
    return {
      state,
      seconds,
      played: (await playedPosition(page)) - from,
      waits: (await waitCount(page)) - waitsFrom,
      ticks: ticks.length,
      lateMs: Math.max(0, ...ticks.map((tick) => tick.late)),
      cpu: { renderer: cpu.renderer, all: cpu.all },
    };
  } finally {
    await cdp.send("Target.closeTarget", { targetId });
    await cdp.send("Target.activateTarget", { targetId: mine.targetId });
  }
}

/**
 * An element that takes the stream slower than it comes (a quarter of real time): what it holds
 * ahead grows by three quarters of a second each second until the page's reading holds back. A
 * paused element would show the same, but in the app an element paused by anyone else than the
 * engine is a stream stopped while sound is wanted, and the watchdog starts it again.
 */
async function slowDown(
  cdp: CDPSession,
  pageCdp: CDPSession,
  page: Page,
  stream: AppSite["station"]["stream"],
  length: ListeningLength,
): Promise<Slowed> {
  const connections = stream.totalConnections;
  const heap = await heapAfterGc(pageCdp);
  const rss = await rendererRss(cdp);
  await page.evaluate(() => {
    const element = window.__media.played.at(-1);
    if (element) element.playbackRate = 0.25;
  });
  const started = performance.now();
  let ahead = 0;
  while (performance.now() - started < length.slowS * 1000) {
    await sleep(5_000);
    ahead = Math.max(ahead, (await ranges(page)).ahead);
  }
  const seconds = (performance.now() - started) / 1000;
  const heapGrowth = (await heapAfterGc(pageCdp)) - heap;
  const rssGrowth = (await rendererRss(cdp)) - rss;
  const at = await playedPosition(page);
  await page.evaluate(() => {
    const element = window.__media.played.at(-1);
    if (element) element.playbackRate = 1;
  });
  const resumed = await page
    .waitForFunction((from) => (window.__media.played.at(-1)?.currentTime ?? 0) > from + 1, at, {
      timeout: 10_000,
    })
    .then(() => true)
    .catch(() => false);
  await sleep(2_000);
  return {
    seconds,
    ahead,
    heapGrowth,
    rssGrowth,
    resumed,
    connections: stream.totalConnections - connections,
  };
}

/**
 * Hours of listening: the built app beside a bare `<audio>` page in one Chromium against the demo
 * station, one page at a time and in turn (bare, app, bare, app…), CPU from Chromium's own
 * process table and the main thread from a trace; then the app alone for the listening length,
 * sampled; then behind a second tab; then with an element slower than the stream.
 */
export async function listening(form: ListeningLength = SHORTENED): Promise<BenchRow[]> {
  const minutes = envCount("LISTENING_MINUTES", form.listenMinutes);
  const length =
    minutes === form.listenMinutes ? form : { ...form, listenMinutes: minutes, sampleMinutes: minutes / 12 };
  const site = await startAppSite("listening", { pages: BENCH_PAGE });
  await writeFile(path.join(site.outDir, BARE_PAGE), barePage(CAMINHO_RADIO));
  const browser = await launchBrowser();
  try {
    const cdp = await browser.newBrowserCDPSession();
    const urls: Record<Kind, string> = {
      bare: `${site.station.url}/${BARE_PAGE}`,
      app: benchPageUrl(site.station),
    };
    const runs: Record<Kind, Measured[]> = { bare: [], app: [] };
    for (let round = 0; round < length.rounds; round++) {
      for (const kind of ["bare", "app"] as const)
        runs[kind].push(await measure(browser, cdp, urls[kind], length));
    }
    const listened = await listen(browser, cdp, site, length);
    return listeningRows(length, runs, listened);
  } finally {
    await browser.close();
    await site.close();
  }
}

const sum = (runs: readonly Measured[], key: keyof Measured) =>
  runs.reduce((total, run) => total + run[key] * run.seconds, 0) /
  runs.reduce((total, run) => total + run.seconds, 0);
const perMinute = (ms: number) => `${Math.round(ms).toLocaleString("en")} ms/min`;

export function listeningRows(
  length: ListeningLength,
  runs: Record<Kind, Measured[]>,
  listened: Listened,
): BenchRow[] {
  const row = rowsOf("listening");
  const [bare, app] = [runs.bare, runs.app];
  const ratio = (key: "renderer" | "all" | "main") => sum(app, key) / sum(bare, key);
  const first = listened.samples[0];
  const last = listened.samples.at(-1);
  const heapGrowth = (last?.heap ?? 0) - (first?.heap ?? 0);
  const rssDrift = Math.max(...listened.samples.map((s) => Math.abs(s.rss - (first?.rss ?? s.rss))));
  const behind = Math.max(...listened.samples.map((s) => s.ranges.behind));
  const mostOpen = Math.max(...listened.samples.map((s) => s.open));
  const connections = last?.connections ?? 0;
  const teardowns = Math.max(0, connections - 1) + listened.breaks;
  const windows = `${length.rounds} × ${length.windowS} s per page, each after ${length.settleS} s of stream`;
  const { hidden, slowed } = listened;
  return [
    row(
      "form",
      length.name === "full" && length.listenMinutes === FULL.listenMinutes
        ? "full: an hour of listening sampled every 5 minutes"
        : `SHORTENED: ${length.listenMinutes} min of listening sampled every ${length.sampleMinutes * 60} s, ${length.hiddenS} s hidden, ${length.slowS} s slowed (the full run listens for an hour)`,
    ),
    row(
      "CPU per minute, bare page → app (renderer; all processes; main thread)",
      `${perMinute(sum(bare, "renderer"))} → ${perMinute(sum(app, "renderer"))} (${ratio("renderer").toFixed(2)} ×); ` +
        `${perMinute(sum(bare, "all"))} → ${perMinute(sum(app, "all"))}; ${perMinute(sum(bare, "main"))} → ${perMinute(sum(app, "main"))}; ` +
        `one page at a time, in turn, ${windows}; the app appended ${Math.round(sum(app, "appendsPerMinute"))} times a minute`,
    ),
    row("CPU of all processes, app ÷ bare page", `${ratio("all").toFixed(2)} ×`, {
      target: `≤ ${ALL_CPU_TARGET} ×`,
      met: ratio("all") <= ALL_CPU_TARGET,
    }),
    row("main thread, app ÷ bare page", `${ratio("main").toFixed(2)} ×`, {
      target: `≤ ${MAIN_THREAD_TARGET} ×`,
      met: ratio("main") <= MAIN_THREAD_TARGET,
    }),
    row(
      `samples over ${(listened.seconds / 60).toFixed(1)} min (minute: heap, renderer RSS, behind/ahead s, ranges)`,
      listened.samples
        .map(
          (s) =>
            `${Number(s.minute.toFixed(1))}: ${mb(s.heap)}, ${mb(s.rss)}, ${s.ranges.behind.toFixed(1)}/${s.ranges.ahead.toFixed(1)}, ${s.ranges.count}`,
        )
        .join("; "),
    ),
    row(
      "JS heap after GC, first → last sample",
      `${mb(first?.heap ?? 0)} → ${mb(last?.heap ?? 0)}, growth ${mb(heapGrowth)}`,
      {
        target: `growth < ${mb(HOUR_HEAP_TARGET_BYTES)}`,
        met: heapGrowth < HOUR_HEAP_TARGET_BYTES,
      },
    ),
    row("renderer memory (RSS), farthest from the first sample", `${mb(rssDrift)}`, {
      target: `within ± ${mb(HOUR_RSS_TARGET_BYTES)}`,
      met: rssDrift <= HOUR_RSS_TARGET_BYTES,
    }),
    row("buffered behind the position, most", `${behind.toFixed(1)} s`, {
      target: `≤ ${BEHIND_TARGET_S} s`,
      met: behind <= BEHIND_TARGET_S,
    }),
    row("stream connections: most open at once, made", `${mostOpen}, ${connections}`, {
      target: "1, 1",
      met: mostOpen === 1 && connections === 1,
    }),
    row(
      "teardowns (connections beyond the first, and lines of a broken stream)",
      `${teardowns}; sound moved on ${listened.played.toFixed(0)} s in ${listened.seconds.toFixed(0)} s, the element waited ${listened.waits} times`,
      { target: "0", met: teardowns === 0 },
    ),
    row(
      "behind a second tab",
      `the page said "${hidden.state}"; sound moved on ${hidden.played.toFixed(1)} s in ${hidden.seconds.toFixed(1)} s, waited ${hidden.waits} times; CPU ${perMinute(hidden.cpu.renderer)} renderer, ${perMinute(hidden.cpu.all)} all`,
    ),
    row(
      "timer worker's timeouts of 1 s or more meanwhile: how many, latest",
      `${hidden.ticks}, ${hidden.lateMs.toFixed(0)} ms late at most`,
      { target: "on time (≤ 250 ms late)", met: hidden.ticks > 0 && hidden.lateMs <= 250 },
    ),
    row(
      "element at a quarter speed: most held ahead; heap and renderer RSS growth; real time again",
      `${slowed.ahead.toFixed(1)} s after ${slowed.seconds.toFixed(0)} s; ${mb(slowed.heapGrowth)}, ${mb(slowed.rssGrowth)}; ${slowed.resumed ? "plays on" : "STOPPED"}, ${slowed.connections} new connections`,
      {
        target: "reading holds back near 30 s ahead, plays on, no new connection",
        met: slowed.ahead <= 35 && slowed.resumed && slowed.connections === 0,
      },
    ),
  ];
}
