import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { tocar } from "../e2e/support/app_page.ts";
import { launchBrowser, newPhonePage } from "../e2e/support/browser.ts";
import {
  androidBridge,
  type RowServers,
  STATION_KINDS,
  type StationKind,
  segmented,
  startRow,
} from "../e2e/support/station_table.ts";
import { CAMINHO_RADIO } from "../src/dados_web/buscar_radios.ts";
import { BARE_PAGE, barePage } from "./support/first_sound_pages.ts";
import {
  installPlaybackProbe,
  markPlayback,
  waitForNewAudio,
  waitForPlaying,
} from "./support/playback_probe.ts";
import { type BenchRow, rowsOf } from "./support/rows.ts";
import { envCount, median, seconds, sleep } from "./support/stats.ts";

/** No sound this long after a load or a reset counts as none. */
const GIVE_UP_MS = 40_000;
/** Seconds of playing between resets, so each starts from steady playback. */
const BETWEEN_RESETS_S = 5;

/**
 * Where the page itself can read the stream (a CORS header, the site's forward or the Android
 * app's relay; not where the app's relay fails; whatever its codec and label, as its bytes say
 * what it is): there the app is held to being ahead of the bare element as well.
 */
function pageReads(kind: StationKind): boolean {
  const mount = kind.mount;
  if (!mount || kind.android === "relay failing") return false;
  return mount.cors !== false || kind.forward === true || kind.android === "relay";
}

/** Counts the page's requests for the mount's path on any origin (a redirect's target included). */
async function mountRequests(context: BrowserContext, page: Page, mountPath: string): Promise<() => number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  let count = 0;
  cdp.on("Network.requestWillBeSent", ({ request }) => {
    if (new URL(request.url).pathname.endsWith(mountPath)) count += 1;
  });
  return () => count;
}

interface Opened {
  readonly page: Page;
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/** Opens `url` in a fresh context with the playback probe; the app is started by a tap if it waits for one. */
async function open(browser: Browser, url: string, app: boolean, bridged = false): Promise<Opened> {
  const phone = await newPhonePage(browser);
  await installPlaybackProbe(phone.context);
  if (bridged) await phone.context.addInitScript(androidBridge);
  await phone.page.goto(url, { waitUntil: "commit" });
  if (app) {
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      if (await phone.page.evaluate(() => window.__playback.firstSound !== undefined)) break;
      const button = tocar(phone.page);
      if (await button.isVisible().catch(() => false)) await button.click({ timeout: 2_000 }).catch(() => {});
      await sleep(100);
    }
  }
  return phone;
}

/** Navigation start to the first advancing position, in ms; undefined when none comes. */
async function firstSoundOf(opened: Opened): Promise<number | undefined> {
  const handle = await opened.page
    .waitForFunction(() => window.__playback.firstSound, undefined, { timeout: GIVE_UP_MS, polling: 20 })
    .catch(() => undefined);
  if (!handle) return undefined;
  const at = Number(await handle.jsonValue());
  return opened.page.evaluate((soundAt) => soundAt - performance.timeOrigin, at);
}

async function untilNoListener(row: RowServers): Promise<void> {
  const deadline = Date.now() + 10_000;
  while ((await row.listeners()) > 0 && Date.now() < deadline) await sleep(50);
}

interface RowFigures {
  readonly kind: StationKind;
  readonly bare: Array<number | undefined>;
  readonly app: Array<number | undefined>;
  readonly steadyS: number;
  /** New connections during the steady window; undefined when the app never played. */
  readonly teardowns: number | undefined;
  readonly resets: Array<number | undefined>;
  /** Waits for data (silences) from a reset until the new audio, over all resets. */
  readonly silences: number;
  readonly mostListeners: number;
}

async function measureRow(
  browser: Browser,
  kind: StationKind,
  how: { tries: number; steadyS: number; resets: number },
): Promise<RowFigures> {
  const row = await startRow(kind);
  try {
    const origin = row.appUrl;
    // The bare page asks the panel on its own origin: the Android stand-in serves only the app.
    const bareOrigin = kind.android === "relay" ? row.station.url : origin;
    await writeFile(path.join(row.site, BARE_PAGE), barePage(CAMINHO_RADIO));
    const bare: Array<number | undefined> = [];
    const app: Array<number | undefined> = [];
    row.station.stream.resetCounters();
    for (let i = 0; i < how.tries; i++) {
      // Taking turns, so a slow moment of the machine weighs on both sides alike.
      for (const side of i % 2 === 0 ? (["bare", "app"] as const) : (["app", "bare"] as const)) {
        const opened = await open(
          browser,
          side === "bare" ? `${bareOrigin}/${BARE_PAGE}` : `${origin}/`,
          side === "app",
          side === "app" && kind.android === "relay failing",
        );
        try {
          (side === "bare" ? bare : app).push(await firstSoundOf(opened));
        } finally {
          await opened.close();
          await untilNoListener(row);
        }
      }
    }
    let teardowns: number | undefined;
    const resets: Array<number | undefined> = [];
    let silences = 0;
    const opened = await open(browser, `${origin}/`, true, kind.android === "relay failing");
    try {
      if ((await firstSoundOf(opened)) !== undefined) {
        await waitForPlaying(opened.page, 2, GIVE_UP_MS).catch(() => {});
        const requests = await mountRequests(opened.context, opened.page, new URL(row.streamUrl).pathname);
        const loads = () => opened.page.evaluate(() => window.__playback.loads.length);
        const loadsBefore = await loads();
        await sleep(how.steadyS * 1000);
        // HLS asks for its playlist again every segment: there a teardown is a new source.
        teardowns = segmented(kind) ? (await loads()) - loadsBefore : requests();
        for (let i = 0; i < how.resets; i++) {
          const mark = await markPlayback(opened.page, row.sentSeconds());
          await row.reset();
          const heard = await waitForNewAudio(opened.page, GIVE_UP_MS);
          resets.push(heard ? heard.at - mark.pageAt : undefined);
          silences += await opened.page.evaluate(
            ([from, to]) => window.__playback.waits.filter((at) => at >= from && at <= to).length,
            [mark.pageAt, heard?.at ?? Number.POSITIVE_INFINITY] as const,
          );
          if (!heard) break;
          await waitForPlaying(opened.page, BETWEEN_RESETS_S, GIVE_UP_MS).catch(() => {});
        }
      }
    } finally {
      await opened.close();
    }
    const peak = row.icecast
      ? ((await row.icecast.mountStatus())?.peak ?? 0)
      : row.station.stream.maxOpenListeners;
    return { kind, bare, app, steadyS: how.steadyS, teardowns, resets, silences, mostListeners: peak };
  } finally {
    await row.close();
  }
}

const shown = (values: ReadonlyArray<number | undefined>): string => {
  const heard = values.filter((value): value is number => value !== undefined);
  const none = values.length - heard.length;
  if (heard.length === 0) return `none in ${GIVE_UP_MS / 1000} s (${values.length} tries)`;
  return `median ${seconds(median(heard))} (${heard.length}${none > 0 ? `, ${none} silent` : ""})`;
};

/** Median with a silent try counted as endless, so one weighs on the verdict. */
const judgedMedian = (values: ReadonlyArray<number | undefined>): number =>
  median(values.map((value) => value ?? Number.POSITIVE_INFINITY));

function rowsFor(figures: RowFigures): BenchRow[] {
  const row = rowsOf(`stations: ${figures.kind.name}`);
  const bare = judgedMedian(figures.bare);
  if (!Number.isFinite(bare)) {
    return [row("bare element", `cannot play it in this Chromium: ${shown(figures.bare)}`)];
  }
  const app = judgedMedian(figures.app);
  const limit = Math.max(bare + 1_000, 1.2 * bare);
  const ahead = pageReads(figures.kind);
  const resets = figures.resets;
  const worstReset = Math.max(...resets.map((value) => value ?? Number.POSITIVE_INFINITY));
  const resetLimit = (Number.isFinite(app) ? app : bare) + 1_500;
  return [
    row("first sound from navigation, bare element | app", `${shown(figures.bare)} | ${shown(figures.app)}`, {
      target: ahead ? "app < bare" : "app ≤ max(bare + 1.0 s, 1.2 × bare)",
      met: ahead ? app < bare : app <= limit,
    }),
    row(
      `teardowns (new ${segmented(figures.kind) ? "sources" : "connections"}) over ${figures.steadyS} s of playing`,
      figures.teardowns === undefined ? "the app never played" : String(figures.teardowns),
      { target: "0", met: figures.teardowns === 0 },
    ),
    // HLS holds segments well ahead, so a reset is no silence: the held audio plays out while the
    // next segments come, and what counts is whether the element ever waits for data meanwhile.
    segmented(figures.kind)
      ? row(
          `after a connection reset (${resets.length}): audio from after it | waits for data meanwhile`,
          resets.length === 0
            ? "not measured: the app never played"
            : `${shown(resets)}, once the held segments played | ${figures.silences}`,
          { target: "no wait for data", met: resets.length > 0 && figures.silences === 0 },
        )
      : row(
          `sound back after a connection reset (${resets.length})`,
          resets.length === 0
            ? "not measured: the app never played"
            : `${shown(resets)}, worst ${Number.isFinite(worstReset) ? seconds(worstReset) : "none"}`,
          {
            target: `worst ≤ app's first sound + 1.5 s (${seconds(resetLimit)})`,
            met: resets.length > 0 && worstReset <= resetLimit,
          },
        ),
    row("most listeners at once", String(figures.mostListeners), {
      target: "1",
      met: figures.mostListeners <= 1,
    }),
  ];
}

/**
 * Every kind of station of the browser tests' table (e2e/support/station_table.ts) but the
 * icecast2 ones, which the `icecastStock` bench measures with its outages: the bare element beside
 * the built app in the same run and browser, taking turns, each load in a fresh context; then one
 * app load through a steady window and STATIONS_RESETS resets. STATIONS_STEADY_S (default 600, the
 * full 10 minutes), STATIONS_TRIES (first-sound loads a side, default 5) and STATIONS_SIDE_BY_SIDE
 * (rows at once, default 7) set a shortened run, STATIONS_ONLY (a pattern of row names) fewer rows.
 */
export async function stations(): Promise<BenchRow[]> {
  const how = {
    tries: envCount("STATIONS_TRIES", 5),
    steadyS: envCount("STATIONS_STEADY_S", 600),
    resets: envCount("STATIONS_RESETS", 5),
  };
  const side = envCount("STATIONS_SIDE_BY_SIDE", 7);
  const only = process.env.STATIONS_ONLY;
  const kinds = STATION_KINDS.filter((kind) => !kind.icecast && (!only || new RegExp(only).test(kind.name)));
  const browser = await launchBrowser();
  try {
    const figures: RowFigures[] = [];
    for (let i = 0; i < kinds.length; i += side) {
      figures.push(
        ...(await Promise.all(kinds.slice(i, i + side).map((kind) => measureRow(browser, kind, how)))),
      );
    }
    return figures.flatMap(rowsFor);
  } finally {
    await browser.close();
  }
}
