import { afterAll, beforeAll, expect, test } from "vitest";
import { TUNE_PARAMETERS } from "../demo/tune.ts";
import { devServerUrl } from "./support/browser.ts";
import { type Icecast, startIcecast } from "./support/icecast.ts";
import { recordMedia, waitForSound } from "./support/media.ts";
import { useStationAndBrowser } from "./support/station_browser.ts";

let icecast: Icecast;

beforeAll(async () => {
  icecast = await startIcecast();
});

afterAll(() => icecast?.close());

// After the icecast hooks: the station names its mount, and closes before it.
const env = useStationAndBrowser({ station: () => ({ streaming: icecast.mountUrl }) });

declare global {
  interface Window {
    /** Sources the played element has loaded. */
    __loads: number;
    /** The longest the played element's position stood still while not paused, in ms. */
    __still: number;
  }
}

test("the app plays from icecast2, and its sound comes back after the server kicks it", async () => {
  const phone = await env.phone(recordMedia);
  const { page, context } = phone;
  // The bytes of the mount that came: what the element still holds after the kick plays out
  // first, and only the bytes say how much that is (it reports less in `buffered`).
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const mountRequests = new Set<string>();
  let received = 0;
  cdp.on("Network.requestWillBeSent", ({ request, requestId }) => {
    if (request.url === icecast.mountUrl) mountRequests.add(requestId);
  });
  cdp.on("Network.dataReceived", ({ requestId, dataLength }) => {
    if (mountRequests.has(requestId)) received += dataLength;
  });
  const ended = new Promise<void>((resolve) => {
    const end = ({ requestId }: { requestId: string }) => mountRequests.has(requestId) && resolve();
    cdp.on("Network.loadingFinished", end);
    cdp.on("Network.loadingFailed", end);
  });
  await page.goto(devServerUrl(`/e2e/pages/app.html?panel=${encodeURIComponent(env.station.url)}`), {
    waitUntil: "domcontentloaded",
  });
  await waitForSound(page, 1);
  const [listener, ...others] = await icecast.listenerIds();
  expect(listener).toBeDefined();
  expect(others).toEqual([]);

  await page.evaluate(() => {
    window.__loads = 0;
    window.__still = 0;
    const element = window.__media.played.at(-1);
    element?.addEventListener("loadstart", () => {
      window.__loads += 1;
    });
    let position = element?.currentTime ?? 0;
    let movedAt = performance.now();
    setInterval(() => {
      const at = performance.now();
      if (!element || element.paused || element.currentTime > position) {
        position = element?.currentTime ?? 0;
        movedAt = at;
      } else window.__still = Math.max(window.__still, at - movedAt);
    }, 20);
  });
  const waitsBefore = await page.evaluate(() => window.__media.waits.length);
  await icecast.kick(listener as string);
  await ended;
  // Seconds of audio the old connection brought, at the tune's constant bitrate.
  const held = received / ((TUNE_PARAMETERS.kbps * 1000) / 8);
  await page.waitForFunction(
    (seconds) => {
      const element = window.__media.played.at(-1);
      if (!element || element.paused) return false;
      // A new source starts again from 0; the same one must play past what it held.
      return window.__loads > 0 ? element.currentTime > 0.5 : element.currentTime > seconds + 0.5;
    },
    held,
    { timeout: 20_000, polling: 100 },
  );

  const after = await icecast.listenerIds();
  expect(after).toHaveLength(1);
  expect(after).not.toContain(listener);
  // The page reads this mount (it sends a CORS header): the kick is not heard. The element kept
  // its source and all it held, played on, and the new connection's bytes were spliced on.
  const heard = await page.evaluate(() => ({
    loads: window.__loads,
    waits: window.__media.waits.length,
    stillMs: window.__still,
  }));
  expect(heard.loads).toBe(0);
  expect(heard.waits).toBe(waitsBefore);
  expect(heard.stillMs).toBeLessThan(150);
  expect(phone.consoleLines.filter((line) => line.includes("was lost"))).toEqual([]);
  expect(phone.pageErrors).toEqual([]);
  await phone.close();
});
