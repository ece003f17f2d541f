import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { createServer } from "vite";
import { type Station, startStation } from "../demo/station.ts";
import { hearsPlayback, OUTAGES, type Outage, PROBE_PAGE, snapshot, waitUntil } from "../e2e/audio/drive.ts";
import { launchBrowser, newPhonePage } from "../e2e/support/browser.ts";
import { WATCHDOG_PERIOD_MS } from "../src/classes/player_zuvel.ts";
import type { BenchRow } from "./run.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const KINDS: readonly Outage[] = ["drop", "stall", "refused"];
/** How long the server stays down in a refusal. */
const DOWN_MS = 2_000;
/** A recovery slower than this counts as none. */
const GIVE_UP_MS = 30_000;
/**
 * Seconds heard between outages. Long enough that Chromium's own reconnect, which throws away as
 * many bytes of the fresh stream as it had received, cannot catch up before the player gives up,
 * as in a listener's long session.
 */
const STEADY_S = 5;

interface Sample {
  readonly kind: Outage;
  /** From the stream being available again to sound from the fresh connection, in seconds. */
  readonly recovery: number;
  /** From the last sound before the outage to the first after it, in seconds. */
  readonly silence: number;
  /** The sound came back on a new connection of the player, not by the element's own reconnect. */
  readonly fresh: boolean;
}

/**
 * PlayerZuvel on the web player against the demo station, through `drops` outages in turn:
 * a reset connection, a stalled one and a server that refuses connections for 2 s. For a reset or
 * a stall the stream is available again at once, so recovery counts from the outage itself,
 * including the seconds the element still plays from its buffer.
 */
export async function recovery(drops = 21): Promise<BenchRow[]> {
  const vite = await createServer({
    root: ROOT,
    logLevel: "warn",
    clearScreen: false,
    cacheDir: "node_modules/.cache/vite-bench",
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
    optimizeDeps: { entries: [PROBE_PAGE.slice(1)] },
  });
  const station = await startStation();
  const browser = await launchBrowser();
  try {
    await vite.listen();
    const address = vite.httpServer?.address();
    if (!address || typeof address !== "object") throw new Error("the bench's dev server has no port");
    const phone = await newPhonePage(browser);
    const { page } = phone;
    await page.goto(`http://127.0.0.1:${address.port}${PROBE_PAGE}`);
    await page.waitForFunction(() => window.audioProbe !== undefined);
    await page.evaluate((url) => window.audioProbe.zuvelPlay(url), station.streamUrl);
    await hearsPlayback(page, STEADY_S, GIVE_UP_MS);
    station.reset();

    const samples: Sample[] = [];
    for (let i = 0; i < drops; i++) {
      const kind = KINDS[i % KINDS.length] as Outage;
      // Each outage would otherwise fall at the same point of the watchdog's 5 s beat; this spreads
      // them evenly over it (golden-ratio steps), the same way on every run.
      await new Promise((resolve) => setTimeout(resolve, ((i * 0.618034) % 1) * WATCHDOG_PERIOD_MS));
      samples.push(await outage(page, station, kind));
      await hearsPlayback(page, STEADY_S, GIVE_UP_MS);
    }
    return rows(samples, station.stream.maxOpenConnections);
  } finally {
    await browser.close();
    await station.close();
    await vite.close();
  }
}

async function outage(page: Page, station: Station, kind: Outage): Promise<Sample> {
  const before = await snapshot(page);
  await OUTAGES[kind](station);
  if (kind === "refused") {
    await new Promise((resolve) => setTimeout(resolve, DOWN_MS));
    await station.stream.setAvailable(true);
  }
  const availableAt = await page.evaluate(() => window.audioProbe.now());
  const resumed = () => page.evaluate((t) => window.audioProbe.resumedAfter(t), availableAt);
  await waitUntil(async () => (await resumed()) !== undefined, GIVE_UP_MS, `sound again after a ${kind}`);
  const back = await resumed();
  if (!back) throw new Error(`the sound came back after a ${kind}, then the probe lost it`);
  return {
    kind,
    recovery: (back.at - availableAt) / 1000,
    silence: (back.at - (back.silentSince ?? availableAt)) / 1000,
    fresh: back.generation > before.generation,
  };
}

function rows(samples: Sample[], maxOpen: number): BenchRow[] {
  const row = (measure: string, of: Sample[], pick: (s: Sample) => number): BenchRow => {
    const values = of.map(pick).sort((a, b) => a - b);
    const middle = values.length / 2;
    const median =
      values.length % 2 === 1
        ? (values[Math.floor(middle)] ?? Number.NaN)
        : ((values[middle - 1] ?? Number.NaN) + (values[middle] ?? Number.NaN)) / 2;
    const worst = values.at(-1) ?? Number.NaN;
    return {
      bench: "recovery",
      measure: `${measure} (${values.length})`,
      value: `median ${median.toFixed(2)} s, worst ${worst.toFixed(2)} s`,
    };
  };
  return [
    ...KINDS.map((kind) =>
      row(
        `available again to sound, ${kind}`,
        samples.filter((s) => s.kind === kind),
        (s) => s.recovery,
      ),
    ),
    row("available again to sound, all outages", samples, (s) => s.recovery),
    row("silence heard, all outages", samples, (s) => s.silence),
    {
      bench: "recovery",
      measure: "sound back on the player's fresh connection",
      value: `${samples.filter((s) => s.fresh).length} of ${samples.length}`,
    },
    { bench: "recovery", measure: "most stream connections open at once", value: String(maxOpen) },
  ];
}
