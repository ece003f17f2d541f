import type { Page } from "playwright-core";
import { PANEL_ENDPOINTS } from "../demo/station.ts";
import { loadTune } from "../demo/tune.ts";
import { launchBrowser, newPhonePage } from "../e2e/support/browser.ts";
import { type Icecast, type IcecastOptions, startIcecast } from "../e2e/support/icecast.ts";
import { startAndroidDesktop } from "../scripts/android-desktop.ts";
import { relayAddress } from "../src/platform/audio/addresses/relay_address.ts";
import { startAppSite } from "./support/app_site.ts";
import {
  GIVE_UP_MS,
  type Outage,
  runRow,
  STEADY_S,
  soundBackRows,
  type Timed,
  timeOutage,
} from "./support/outages.ts";
import { installPlaybackProbe, waitForPlaying } from "./support/playback_probe.ts";
import { type BenchRow, rowsOf } from "./support/rows.ts";
import { envCount, sleep } from "./support/stats.ts";
import { type StreamRequests, watchStreamRequests } from "./support/stream_requests.ts";

interface Context {
  readonly icecast: Icecast;
  readonly page: Page;
}

const GOLDEN = 0.618034;

/** The kinds of outage of a real stream server, taken in turn. */
export const ICECAST_OUTAGES: readonly Outage<Context>[] = [
  {
    // The station's encoder stops (a crash, a network cut at the studio) and comes back: meanwhile
    // the mount does not exist and answers 404. Timed from the mount live again.
    kind: "source gone",
    lengthMs: (n) => 3_000 + 12_000 * ((n * GOLDEN) % 1),
    begin: ({ icecast }) => icecast.stopSource(),
    end: async ({ icecast }) => ({ wallAt: await icecast.startSource() }),
  },
  {
    // Connections refused while it is down (about a second); timed from the mount live again.
    kind: "server restarted",
    lengthMs: () => 0,
    begin: ({ icecast }) => icecast.stopServer(),
    end: async ({ icecast }) => ({ wallAt: await icecast.startServer() }),
  },
  {
    // The admin interface's killclient: the listener's connection closed, the mount live throughout.
    kind: "listener kicked",
    lengthMs: () => 0,
    begin: async ({ icecast }) => {
      const ids = await icecast.listenerIds();
      if (ids.length === 0) throw new Error("icecast2 lists no listener to kick");
      for (const id of ids) await icecast.kick(id);
    },
    end: async () => undefined,
  },
];

/**
 * The shipped app (a production build, its panel the demo station's, whose station record names
 * the mount of Debian's icecast2 fed by ffmpeg, see e2e/support/icecast.ts) through `outages`
 * outages of the real server, the kinds above in turn (ICECAST_OUTAGES sets fewer for a trial run).
 */
export function icecast(outages = envCount("ICECAST_OUTAGES", 30)): Promise<BenchRow[]> {
  return icecastRun("icecast", "icecast", {}, outages, 0);
}

/**
 * The same against icecast2 as a station installs it and never edits its config: no CORS header,
 * so only the element's own request can play the mount, fed by a live LAME encoder at 128 kbps;
 * first a steady window (ICECAST_STOCK_STEADY_S, default 600: the full 10 minutes) counting the
 * connections the app makes while it plays, then the outages (ICECAST_STOCK_OUTAGES, default 30).
 */
export function icecastStock(
  outages = envCount("ICECAST_STOCK_OUTAGES", 30),
  steadyS = envCount("ICECAST_STOCK_STEADY_S", 600),
): Promise<BenchRow[]> {
  return icecastRun(
    "icecast stock (no CORS, live encoder)",
    "icecast-stock",
    { cors: false, liveEncoder: true },
    outages,
    steadyS,
  );
}

/**
 * The stock server of `icecastStock` as the Android app reads it: the Android build behind
 * `npm run android:desktop`'s JDK server, the page reading the mount through the app's Java relay
 * (ICECAST_ANDROID_OUTAGES, default 30; ICECAST_ANDROID_STEADY_S, default 600).
 */
export function icecastAndroid(
  outages = envCount("ICECAST_ANDROID_OUTAGES", 30),
  steadyS = envCount("ICECAST_ANDROID_STEADY_S", 600),
): Promise<BenchRow[]> {
  return icecastRun(
    "icecast stock through the Android relay",
    "icecast-android",
    { cors: false, liveEncoder: true },
    outages,
    steadyS,
    true,
  );
}

/** `folder` names the build's folder: the runs go side by side and must not share one. */
async function icecastRun(
  name: string,
  folder: string,
  options: IcecastOptions,
  outages: number,
  steadyS: number,
  android = false,
): Promise<BenchRow[]> {
  const server = await startIcecast(options);
  try {
    const site = await startAppSite(folder, {
      station: { streaming: server.mountUrl },
      ...(android ? { target: "android" as const } : {}),
    });
    const shell = android
      ? await startAndroidDesktop(site.outDir).catch(async (error: unknown) => {
          await site.close();
          throw error;
        })
      : undefined;
    const browser = await launchBrowser();
    try {
      const { page, context } = await newPhonePage(browser);
      await installPlaybackProbe(context);
      // Through the relay the page's requests for the mount are the relay's address of it.
      const watched = shell ? new URL(relayAddress(server.mountUrl) ?? "", shell.url).href : server.mountUrl;
      const requests = await watchStreamRequests(context, page, watched);
      await page.goto(shell?.url ?? `${site.station.url}/`, { waitUntil: "domcontentloaded" });
      await waitForPlaying(page, STEADY_S, GIVE_UP_MS);
      const steady: BenchRow[] = [];
      if (steadyS > 0) {
        const before = requests.all.length;
        await sleep(steadyS * 1000);
        const teardowns = requests.all.length - before;
        steady.push(
          rowsOf(name)(`teardowns (new connections) over ${steadyS} s of playing`, String(teardowns), {
            target: "0",
            met: teardowns === 0,
          }),
        );
      }
      // The source sends the demo's tune at its bitrate (copied frames, or encoded live at the same).
      const bytesPerSecond = ((await loadTune()).bitrateKbps * 1000) / 8;
      const samples: Array<{ outage: Outage<Context>; timed: Timed; peak: number }> = [];
      let stopped: string | undefined;
      for (let i = 0; i < outages && stopped === undefined; i++) {
        const outage = ICECAST_OUTAGES[i % ICECAST_OUTAGES.length] as Outage<Context>;
        try {
          const timed = await timeOutage(
            page,
            outage,
            { icecast: server, page },
            { i, n: Math.floor(i / ICECAST_OUTAGES.length), requests, bytesPerSecond },
          );
          samples.push({ outage, timed, peak: (await server.mountStatus())?.peak ?? 0 });
        } catch (error) {
          stopped = `stopped after ${i} of ${outages} outages, in a ${outage.kind}: ${error instanceof Error ? error.message : error}`;
        }
      }
      const row = rowsOf(name);
      const peak = Math.max(...samples.map((sample) => sample.peak));
      const panel = (path: string) => site.station.requests.filter((request) => request.path === path).length;
      const asked = [PANEL_ENDPOINTS.station, PANEL_ENDPOINTS.programme, PANEL_ENDPOINTS.audience].map(
        (endpoint) => panel(endpoint.path),
      );
      return [
        ...steady,
        ...soundBackRows(row, ICECAST_OUTAGES, samples),
        row("stream requests a minute while the source was gone", requestsWhileGone(samples, requests)),
        row(
          "most listeners on the mount at once (icecast's own peak, read after each outage)",
          String(peak),
          { target: "1", met: peak <= 1 },
        ),
        row(
          "panel requests over the whole run",
          `station ${asked[0]}, programme ${asked[1]}, audience ${asked[2]}`,
          {
            target: "2 / 1 / 1",
            met: asked.join() === "2,1,1",
          },
        ),
        runRow(row, samples.length, outages, stopped),
      ];
    } finally {
      await browser.close();
      await shell?.close();
      await site.close();
    }
  } finally {
    await server.close();
  }
}

function requestsWhileGone(
  samples: ReadonlyArray<{ outage: Outage<Context>; timed: Timed }>,
  requests: StreamRequests,
): string {
  const gone = samples.filter((sample) => sample.timed.lengthMs > 0);
  if (gone.length === 0) return "no outage with the source gone";
  const minutes = gone.reduce((sum, sample) => sum + sample.timed.lengthMs, 0) / 60_000;
  const sent = gone.flatMap((sample) => requests.sentBetween(sample.timed.faultAt, sample.timed.backAt));
  const outcomes = new Map<string, number>();
  for (const request of sent) {
    const outcome = request.status !== undefined ? String(request.status) : (request.failure ?? "no answer");
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
  }
  const answers = [...outcomes].map(([outcome, n]) => `${outcome} ×${n}`).join(", ");
  return `${(sent.length / minutes).toFixed(1)} (${sent.length} in all${answers ? `: ${answers}` : ""})`;
}
