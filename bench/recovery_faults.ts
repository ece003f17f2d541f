import type { Page } from "playwright-core";
import type { Station, StreamBehaviour } from "../demo/station.ts";
import { type Outage, RECOVERY_TARGETS } from "./support/outages.ts";
import type { StreamRequests } from "./support/stream_requests.ts";

export interface FaultContext {
  readonly station: Station;
  readonly page: Page;
  readonly requests: StreamRequests;
  /** The stream's behaviour when nothing is wrong: the burst on connect of this row set. */
  readonly normal: StreamBehaviour | undefined;
  /** The demo tune's bitrate, in bytes a second. */
  readonly bytesPerSecond: number;
}

export type Fault = Outage<FaultContext>;

const GOLDEN = 0.618034;
/** The outages that last are 3 to 15 s long, spread evenly over that range in every kind. */
const spread = (n: number) => 3_000 + 12_000 * ((n * GOLDEN) % 1);
/** A tunnel, a lift, a dead zone on the road: 40 to 90 s, spread the same way. */
const minuteOrSo = (n: number) => 40_000 + 50_000 * ((n * GOLDEN) % 1);
const atOnce = () => 0;
const nothing = async () => undefined;
const backToNormal = async ({ station, normal }: FaultContext) => {
  station.behave.stream = normal;
  return undefined;
};
/** A listener who taps stop and then changes their mind. */
const STOPPED_MS = 2_000;
const TAP_TIMEOUT_MS = 10_000;

async function tap(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name }).click({ timeout: TAP_TIMEOUT_MS });
}

async function networkGone({ station, requests }: FaultContext): Promise<void> {
  await requests.setOffline(true);
  station.stream.dropAll();
}

async function networkBack({ requests }: FaultContext): Promise<undefined> {
  await requests.setOffline(false);
  return undefined;
}

/** The kinds of outage, taken in turn. */
export const FAULTS: readonly Fault[] = [
  {
    kind: "reset",
    lengthMs: atOnce,
    begin: async ({ station }) => station.stream.dropAll(),
    end: nothing,
  },
  {
    kind: "silent stall",
    lengthMs: atOnce,
    quiet: true,
    begin: async ({ station }) => station.stream.stallAll(),
    end: nothing,
  },
  {
    kind: "refused",
    lengthMs: spread,
    begin: ({ station }) => station.stream.setAvailable(false),
    end: async ({ station }) => {
      await station.stream.setAvailable(true);
      return undefined;
    },
  },
  {
    kind: "HTTP 503",
    lengthMs: spread,
    begin: async ({ station }) => {
      station.behave.stream = { mode: "status", status: 503 };
      station.stream.dropAll();
    },
    end: backToNormal,
  },
  {
    // A phone losing its network: new requests fail at once, and the open connection breaks.
    // Chromium's offline mode alone would leave a media connection already open playing.
    kind: "network gone",
    lengthMs: spread,
    begin: networkGone,
    end: networkBack,
  },
  {
    // The same for long enough that the engine's tries have slowed to their 5 s pace.
    kind: "network gone for 40–90 s",
    lengthMs: minuteOrSo,
    worstMs: RECOVERY_TARGETS.longWorstMs,
    begin: networkGone,
    end: networkBack,
  },
  {
    kind: "half real time",
    lengthMs: () => 10_000,
    begin: async ({ station, normal }) => {
      const burst = normal?.mode === "play" ? normal.burst : undefined;
      station.behave.stream = { mode: "slow", rate: 0.5, ...(burst ? { burst } : {}) };
    },
    end: backToNormal,
  },
  {
    kind: "stop, then play",
    lengthMs: () => STOPPED_MS,
    begin: ({ page }) => tap(page, "Parar"),
    end: async ({ page }) => {
      await tap(page, "Tocar");
      const taps = await page.evaluate(() => window.__playback.taps);
      const pageAt = taps.at(-1);
      return pageAt === undefined ? undefined : { pageAt };
    },
  },
];
