import type { Browser } from "playwright-core";
import type { Station, StationBehaviour } from "../demo/station.ts";
import { launchBrowser, newPhonePage, waitForServiceWorker } from "../e2e/support/browser.ts";
import { CAMINHO_RADIO } from "../src/dados_web/buscar_radios.ts";
import { startAppSite } from "./support/app_site.ts";
import { BARE_PAGE, PEER_PAGE, writeComparisonPages } from "./support/first_sound_pages.ts";
import { type NetworkMarks, recordNetwork } from "./support/network_log.ts";
import { type BenchRow, rowsOf } from "./support/rows.ts";
import { kb } from "./support/sizes.ts";
import { envCount, median, ms } from "./support/stats.ts";

const SOUND_TIMEOUT_MS = 20_000;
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

/** What the page fetches before the stream can be asked for, gzipped as sent. */
export const BEFORE_STREAM_TARGET_BYTES = 12_000;
const BEFORE_STREAM_AIM_BYTES = 10_000;

interface Condition {
  readonly name: string;
  /** The stream's behaviour; undefined is the demo's own one-second burst. */
  readonly stream: StationBehaviour["stream"];
  readonly network?: typeof SLOW_4G;
  /** A second visit in the same profile: the app's offline shell (service worker) is in place. */
  readonly repeat?: boolean;
  /** Whether the app's largest paint is read too, a few seconds after its first sound. */
  readonly paint?: { readonly targetMs: number };
  /** How the app's median may compare with the bare page's. */
  readonly target: { readonly ratio: number; readonly aim?: number } | { readonly behindMs: number };
}

export const CONDITIONS: readonly Condition[] = [
  {
    name: "slow 4G, first visit",
    stream: BURST_64_KB,
    network: SLOW_4G,
    target: { ratio: 0.9 },
    paint: { targetMs: 1_500 },
  },
  { name: "loopback, 64 KB burst", stream: BURST_64_KB, target: { ratio: 0.9 } },
  { name: "loopback, demo burst (1 s)", stream: undefined, target: { ratio: 0.9 } },
  {
    name: "slow 4G, repeat visit",
    stream: BURST_64_KB,
    network: SLOW_4G,
    repeat: true,
    target: { ratio: 1.05 },
  },
];
/** The condition whose first visits give the bytes fetched before the stream: on loopback all of them arrive. */
const BYTES_CONDITION = "loopback, 64 KB burst";

type Kind = "app" | "bare" | "peer";
const KINDS: readonly Kind[] = ["app", "bare", "peer"];

/** One load: its network marks, and sound, in ms from navigation start on the page's clock. */
export interface LoadMarks extends NetworkMarks {
  readonly sound: number;
  /** The app's largest paint and what it painted, where the condition measures it. */
  readonly paint?: { readonly at: number; readonly what: string };
}

/** After the first sound, this long for the app's screen to paint its largest piece. */
const PAINT_SETTLE_MS = 3_000;

declare global {
  interface Window {
    /** Filled by the first-sound init script. */
    __firstSound: { sound?: number; paint?: { at: number; what: string } };
  }
}

/**
 * Before any page script: from the first play() on, watch every element played for its position
 * to move. Every page gets the same watcher, so its cost is on every side.
 */
function watchFirstSound(): void {
  const marks: Window["__firstSound"] = {};
  window.__firstSound = marks;
  // The largest paint as Chromium reports it (https://w3c.github.io/largest-contentful-paint/).
  new PerformanceObserver((list) => {
    const entry = list.getEntries().at(-1) as
      | (PerformanceEntry & { element?: Element | null; url?: string })
      | undefined;
    if (!entry) return;
    const what = entry.url ? new URL(entry.url).pathname : (entry.element?.tagName.toLowerCase() ?? "?");
    marks.paint = { at: entry.startTime, what };
  }).observe({ type: "largest-contentful-paint", buffered: true });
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
  kind: Kind,
  url: string,
  condition: Condition,
): Promise<LoadMarks> {
  const phone = await newPhonePage(browser);
  try {
    if (condition.repeat) {
      // The first visit, on the open link: the app's worker installs its shell meanwhile.
      await phone.page.goto(url);
      if (kind === "app") await waitForServiceWorker(phone.page);
      await phone.page.goto("about:blank");
      await untilStreamClosed(station);
    }
    await phone.context.addInitScript(watchFirstSound);
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send("Network.enable");
    if (condition.network) await cdp.send("Network.emulateNetworkConditions", condition.network);
    const network = recordNetwork(cdp, station.streamUrl, STATION_PATH);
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
    let paint: LoadMarks["paint"];
    if (kind === "app" && condition.paint) {
      await new Promise((resolve) => setTimeout(resolve, PAINT_SETTLE_MS));
      paint = await phone.page.evaluate(() => window.__firstSound.paint);
    }
    const marks = { ...(await network()), sound, paint };
    // Chromium throttles a page's media requests with the rest; a stream that came sooner than
    // the link's round trip would mean a figure measured on an open link.
    if (condition.network && !(marks.streamByte - marks.streamSent >= condition.network.latency))
      throw new Error(
        `${url}: the stream's first byte came within ${ms(marks.streamByte - marks.streamSent)} of its request, faster than the emulated link`,
      );
    return marks;
  } finally {
    await phone.close();
    await untilStreamClosed(station);
  }
}

/**
 * Navigation start to sound, in Chromium, for the built app, the bare page and the peer page,
 * taking turns in one browser, in each condition: each load in a fresh context (an off-the-record
 * profile of its own: empty cache, no worker, its own connections), a first visit or a repeat
 * visit in that context, the order rotated every round, one load of each before the runs.
 * FIRST_SOUND_RUNS sets fewer rounds for a trial run.
 */
export async function firstSound(runs = envCount("FIRST_SOUND_RUNS", 12)): Promise<BenchRow[]> {
  const site = await startAppSite("first-sound");
  let browser: Browser | undefined;
  try {
    await writeComparisonPages(site.outDir, CAMINHO_RADIO);
    browser = await launchBrowser();
    const pages: Record<Kind, string> = {
      app: `${site.station.url}/`,
      bare: `${site.station.url}/${BARE_PAGE}`,
      peer: `${site.station.url}/${PEER_PAGE}`,
    };
    const rows: BenchRow[] = [];
    for (const condition of CONDITIONS) {
      site.station.reset();
      site.station.behave = condition.stream ? { stream: condition.stream } : {};
      const marks: Record<Kind, LoadMarks[]> = { app: [], bare: [], peer: [] };
      for (let round = -1; round < runs; round++) {
        const turn = ((round % KINDS.length) + KINDS.length) % KINDS.length;
        for (const kind of [...KINDS.slice(turn), ...KINDS.slice(0, turn)]) {
          const got = await load(browser, site.station, kind, pages[kind], condition);
          if (round >= 0) marks[kind].push(got);
        }
      }
      rows.push(...firstSoundRows(condition, marks));
    }
    return rows;
  } finally {
    await browser?.close();
    await site.close();
  }
}

export function firstSoundRows(
  condition: Condition,
  marks: Readonly<Record<Kind, readonly LoadMarks[]>>,
): BenchRow[] {
  const row = rowsOf("first sound");
  const at = (of: readonly LoadMarks[], pick: (mark: LoadMarks) => number) => median(of.map(pick));
  const describe = (of: readonly LoadMarks[]) => {
    const sounds = of.map((mark) => mark.sound);
    return (
      `${ms(at(of, (mark) => mark.sound))} (range ${ms(Math.min(...sounds))}–${ms(Math.max(...sounds))}; ` +
      `station request leaves ${ms(at(of, (mark) => mark.station))}, stream request ${ms(at(of, (mark) => mark.streamSent))}, first stream byte ${ms(at(of, (mark) => mark.streamByte))})`
    );
  };
  const sound = (kind: Kind) => at(marks[kind], (mark) => mark.sound);
  const [app, bare, peer] = [sound("app"), sound("bare"), sound("peer")];
  const ratio = app / bare;
  const behind = app - bare;
  const { target } = condition;
  const out = [
    row(`${condition.name}: app, median of ${marks.app.length}`, describe(marks.app)),
    row(`${condition.name}: bare page, median of ${marks.bare.length}`, describe(marks.bare)),
    row(`${condition.name}: peer page, median of ${marks.peer.length}`, describe(marks.peer)),
    "ratio" in target
      ? row(`${condition.name}: app ÷ bare page`, `${ratio.toFixed(2)}, app ${ms(behind)} behind`, {
          target: `≤ ${target.ratio.toFixed(2)}${target.aim ? ` (aim ${target.aim.toFixed(2)})` : ""}`,
          met: ratio <= target.ratio,
        })
      : row(`${condition.name}: app behind the bare page`, `${ms(behind)} (${ratio.toFixed(2)}×)`, {
          target: `≤ ${ms(target.behindMs)}`,
          met: behind <= target.behindMs,
        }),
    row(
      `${condition.name}: app against the peer page`,
      `app ${ms(Math.abs(peer - app))} ${app < peer ? "ahead" : "behind"} (peer ${(peer / bare).toFixed(2)}× the bare page)`,
      { target: "app ahead", met: app < peer },
    ),
  ];
  const paints = marks.app.flatMap((mark) => (mark.paint ? [mark.paint] : []));
  if (condition.paint && paints.length > 0) {
    const paintAt = median(paints.map((paint) => paint.at));
    const painted = [...new Set(paints.map((paint) => paint.what))].join(", ");
    out.push(
      row(
        `${condition.name}: app's largest paint, median of ${paints.length}`,
        `${ms(paintAt)} (${painted})`,
        {
          target: `≤ ${ms(condition.paint.targetMs)}`,
          met: paintAt <= condition.paint.targetMs,
        },
      ),
    );
  }
  if (condition.name === BYTES_CONDITION) out.push(...bytesRows(marks));
  return out;
}

/** The bytes each page had received when its stream request left, medians over the first visits. */
function bytesRows(marks: Readonly<Record<Kind, readonly LoadMarks[]>>): BenchRow[] {
  const row = rowsOf("first sound");
  const summary = (of: readonly LoadMarks[]) => {
    const pick = (get: (mark: LoadMarks) => number) => median(of.map(get));
    const types = [...new Set(of.flatMap((mark) => Object.keys(mark.before.byType)))].sort();
    return {
      bodies: pick((mark) => mark.before.bodies),
      text: `${kb(pick((mark) => mark.before.bodies))} in ${pick((mark) => mark.before.responses)} responses (${types
        .map((type) => `${type} ${kb(pick((mark) => mark.before.byType[type] ?? 0))}`)
        .join(", ")}); ${kb(pick((mark) => mark.before.wire))} with headers${
        of.some((mark) => mark.before.partial > 0)
          ? `; some still arriving: ${Math.max(...of.map((mark) => mark.before.partial))} at most`
          : ""
      }`,
    };
  };
  const app = summary(marks.app);
  return [
    row(
      `received before the stream request left, first visit (network log, ${BYTES_CONDITION}): app`,
      app.text,
      {
        target: `≤ ${kb(BEFORE_STREAM_TARGET_BYTES)} (aim ${kb(BEFORE_STREAM_AIM_BYTES)})`,
        met: app.bodies <= BEFORE_STREAM_TARGET_BYTES,
      },
    ),
    row("  the same, bare page", summary(marks.bare).text),
    row("  the same, peer page", summary(marks.peer).text),
  ];
}
