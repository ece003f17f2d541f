import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser } from "playwright-core";
import type { Station } from "../demo/station.ts";
import { launchBrowser, newPhonePage } from "../e2e/support/browser.ts";
import { CAMINHO_RADIO } from "../src/dados_web/buscar_radios.ts";
import type { BenchRow } from "./run.ts";
import { startAppSite } from "./support/app_site.ts";
import { median, ms, verdict } from "./support/stats.ts";

/** The app may take this much longer than the bare page to its first sound. */
export const FIRST_SOUND_TARGET = 1.1;
const SOUND_TIMEOUT_MS = 20_000;
/** The bare page, written next to the built app so both come from the same origin. */
const BARE_PAGE = "bench-bare.html";

/** Page-clock times of one load, in ms from navigation start. */
export interface LoadMarks {
  /** The last byte of the page itself. */
  readonly document: number;
  /** The last station record the page fetched had arrived. */
  readonly station: number;
  /** The page first called play() on a media element. */
  readonly play: number;
  /** The media element's position first moved on while playing: sound. */
  readonly sound: number;
}

declare global {
  interface Window {
    /** Filled by the first-sound init script. */
    __firstSound: { play?: number; sound?: number };
  }
}

/**
 * Before any page script: note the first play() and then watch every element played for its
 * position to move. Both pages get the same watcher, so its cost is on both sides.
 */
function watchFirstSound(): void {
  const marks: Window["__firstSound"] = {};
  window.__firstSound = marks;
  const played: HTMLMediaElement[] = [];
  let watcher: ReturnType<typeof setInterval> | undefined;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    marks.play ??= performance.now();
    if (!played.includes(this)) played.push(this);
    // timeupdate comes only every 250 ms or so; polling the position finds the moment to a few ms.
    watcher ??= setInterval(() => {
      if (!played.some((element) => !element.paused && element.currentTime > 0)) return;
      marks.sound = performance.now();
      clearInterval(watcher);
    }, 1);
    return play.call(this);
  };
}

/**
 * The engine's own limit for this job: fetch the station record once, then play its stream in a
 * plain audio element, from an inline script that needs no other file.
 */
export function barePage(stationPath: string): string {
  return `<!doctype html>
<html lang="pt-BR">
  <head>
    <meta charset="utf-8" />
    <title>bare audio element</title>
  </head>
  <body>
    <script>
      fetch(${JSON.stringify(stationPath)}, { cache: "no-store", credentials: "omit" })
        .then((answer) => answer.json())
        .then((records) => {
          const audio = new Audio();
          audio.src = records[0].streaming;
          return audio.play();
        })
        .catch((error) => console.error("bare page:", error));
    </script>
  </body>
</html>
`;
}

async function load(browser: Browser, station: Station, url: string): Promise<LoadMarks> {
  const phone = await newPhonePage(browser);
  try {
    await phone.context.addInitScript(watchFirstSound);
    await phone.page.goto(url);
    await phone.page
      .waitForFunction(() => window.__firstSound.sound !== undefined, undefined, {
        timeout: SOUND_TIMEOUT_MS,
        polling: 50,
      })
      .catch((error: unknown) => {
        const problems = [...phone.pageErrors, ...phone.consoleErrors].join("; ");
        throw new Error(
          `${url}: no sound within ${SOUND_TIMEOUT_MS / 1000} s${problems ? ` (${problems})` : ""}`,
          {
            cause: error,
          },
        );
      });
    return await phone.page.evaluate((stationPath) => {
      const [navigation] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
      const records = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.includes(stationPath)) as PerformanceResourceTiming[];
      return {
        document: navigation?.responseEnd ?? Number.NaN,
        station: Math.max(...records.map((record) => record.responseEnd)),
        play: window.__firstSound.play ?? Number.NaN,
        sound: window.__firstSound.sound ?? Number.NaN,
      };
    }, CAMINHO_RADIO.split("?")[0] as string);
  } finally {
    await phone.close();
    // The next load must not share the stream server with this one's connection.
    const deadline = Date.now() + 5_000;
    while (station.stream.openConnections > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * Navigation start to sound, in Chromium on loopback, for the built app and for the bare page,
 * alternating in one browser: each load in a fresh context (empty cache, no service worker),
 * the order switched every round, one load of each before the runs to warm Chromium up.
 */
export async function firstSound(runs = 11): Promise<BenchRow[]> {
  const site = await startAppSite("first-sound");
  let browser: Browser | undefined;
  try {
    await writeFile(path.join(site.outDir, BARE_PAGE), barePage(CAMINHO_RADIO));
    browser = await launchBrowser();
    const pages = { app: `${site.station.url}/`, bare: `${site.station.url}/${BARE_PAGE}` } as const;
    const marks: Record<keyof typeof pages, LoadMarks[]> = { app: [], bare: [] };
    for (let round = -1; round < runs; round++) {
      const order = round % 2 === 0 ? (["app", "bare"] as const) : (["bare", "app"] as const);
      for (const kind of order) {
        const got = await load(browser, site.station, pages[kind]);
        if (round >= 0) marks[kind].push(got);
      }
    }
    return firstSoundRows(marks.app, marks.bare);
  } finally {
    await browser?.close();
    await site.close();
  }
}

export function firstSoundRows(app: readonly LoadMarks[], bare: readonly LoadMarks[]): BenchRow[] {
  const row = (measure: string, value: string): BenchRow => ({ bench: "first sound", measure, value });
  const describe = (of: readonly LoadMarks[]) => {
    const at = (key: keyof LoadMarks) => median(of.map((mark) => mark[key]));
    const sounds = of.map((mark) => mark.sound);
    return (
      `${ms(at("sound"))} (range ${ms(Math.min(...sounds))}–${ms(Math.max(...sounds))}; ` +
      `page ${ms(at("document"))}, station record ${ms(at("station"))}, play() ${ms(at("play"))})`
    );
  };
  const ratio = median(app.map((mark) => mark.sound)) / median(bare.map((mark) => mark.sound));
  return [
    row(`app, median of ${app.length}`, describe(app)),
    row(`bare page, median of ${bare.length}`, describe(bare)),
    row(
      "app ÷ bare page",
      `${ratio.toFixed(2)} (target ≤ ${FIRST_SOUND_TARGET.toFixed(2)}: ${verdict(ratio <= FIRST_SOUND_TARGET)})`,
    ),
  ];
}
