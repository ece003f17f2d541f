import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { devServerUrl } from "./support/browser.ts";
import { type Icecast, startIcecast } from "./support/icecast.ts";
import { recordMedia, waitForSound } from "./support/media.ts";
import { useStationAndBrowser } from "./support/station_browser.ts";

/**
 * A real icecast2 with an Ogg mount fed by a live encoder: a listener kicked connects again, and
 * the new connection (the stream's header pages again, then a burst of the very pages the old one
 * was sent) is spliced on under what the element holds. Chromium takes Ogg's packets in WebM.
 */

declare global {
  interface Window {
    __oggLoads: number;
    __oggStill: number;
    /** Each stretch of 100 ms or more the position stood still: when it ended (page clock) and how long. */
    __oggStills: { at: number; ms: number }[];
  }
}

describe.each(["opus", "vorbis"] as const)("icecast2's Ogg %s mount", (format) => {
  let icecast: Icecast;

  beforeAll(async () => {
    icecast = await startIcecast({ ogg: format });
  });

  afterAll(() => icecast?.close());

  // After the icecast hooks: the station names its mount, and closes before it.
  const env = useStationAndBrowser({ station: () => ({ streaming: icecast.mountUrl }) });

  test(`a listener kicked off icecast2's Ogg ${format} mount is not heard: the same source plays on`, async () => {
    // A burst as a station that has been on the air a while sends it: Icecast's 64 KB is 8 s at 64
    // kbps, and the element then holds what bridges the kick.
    await new Promise((resolve) => setTimeout(resolve, 9_000));
    const phone = await env.phone(recordMedia);
    const { page } = phone;
    await page.goto(devServerUrl(`/e2e/pages/app.html?panel=${encodeURIComponent(env.station.url)}`), {
      waitUntil: "domcontentloaded",
    });
    await waitForSound(page, 2);
    const [listener, ...others] = await icecast.listenerIds();
    expect(listener).toBeDefined();
    expect(others).toEqual([]);
    const before = await page.evaluate(() => {
      window.__oggLoads = 0;
      window.__oggStill = 0;
      window.__oggStills = [];
      const element = window.__media.played.at(-1);
      element?.addEventListener("loadstart", () => {
        window.__oggLoads += 1;
      });
      let position = element?.currentTime ?? 0;
      let movedAt = performance.now();
      setInterval(() => {
        const at = performance.now();
        if (!element || element.paused || element.currentTime > position) {
          if (at - movedAt >= 100)
            window.__oggStills.push({ at: Math.round(at), ms: Math.round(at - movedAt) });
          position = element?.currentTime ?? 0;
          movedAt = at;
        } else window.__oggStill = Math.max(window.__oggStill, at - movedAt);
      }, 20);
      return { position, src: element?.src ?? "" };
    });
    expect(before.src.startsWith("blob:"), "the page reads the mount").toBe(true);
    const kickedAt = await page.evaluate(() => Math.round(performance.now()));
    await icecast.kick(listener as string);
    // Well past anything the old connection had brought (a 64 KB burst is 8 s at 64 kbps).
    await page.waitForFunction(
      (from) => {
        const element = window.__media.played.at(-1);
        return element !== undefined && !element.paused && element.currentTime > from + 12;
      },
      before.position,
      { timeout: 30_000, polling: 200 },
    );
    const after = await icecast.listenerIds();
    expect(after).toHaveLength(1);
    expect(after).not.toContain(listener);
    const heard = await page.evaluate(() => ({
      loads: window.__oggLoads,
      stillMs: window.__oggStill,
      stills: window.__oggStills,
    }));
    console.log(
      `icecast2, Ogg ${format}, kick at ${kickedAt}: the position stood still for at most ${Math.round(heard.stillMs)} ms (${JSON.stringify(heard.stills)}); the page said: ${phone.consoleLines.filter((line) => /stream|splice|skipped/i.test(line)).join(" | ") || "nothing"}`,
    );
    expect(heard.loads).toBe(0);
    expect(heard.stillMs).toBeLessThan(150);
    expect(phone.consoleLines.filter((line) => line.includes("was lost"))).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  }, 60_000);
});
