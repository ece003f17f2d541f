import type { Page } from "playwright-core";
import type { Station } from "../../demo/station.ts";
import { waitUntil } from "../support/wait.ts";
import type { ProbeSnapshot } from "./probe.ts";

/** The page the audio browser tests and the recovery benchmark drive. */
export const PROBE_PAGE = "/e2e/pages/audio.html";

export function snapshot(page: Page): Promise<ProbeSnapshot> {
  return page.evaluate(() => window.audioProbe.snapshot());
}

/** Resolves once the element's position has moved on by `seconds` while the player says playing. */
export async function hearsPlayback(page: Page, seconds: number, timeoutMs = 10_000): Promise<void> {
  await waitUntil(async () => (await snapshot(page)).playing, timeoutMs, "the player to say playing");
  const start = (await snapshot(page)).currentTime;
  await waitUntil(
    async () => {
      const now = await snapshot(page);
      return now.playing && now.currentTime >= start + seconds;
    },
    timeoutMs,
    `the playback position to move on ${seconds} s`,
  );
}

/** The three ways the stream goes away, as the station can script them. */
export const OUTAGES = {
  /** The server resets the connection, as a crash or a lost network would. */
  drop: async (station: Station) => station.stream.dropAll(),
  /** The connection stays open and sends nothing more. */
  stall: async (station: Station) => station.stream.stallAll(),
  /** The server goes down: the connection is dropped and new ones are refused. */
  refused: (station: Station) => station.stream.setAvailable(false),
} as const;
export type Outage = keyof typeof OUTAGES;
