import { PANEL_ENDPOINTS, type Station } from "../demo/station.ts";
import { launchBrowser, newPhonePage } from "../e2e/support/browser.ts";
import { WATCHDOG_PERIOD_MS } from "../src/classes/player_zuvel.ts";
import { FAULTS, type Fault, type FaultContext } from "./recovery_faults.ts";
import type { BenchRow } from "./run.ts";
import { startAppSite } from "./support/app_site.ts";
import {
  installPlaybackProbe,
  markPlayback,
  waitForNewAudio,
  waitForPlaying,
  wallClock,
} from "./support/playback_probe.ts";
import { envCount, median, percentile, seconds, sleep, verdict } from "./support/stats.ts";
import { type StreamRequest, type StreamRequests, watchStreamRequests } from "./support/stream_requests.ts";

/** The targets for outages up to 15 s, every kind. */
export const RECOVERY_TARGETS = { medianMs: 2_500, worstMs: 4_000, open: 1 } as const;
/** No new audio this long after the stream is back counts as none. */
const GIVE_UP_MS = 30_000;
/** Seconds heard between outages, so each starts from steady playback. */
const STEADY_S = 5;
/** The panel requests of one start of the app: two station records, one programme, one audience hit. */
const START_REQUESTS = { station: 2, programme: 1, audience: 1 } as const;

interface Sample {
  readonly fault: Fault;
  readonly lengthMs: number;
  /** From the stream being reachable again to new audio; undefined: none within GIVE_UP_MS. */
  readonly recoveryMs: number | undefined;
  /** The new audio came while a stream request sent after the fault had received data. */
  readonly freshConnection: boolean;
  /** Stream requests the browser sent while the stream was away. */
  readonly tries: number;
  /** Of those, the ones from the start of the stream (the player's), not Chromium's own resumes. */
  readonly opens: number;
  /** The most stream connections the server saw open at once, from the fault to steady play again. */
  readonly mostOpen: number;
}

/**
 * The shipped app (a production build served by the demo station, autoplay allowed as in the
 * installed app) through `outages` outages of the stream, the kinds of recovery_faults.ts in turn
 * (RECOVERY_OUTAGES sets fewer for a trial run).
 */
export async function recovery(outages = envCount("RECOVERY_OUTAGES", 70)): Promise<BenchRow[]> {
  const site = await startAppSite("recovery");
  const { station } = site;
  const browser = await launchBrowser();
  try {
    const { page, context } = await newPhonePage(browser);
    await installPlaybackProbe(context);
    const requests = await watchStreamRequests(context, page, station.streamUrl);
    // Not "load": a media element delays the load event until its stream delivers data.
    await page.goto(`${station.url}/`, { waitUntil: "domcontentloaded" });
    await waitForPlaying(page, STEADY_S, GIVE_UP_MS);
    const faultContext: FaultContext = { station, page, requests };
    const samples: Sample[] = [];
    let stopped: string | undefined;
    for (let i = 0; i < outages && stopped === undefined; i++) {
      const fault = FAULTS[i % FAULTS.length] as Fault;
      // Each outage would otherwise fall at the same point of the watchdog's 5 s beat; this spreads
      // them evenly over it (golden-ratio steps), the same way on every run.
      await sleep(((i * 0.618034) % 1) * WATCHDOG_PERIOD_MS);
      try {
        samples.push(await outage(faultContext, fault, Math.floor(i / FAULTS.length)));
      } catch (error) {
        stopped = `stopped after ${i} of ${outages} outages, in a ${fault.kind}: ${error instanceof Error ? error.message : error}`;
      }
    }
    return rows(samples, station, requests, stopped);
  } finally {
    await browser.close();
    await site.close();
  }
}

async function outage(context: FaultContext, fault: Fault, n: number): Promise<Sample> {
  const { station, page, requests } = context;
  const lengthMs = fault.lengthMs(n);
  station.stream.resetCounters();
  const faultAt = wallClock();
  await fault.begin(context);
  let backAt = wallClock();
  if (lengthMs > 0) await sleep(lengthMs);
  // Taken before the stream is back, so nothing received after it counts as old.
  const mark = await markPlayback(page);
  const tappedAt = await fault.end(context);
  if (lengthMs > 0) backAt = wallClock();
  const backOnPage = tappedAt ?? backAt + mark.offset;
  const heard = await waitForNewAudio(page, GIVE_UP_MS);
  const heardAt = heard ? heard.at - mark.offset : undefined;
  const freshConnection =
    heardAt !== undefined &&
    requests.all.some(
      (request) =>
        request.sentAt >= faultAt && request.firstDataAt !== undefined && request.firstDataAt <= heardAt,
    );
  const during = requests.sentBetween(faultAt, backAt);
  // Fails the run when the app never plays again: the outages after it would measure nothing.
  await waitForPlaying(page, STEADY_S, GIVE_UP_MS);
  return {
    fault,
    lengthMs,
    recoveryMs: heard ? heard.at - backOnPage : undefined,
    freshConnection,
    tries: during.length,
    opens: during.filter((request) => !resumes(request)).length,
    mostOpen: station.stream.maxOpenConnections,
  };
}

function rows(
  samples: readonly Sample[],
  station: Station,
  requests: StreamRequests,
  stopped: string | undefined,
): BenchRow[] {
  const row = (measure: string, value: string): BenchRow => ({ bench: "recovery", measure, value });
  const out: BenchRow[] = [];
  for (const fault of FAULTS) {
    const of = samples.filter((sample) => sample.fault === fault);
    if (of.length === 0) continue;
    // A recovery that never came counts as endless, so it still weighs on the median and p90.
    const times = of.map((sample) => sample.recoveryMs ?? Number.POSITIVE_INFINITY);
    const [mid, p90, worst] = [median(times), percentile(times, 0.9), Math.max(...times)];
    const met = mid <= RECOVERY_TARGETS.medianMs && worst <= RECOVERY_TARGETS.worstMs;
    const lengths = of.map((sample) => sample.lengthMs);
    const span =
      Math.max(...lengths) === 0
        ? "back at once"
        : Math.min(...lengths) === Math.max(...lengths)
          ? `${Math.round((lengths[0] as number) / 1000)} s`
          : `${Math.round(Math.min(...lengths) / 1000)}–${Math.round(Math.max(...lengths) / 1000)} s`;
    const shown = (ms: number) => (Number.isFinite(ms) ? seconds(ms) : `none in ${GIVE_UP_MS / 1000} s`);
    out.push(
      row(
        `back to new audio, ${fault.kind} (${of.length}, ${span})`,
        `median ${shown(mid)}, p90 ${shown(p90)}, worst ${shown(worst)} (target ≤ 2.50 s / ≤ 4.00 s: ${verdict(met)})`,
      ),
    );
  }
  const away = samples.filter((sample) => sample.lengthMs > 0 && sample.fault.kind !== "stop, then play");
  const awayKinds = FAULTS.filter((fault) => away.some((sample) => sample.fault === fault));
  const perMinute = (of: readonly Sample[], pick: (sample: Sample) => number) => {
    const minutes = of.reduce((sum, sample) => sum + sample.lengthMs, 0) / 60_000;
    return (of.reduce((sum, sample) => sum + pick(sample), 0) / minutes).toFixed(1);
  };
  out.push(
    row(
      "stream requests a minute while the stream was away",
      awayKinds
        .map((fault) => {
          const of = away.filter((sample) => sample.fault === fault);
          return `${fault.kind} ${perMinute(of, (sample) => sample.tries)} (${perMinute(of, (sample) => sample.opens)} fresh opens)`;
        })
        .join(", "),
    ),
  );
  const mostOpen = Math.max(...samples.map((sample) => sample.mostOpen));
  const over = FAULTS.filter((fault) =>
    samples.some((sample) => sample.fault === fault && sample.mostOpen > RECOVERY_TARGETS.open),
  ).map((fault) => fault.kind);
  out.push(
    row(
      "most stream connections open at once",
      `${mostOpen} (target ${RECOVERY_TARGETS.open}: ${verdict(mostOpen <= RECOVERY_TARGETS.open)})${over.length > 0 ? `; more than one in: ${over.join(", ")}` : ""}`,
    ),
  );
  const heard = samples.filter((sample) => sample.recoveryMs !== undefined);
  const stale = heard.filter((sample) => !sample.freshConnection);
  const staleKinds = FAULTS.map(
    (fault) => [fault.kind, stale.filter((sample) => sample.fault === fault).length] as const,
  ).filter(([, n]) => n > 0);
  out.push(
    row(
      "new audio while a request sent after the fault had data",
      `${heard.length - stale.length} of ${heard.length}${staleKinds.length > 0 ? ` (not: ${staleKinds.map(([kind, n]) => `${kind} ${n}`).join(", ")})` : ""}; ${requests.all.length} stream requests in all, ${requests.all.filter(resumes).length} of them Chromium's own resumes`,
    ),
  );
  const asked = {
    station: panelRequests(station, PANEL_ENDPOINTS.station.path),
    programme: panelRequests(station, PANEL_ENDPOINTS.programme.path),
    audience: panelRequests(station, PANEL_ENDPOINTS.audience.path),
  };
  const same = Object.entries(START_REQUESTS).every(([key, n]) => asked[key as keyof typeof asked] === n);
  out.push(
    row(
      "panel requests over the whole run",
      `station ${asked.station}, programme ${asked.programme}, audience ${asked.audience} (target ${START_REQUESTS.station}, ${START_REQUESTS.programme}, ${START_REQUESTS.audience}: ${verdict(same)})`,
    ),
  );
  if (stopped) out.push(row("run", stopped));
  return out;
}

/** Chromium's own reconnect asks for the bytes after those it has; the player's opens start at 0. */
function resumes(request: StreamRequest): boolean {
  return request.range !== undefined && request.range !== "bytes=0-";
}

function panelRequests(station: Station, path: string): number {
  return station.requests.filter((request) => request.path === path).length;
}
