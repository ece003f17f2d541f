/*
 * Logs how an audio element fills and starts in one browser engine, for each stream format in
 * turn. Every test starts a demo station in that format, opens the probed app page against it and
 * samples the element played last until it passes half a second or four seconds are over. The
 * samples are gathered inside the page and printed at the end. Nothing is asserted, so a format
 * that stays silent still passes.
 */
import { test } from "vitest";
import { startStation } from "../../demo/station.ts";
import { devServerUrl } from "../support/browser.ts";
import { launchEngine, type EngineName } from "../support/engines.ts";
import { probedAppPath } from "../support/sonda.ts";
const name = (process.env.ENGINE ?? "firefox") as EngineName;
// The cast to "mp3" only satisfies the type checker; at run time the station gets the string from
// FORMATS, such as "opus".
for (const format of (process.env.FORMATS ?? "mp3,opus,vorbis").split(",")) {
  test(format, { timeout: 60_000 }, async () => {
    const station = await startStation({ mount: { format: format as "mp3", kbps: 64 } });
    await station.stream.prepare({ format: format as "mp3", kbps: 64 });
    const engine = await launchEngine(name);
    const page = await engine.newPage();
    await page.goto(devServerUrl(probedAppPath(station.url)));
    const log = await page.evaluate(async () => {
      const out: string[] = [];
      const t0 = performance.now();
      while (performance.now() - t0 < 4000) {
        const e = window.__sonda.played.at(-1);
        if (e) {
          const b = e.buffered;
          // Shows the first range's start and the last range's end, so gaps are hidden: ranges 0-1
          // and 2-3 print as 0.00-3.00.
          out.push(`${Math.round(performance.now())} rs${e.readyState} ct${e.currentTime.toFixed(2)} buf${b.length ? `${b.start(0).toFixed(2)}-${b.end(b.length - 1).toFixed(2)}` : "-"} ${e.paused ? "paused" : ""}`);
          if (e.currentTime > 0.5) break;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      return out;
    });
    console.log(format, log.join("\n"));
    await page.close(); await engine.close(); await station.close();
  });
}
