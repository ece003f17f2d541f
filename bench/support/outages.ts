import type { Page } from "playwright-core";
import { WATCHDOG_PERIOD_MS } from "../../src/classes/player_zuvel.ts";
import { markPlayback, waitForNewAudio, waitForPlaying, wallClock } from "./playback_probe.ts";
import type { BenchRow, Judged } from "./rows.ts";
import { median, percentile, seconds, sleep } from "./stats.ts";
import type { StreamRequests } from "./stream_requests.ts";

/** Sound back after an outage: every kind's median and worst. The silent stall's quiet time comes first. */
export const RECOVERY_TARGETS = {
  medianMs: 1_500,
  stallMedianMs: 2_000,
  worstMs: 3_000,
  /** The worst after an outage of a minute or more, when the engine's tries have slowed to 5 s apart. */
  longWorstMs: 6_000,
} as const;
/** No sound this long after the stream is back counts as none. */
export const GIVE_UP_MS = 30_000;
/** Seconds heard between outages, so each starts from steady playback. */
export const STEADY_S = 5;

/** Where the stream was back, on the page's clock or on this process's. */
export interface Back {
  /** Page clock: a tap, which the page times best. */
  readonly pageAt?: number;
  /** This process's clock: the moment the server was seen to serve the stream again. */
  readonly wallAt?: number;
}

/** One kind of outage; `C` is what its steps need (the page, the servers). */
export interface Outage<C> {
  readonly kind: string;
  /** How long the stream stays away in this kind's `n`-th outage (from 0); 0: back at once. */
  lengthMs(n: number): number;
  /** Whether its median is held to the silent stall's target (a quiet time must pass first). */
  readonly quiet?: boolean;
  /** Its worst's target, where it is not RECOVERY_TARGETS.worstMs. */
  readonly worstMs?: number;
  begin(context: C): Promise<void>;
  /**
   * Makes the stream reachable again, and says when it was when it knows better than the moment
   * it resolves (a tap; a server seen live again); undefined: that moment.
   */
  end(context: C): Promise<Back | undefined>;
}

export interface Timed {
  readonly lengthMs: number;
  /** This process's clock when the fault began. */
  readonly faultAt: number;
  /** This process's clock when the stream was back. */
  readonly backAt: number;
  /** From the stream back to sound back; undefined: none within GIVE_UP_MS. */
  readonly recoveryMs: number | undefined;
  /** Sound back, on this process's clock. */
  readonly heardAt: number | undefined;
  /** Time lost after sound back before STEADY_S of playing: the stream faltering again. */
  readonly relapseMs: number;
}

/**
 * One outage on a playing page: the fault, its length, the stream back, then sound back, which is
 * audio received after the fault playing: never the old buffer playing out, however much of it
 * the element has not reported yet (what it holds of its source is known from the bytes received,
 * at a constant bitrate; see playback_probe.ts), nor Chromium's own resume of the old connection
 * playing what it held; then STEADY_S of playing. Each outage starts at its own point of the watchdog's 5 s beat (golden-ratio steps over
 * `i`, the outage's place in the run), the same way on every run; `n` is its place among its kind.
 * Throws when the page does not
 * play again within GIVE_UP_MS: the outages after it would measure nothing.
 */
export async function timeOutage<C>(
  page: Page,
  outage: Outage<C>,
  context: C,
  how: {
    /** The outage's place in the run, and among its kind. */
    readonly i: number;
    readonly n: number;
    readonly requests: StreamRequests;
    /** The stream's bitrate in bytes a second, to tell how much audio the bytes received hold. */
    readonly bytesPerSecond: number;
  },
): Promise<Timed> {
  const { i, n, requests } = how;
  await sleep(((i * 0.618034) % 1) * WATCHDOG_PERIOD_MS);
  const lengthMs = outage.lengthMs(n);
  const faultAt = wallClock();
  await outage.begin(context);
  const begun = wallClock();
  if (lengthMs > 0) await sleep(lengthMs);
  // Taken before the stream is back, so nothing received after it counts as old.
  const mark = await markPlayback(page, requests.heldBytes() / how.bytesPerSecond);
  const back = await outage.end(context);
  const backAt = back?.wallAt ?? (lengthMs > 0 ? wallClock() : begun);
  const backOnPage = back?.pageAt ?? backAt + mark.offset;
  const heard = await waitForNewAudio(page, GIVE_UP_MS);
  const steadyFrom = wallClock();
  await waitForPlaying(page, STEADY_S, GIVE_UP_MS);
  return {
    lengthMs,
    faultAt,
    backAt: backOnPage - mark.offset,
    recoveryMs: heard ? heard.at - backOnPage : undefined,
    heardAt: heard ? heard.at - mark.offset : undefined,
    relapseMs: Math.max(0, wallClock() - steadyFrom - STEADY_S * 1000),
  };
}

/** "3–15 s", "10 s" or "back at once", for a kind's outage lengths. */
function span(lengths: readonly number[]): string {
  const [low, high] = [Math.min(...lengths), Math.max(...lengths)];
  if (high === 0) return "back at once";
  if (low === high) return `${Math.round(low / 1000)} s`;
  return `${Math.round(low / 1000)}–${Math.round(high / 1000)} s`;
}

/** A kind's sound-back times against the targets, and how much the stream faltered after. */
export function soundBackRows<C>(
  row: (measure: string, value: string, judged?: Judged) => BenchRow,
  kinds: readonly Outage<C>[],
  samples: readonly { readonly outage: Outage<C>; readonly timed: Timed }[],
): BenchRow[] {
  const out: BenchRow[] = [];
  for (const kind of kinds) {
    const of = samples.filter((sample) => sample.outage === kind);
    if (of.length === 0) continue;
    // A recovery that never came counts as endless, so it still weighs on the median and p90.
    const times = of.map((sample) => sample.timed.recoveryMs ?? Number.POSITIVE_INFINITY);
    const [mid, p90, worst] = [median(times), percentile(times, 0.9), Math.max(...times)];
    const medianTarget = kind.quiet ? RECOVERY_TARGETS.stallMedianMs : RECOVERY_TARGETS.medianMs;
    const worstTarget = kind.worstMs ?? RECOVERY_TARGETS.worstMs;
    const shown = (ms: number) => (Number.isFinite(ms) ? seconds(ms) : `none in ${GIVE_UP_MS / 1000} s`);
    out.push(
      row(
        `sound back, ${kind.kind} (${of.length}, ${span(of.map((sample) => sample.timed.lengthMs))})`,
        `median ${shown(mid)}, p90 ${shown(p90)}, worst ${shown(worst)}`,
        {
          target: `median ≤ ${seconds(medianTarget)}, worst ≤ ${seconds(worstTarget)}`,
          met: mid <= medianTarget && worst <= worstTarget,
        },
      ),
    );
  }
  const faltered = samples.filter((sample) => sample.timed.relapseMs > 500);
  const lost = samples.map((sample) => sample.timed.relapseMs);
  out.push(
    row(
      `after sound back, time lost before ${STEADY_S} s of playing`,
      `median ${seconds(median(lost))}, worst ${seconds(Math.max(...lost))}; over 0.5 s after ${faltered.length} of ${samples.length} outages${
        faltered.length > 0
          ? ` (${kinds
              .map((kind) => [kind.kind, faltered.filter((sample) => sample.outage === kind).length] as const)
              .filter(([, n]) => n > 0)
              .map(([name, n]) => `${name} ${n}`)
              .join(", ")})`
          : ""
      }`,
    ),
  );
  return out;
}

/** The row for a run that could not go on: every outage after the stop went unmeasured. */
export function runRow(
  row: (measure: string, value: string, judged?: Judged) => BenchRow,
  done: number,
  planned: number,
  stopped: string | undefined,
): BenchRow {
  return row("outages played through", stopped ?? `${done} of ${planned}`, {
    target: `all, each back to steady playing within ${GIVE_UP_MS / 1000} s`,
    met: stopped === undefined && done === planned,
  });
}
