import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, CDPSession } from "playwright-core";
import type { Station, StationBehaviour } from "../demo/station.ts";
import { launchBrowser, newPhonePage, type PhonePage } from "../e2e/support/browser.ts";
import { CAMINHO_RADIO } from "../src/dados_web/buscar_radios.ts";
import type { BenchRow } from "./run.ts";
import { startAppSite } from "./support/app_site.ts";
import { median, ms, verdict } from "./support/stats.ts";

const SOUND_TIMEOUT_MS = 20_000;
/** The bare page, written next to the built app so both come from the same origin. */
const BARE_PAGE = "bench-bare.html";
const STATION_PATH = CAMINHO_RADIO.split("?")[0] as string;

/** Chromium's slow 4G as Lighthouse models it: 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/** What a stream server such as Icecast sends at once on connect by default. */
const BURST_64_KB: StationBehaviour["stream"] = { mode: "play", burst: { bytes: 64 * 1024 } };

interface Condition {
  readonly name: string;
  /** The stream's behaviour; undefined is the demo's own one-second burst. */
  readonly stream: StationBehaviour["stream"];
  readonly network?: typeof SLOW_4G;
  /** A second visit in the same profile: the app's offline shell (service worker) is in place. */
  readonly repeat?: boolean;
  /** How the app's median may compare with the bare page's. */
  readonly target: { readonly ratio: number } | { readonly behindMs: number };
}

export const CONDITIONS: readonly Condition[] = [
  { name: "loopback, demo burst (1 s)", stream: undefined, target: { ratio: 1.1 } },
  { name: "loopback, 64 KB burst", stream: BURST_64_KB, target: { behindMs: 30 } },
  { name: "slow 4G, first visit", stream: BURST_64_KB, network: SLOW_4G, target: { ratio: 1.1 } },
  {
    name: "slow 4G, repeat visit",
    stream: BURST_64_KB,
    network: SLOW_4G,
    repeat: true,
    target: { ratio: 1.05 },
  },
];

/** Times of one load in ms from its start: page clock for sound, DevTools' network clock for the rest. */
export interface LoadMarks {
  /** The first station request left the page. */
  readonly station: number;
  /** The first byte of the stream arrived. */
  readonly streamByte: number;
  /** The media element's position first moved on while playing: sound. */
  readonly sound: number;
}

declare global {
  interface Window {
    /** Filled by the first-sound init script. */
    __firstSound: { sound?: number };
  }
}

/**
 * Before any page script: from the first play() on, watch every element played for its position
 * to move. Both pages get the same watcher, so its cost is on both sides.
 */
function watchFirstSound(): void {
  const marks: Window["__firstSound"] = {};
  window.__firstSound = marks;
  const played: HTMLMediaElement[] = [];
  let watcher: ReturnType<typeof setInterval> | undefined;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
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
 * The engine's own limit for this job: fetch the station record once (with the app's fetch
 * options), then play its stream in a plain audio element, from an inline script that needs no
 * other file.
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
      fetch(${JSON.stringify(stationPath)}, { cache: "no-store", credentials: "same-origin" })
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

/** The page's requests as DevTools sees them, in seconds of its monotonic clock. */
function networkMarks(cdp: CDPSession, streamUrl: string) {
  const seen = { document: Number.NaN, station: Number.NaN, streamByte: Number.NaN };
  let streamRequest: string | undefined;
  cdp.on("Network.requestWillBeSent", ({ request, timestamp, type, requestId }) => {
    if (type === "Document" && Number.isNaN(seen.document)) seen.document = timestamp;
    if (new URL(request.url).pathname === STATION_PATH && Number.isNaN(seen.station))
      seen.station = timestamp;
    if (request.url === streamUrl) streamRequest ??= requestId;
  });
  cdp.on("Network.dataReceived", ({ requestId, timestamp, dataLength }) => {
    if (requestId === streamRequest && dataLength > 0 && Number.isNaN(seen.streamByte))
      seen.streamByte = timestamp;
  });
  return () => ({
    station: (seen.station - seen.document) * 1000,
    streamByte: (seen.streamByte - seen.document) * 1000,
  });
}

async function waitForWorker(phone: PhonePage): Promise<void> {
  await phone.page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (!worker || worker.state === "activated") return;
    await new Promise<void>((resolve) => {
      worker.addEventListener("statechange", () => {
        if (worker.state === "activated") resolve();
      });
    });
  });
}

async function untilStreamClosed(station: Station): Promise<void> {
  // The next load must not share the stream server with this one's connection.
  const deadline = Date.now() + 5_000;
  while (station.stream.openConnections > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function load(
  browser: Browser,
  station: Station,
  url: string,
  condition: Condition,
): Promise<LoadMarks> {
  const phone = await newPhonePage(browser);
  try {
    if (condition.repeat) {
      // The first visit, on the open link: the app's worker installs its shell meanwhile.
      await phone.page.goto(url);
      if (!url.endsWith(BARE_PAGE)) await waitForWorker(phone);
      await phone.page.goto("about:blank");
      await untilStreamClosed(station);
    }
    await phone.context.addInitScript(watchFirstSound);
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send("Network.enable");
    if (condition.network) await cdp.send("Network.emulateNetworkConditions", condition.network);
    const network = networkMarks(cdp, station.streamUrl);
    await phone.page.goto(url, { waitUntil: "commit" });
    await phone.page
      .waitForFunction(() => window.__firstSound?.sound !== undefined, undefined, {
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
    const sound = await phone.page.evaluate(() => window.__firstSound.sound ?? Number.NaN);
    return { ...network(), sound };
  } finally {
    await phone.close();
    await untilStreamClosed(station);
  }
}

/**
 * Navigation start to sound, in Chromium, for the built app and for the bare page, alternating in
 * one browser, in each condition: each load in a fresh context (a first visit, or a repeat visit
 * in that context), the order switched every round, one load of each before the runs.
 */
export async function firstSound(runs = 11): Promise<BenchRow[]> {
  const site = await startAppSite("first-sound");
  let browser: Browser | undefined;
  try {
    await writeFile(path.join(site.outDir, BARE_PAGE), barePage(CAMINHO_RADIO));
    browser = await launchBrowser();
    const pages = { app: `${site.station.url}/`, bare: `${site.station.url}/${BARE_PAGE}` } as const;
    const rows: BenchRow[] = [];
    for (const condition of CONDITIONS) {
      site.station.reset();
      site.station.behave = condition.stream ? { stream: condition.stream } : {};
      const marks: Record<keyof typeof pages, LoadMarks[]> = { app: [], bare: [] };
      for (let round = -1; round < runs; round++) {
        const order = round % 2 === 0 ? (["app", "bare"] as const) : (["bare", "app"] as const);
        for (const kind of order) {
          const got = await load(browser, site.station, pages[kind], condition);
          if (round >= 0) marks[kind].push(got);
        }
      }
      rows.push(...firstSoundRows(condition, marks.app, marks.bare));
    }
    return rows;
  } finally {
    await browser?.close();
    await site.close();
  }
}

export function firstSoundRows(
  condition: Condition,
  app: readonly LoadMarks[],
  bare: readonly LoadMarks[],
): BenchRow[] {
  const row = (measure: string, value: string): BenchRow => ({ bench: "first sound", measure, value });
  const at = (of: readonly LoadMarks[], key: keyof LoadMarks) => median(of.map((mark) => mark[key]));
  const describe = (of: readonly LoadMarks[]) => {
    const sounds = of.map((mark) => mark.sound);
    return (
      `${ms(at(of, "sound"))} (range ${ms(Math.min(...sounds))}–${ms(Math.max(...sounds))}; ` +
      `station request leaves ${ms(at(of, "station"))}, first stream byte ${ms(at(of, "streamByte"))})`
    );
  };
  const appSound = at(app, "sound");
  const bareSound = at(bare, "sound");
  const ratio = appSound / bareSound;
  const behind = appSound - bareSound;
  const { target } = condition;
  const judged =
    "ratio" in target
      ? `${ratio.toFixed(2)}, app ${ms(behind)} behind (target ≤ ${target.ratio.toFixed(2)}: ${verdict(ratio <= target.ratio)})`
      : `${ratio.toFixed(2)}, app ${ms(behind)} behind (target ≤ ${ms(target.behindMs)} behind: ${verdict(behind <= target.behindMs)})`;
  return [
    row(`${condition.name}: app, median of ${app.length}`, describe(app)),
    row(`${condition.name}: bare page, median of ${bare.length}`, describe(bare)),
    row(`${condition.name}: app ÷ bare page`, judged),
  ];
}
