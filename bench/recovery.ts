import type { Page } from "playwright-core";
import { PANEL_ENDPOINTS, type Station, type StreamBehaviour } from "../demo/station.ts";
import { loadTune } from "../demo/tune.ts";
import { launchBrowser, newPhonePage } from "../e2e/support/browser.ts";
import { startAndroidDesktop } from "../scripts/android-desktop.ts";
import { relayAddress } from "../src/platform/audio/addresses/relay_address.ts";
import { FAULTS, type Fault, type FaultContext } from "./recovery_faults.ts";
import { startAppSite } from "./support/app_site.ts";
import { GIVE_UP_MS, runRow, STEADY_S, soundBackRows, type Timed, timeOutage } from "./support/outages.ts";
import { installPlaybackProbe, waitForPlaying, wallClock } from "./support/playback_probe.ts";
import { type BenchRow, rowsOf } from "./support/rows.ts";
import { envCount, median } from "./support/stats.ts";
import { isResume, type StreamRequests, watchStreamRequests } from "./support/stream_requests.ts";

/** The panel requests of one start of the app: two station records, one programme, one audience hit. */
const START_REQUESTS = { station: 2, programme: 1, audience: 1 } as const;

/** The row sets: what the stream sends at once to a new listener, and who may read it. */
const BURSTS: ReadonlyArray<{
  readonly name: string;
  readonly slug: string;
  readonly normal: StreamBehaviour | undefined;
  /** The stream server sends no CORS header, so only the element's own request can play it. */
  readonly noCors?: boolean;
  /** The Android app: its assets behind the app's Java relay, through which the page reads. */
  readonly android?: boolean;
}> = [
  // Icecast's default (burst-size 65535), so what most stations send.
  { name: "64 KB burst", slug: "64k", normal: { mode: "play", burst: { bytes: 64 * 1024 } } },
  // The demo stream's own: one second of audio, 16 KB at 128 kbps, half of what Chromium
  // wants before it plays.
  { name: "1 s burst", slug: "1s", normal: undefined },
  // Stock Icecast and SHOUTcast: no CORS header, Icecast's default burst.
  {
    name: "no CORS (the element's own request), 64 KB burst",
    slug: "nocors",
    normal: { mode: "play", burst: { bytes: 64 * 1024 } },
    noCors: true,
  },
  // The same stock server as the Android app reads it: through its own relay, CORS or not.
  {
    name: "Android relay, no CORS, 64 KB burst",
    slug: "android",
    normal: { mode: "play", burst: { bytes: 64 * 1024 } },
    noCors: true,
    android: true,
  },
];

interface Sample {
  readonly outage: Fault;
  readonly timed: Timed;
  /** The sound came while a stream request sent after the fault had received data. */
  readonly freshConnection: boolean;
  /** Stream requests the browser sent while the stream was away. */
  readonly tries: number;
  /** Of those, the ones from the start of the stream (the player's), not Chromium's own resumes. */
  readonly opens: number;
  /** The most stream connections the server saw open at once, from the fault to steady play again. */
  readonly mostOpen: number;
  /** Silence heard from the fault to steady play again (the probe's count of still stretches). */
  readonly silenceMs: number;
  /** From the stream back to the end of the silence heard after it (0: none after it). */
  readonly silentAfterBackMs: number;
}

/**
 * The shipped app (a production build served by the demo station, autoplay allowed as in the
 * installed app) through `outages` outages of the stream, the kinds of recovery_faults.ts in turn
 * (RECOVERY_OUTAGES sets fewer for a trial run), once for each row set (two bursts on connect
 * with a CORS header, Icecast's burst without one, and the same through the Android app's relay);
 * the row sets run side by side, each with its own station and browser. RECOVERY_SETS (slugs
 * separated by commas: 64k, 1s, nocors, android) runs fewer.
 */
export async function recovery(outages = envCount("RECOVERY_OUTAGES", 120)): Promise<BenchRow[]> {
  const only = process.env.RECOVERY_SETS?.split(",");
  const chosen = BURSTS.filter((burst) => !only || only.includes(burst.slug));
  const sets = await Promise.all(chosen.map((burst) => rowSet(burst, outages)));
  return sets.flat();
}

async function rowSet(burst: (typeof BURSTS)[number], outages: number): Promise<BenchRow[]> {
  const site = await startAppSite(`recovery-${burst.slug}`, burst.android ? { target: "android" } : {});
  const { station } = site;
  station.behave.stream = burst.normal;
  station.stream.cors = !burst.noCors;
  const shell = burst.android
    ? await startAndroidDesktop(site.outDir).catch(async (error: unknown) => {
        await site.close();
        throw error;
      })
    : undefined;
  const browser = await launchBrowser();
  try {
    const { page, context } = await newPhonePage(browser);
    await installPlaybackProbe(context);
    // Through the relay the page's requests for the stream are the relay's address of it.
    const watched = shell
      ? new URL(relayAddress(station.streamUrl) ?? "", shell.url).href
      : station.streamUrl;
    const requests = await watchStreamRequests(context, page, watched);
    // Not "load": a media element delays the load event until its stream delivers data.
    await page.goto(shell?.url ?? `${station.url}/`, { waitUntil: "domcontentloaded" });
    await waitForPlaying(page, STEADY_S, GIVE_UP_MS);
    const bytesPerSecond = ((await loadTune()).bitrateKbps * 1000) / 8;
    const faultContext: FaultContext = { station, page, requests, normal: burst.normal, bytesPerSecond };
    const samples: Sample[] = [];
    let stopped: string | undefined;
    for (let i = 0; i < outages && stopped === undefined; i++) {
      const fault = FAULTS[i % FAULTS.length] as Fault;
      try {
        samples.push(await outage(faultContext, fault, i));
      } catch (error) {
        stopped = `stopped after ${i} of ${outages} outages, in a ${fault.kind}: ${error instanceof Error ? error.message : error}`;
      }
    }
    return rows(rowsOf(`recovery, ${burst.name}`), samples, outages, station, requests, stopped);
  } finally {
    await browser.close();
    await shell?.close();
    await site.close();
  }
}

async function outage(context: FaultContext, fault: Fault, i: number): Promise<Sample> {
  const { station, page, requests } = context;
  station.stream.resetCounters();
  const silentBefore = await page.evaluate(() => window.__playback.silentMs);
  const timed = await timeOutage(page, fault, context, {
    i,
    n: Math.floor(i / FAULTS.length),
    requests,
    bytesPerSecond: context.bytesPerSecond,
  });
  const { heardAt } = timed;
  const freshConnection =
    heardAt !== undefined &&
    requests.all.some(
      (request) =>
        request.sentAt >= timed.faultAt &&
        request.firstDataAt !== undefined &&
        request.firstDataAt <= heardAt,
    );
  const during = requests.sentBetween(timed.faultAt, timed.backAt);
  return {
    outage: fault,
    timed,
    freshConnection,
    tries: during.length,
    opens: during.filter((request) => !isResume(request)).length,
    mostOpen: station.stream.maxOpenConnections,
    silenceMs: (await page.evaluate(() => window.__playback.silentMs)) - silentBefore,
    silentAfterBackMs: await silentAfterBack(page, timed.backAt),
  };
}

/** How long after `backAt` (this process's clock) the last silence heard ended, 0 if none reached past it. */
async function silentAfterBack(page: Page, backAt: number): Promise<number> {
  const before = wallClock();
  const { pageNow, silences } = await page.evaluate(() => ({
    pageNow: window.__playback.now(),
    silences: window.__playback.silences,
  }));
  const back = backAt + (pageNow - (before + wallClock()) / 2);
  return Math.max(0, ...silences.filter((silence) => silence.to > back).map((silence) => silence.to - back));
}

function rows(
  row: ReturnType<typeof rowsOf>,
  samples: readonly Sample[],
  planned: number,
  station: Station,
  requests: StreamRequests,
  stopped: string | undefined,
): BenchRow[] {
  const out = soundBackRows(row, FAULTS, samples);
  for (const fault of FAULTS) {
    const of = samples.filter((sample) => sample.outage === fault).map((sample) => sample.silenceMs);
    if (of.length === 0) continue;
    const mid = median(of);
    out.push(
      row(
        `silence heard, ${fault.kind} (${of.length})`,
        `median ${(mid / 1000).toFixed(2)} s, worst ${(Math.max(...of) / 1000).toFixed(2)} s, none in ${of.filter((ms) => ms === 0).length} of ${of.length}`,
      ),
    );
    const after = samples
      .filter((sample) => sample.outage === fault)
      .map((sample) => sample.silentAfterBackMs);
    if (fault.lengthMs(0) === 0 && fault.lengthMs(1) === 0) continue;
    out.push(
      row(
        `sound after the stream is back (end of the silence heard after it), ${fault.kind}`,
        `median ${(median(after) / 1000).toFixed(2)} s, worst ${(Math.max(...after) / 1000).toFixed(2)} s`,
      ),
    );
  }
  const away = samples.filter(
    (sample) => sample.timed.lengthMs > 0 && sample.outage.kind !== "stop, then play",
  );
  const awayKinds = FAULTS.filter((fault) => away.some((sample) => sample.outage === fault));
  const perMinute = (of: readonly Sample[], pick: (sample: Sample) => number) => {
    const minutes = of.reduce((sum, sample) => sum + sample.timed.lengthMs, 0) / 60_000;
    return (of.reduce((sum, sample) => sum + pick(sample), 0) / minutes).toFixed(1);
  };
  out.push(
    row(
      "stream requests a minute while the stream was away",
      awayKinds
        .map((fault) => {
          const of = away.filter((sample) => sample.outage === fault);
          return `${fault.kind} ${perMinute(of, (sample) => sample.tries)} (${perMinute(of, (sample) => sample.opens)} fresh opens)`;
        })
        .join(", "),
    ),
  );
  const mostOpen = Math.max(...samples.map((sample) => sample.mostOpen));
  const over = FAULTS.filter((fault) =>
    samples.some((sample) => sample.outage === fault && sample.mostOpen > 1),
  ).map((fault) => fault.kind);
  out.push(
    row(
      "most stream connections open at once",
      `${mostOpen}${over.length > 0 ? `; more than one in: ${over.join(", ")}` : ""}`,
      { target: "1", met: mostOpen <= 1 },
    ),
  );
  const heard = samples.filter((sample) => sample.timed.recoveryMs !== undefined);
  const stale = heard.filter((sample) => !sample.freshConnection);
  const staleKinds = FAULTS.map(
    (fault) => [fault.kind, stale.filter((sample) => sample.outage === fault).length] as const,
  ).filter(([, n]) => n > 0);
  out.push(
    row(
      "sound back while a request sent after the fault had data",
      `${heard.length - stale.length} of ${heard.length}${staleKinds.length > 0 ? ` (not: ${staleKinds.map(([kind, n]) => `${kind} ${n}`).join(", ")})` : ""}; ${requests.all.length} stream requests in all, ${requests.all.filter(isResume).length} of them Chromium's own resumes`,
    ),
  );
  const asked = {
    station: panelRequests(station, PANEL_ENDPOINTS.station.path),
    programme: panelRequests(station, PANEL_ENDPOINTS.programme.path),
    audience: panelRequests(station, PANEL_ENDPOINTS.audience.path),
  };
  out.push(
    row(
      "panel requests over the whole run",
      `station ${asked.station}, programme ${asked.programme}, audience ${asked.audience}`,
      {
        target: `${START_REQUESTS.station} / ${START_REQUESTS.programme} / ${START_REQUESTS.audience}`,
        met: Object.entries(START_REQUESTS).every(([key, n]) => asked[key as keyof typeof asked] === n),
      },
    ),
  );
  out.push(runRow(row, samples.length, planned, stopped));
  return out;
}

function panelRequests(station: Station, path: string): number {
  return station.requests.filter((request) => request.path === path).length;
}
