/*
 * Prints what each browser engine says it can play: the types Media Source Extensions accept,
 * native HLS, and whether MediaSourceHandle exists. It asserts nothing; the printed JSON is the
 * result.
 */
import { test } from "vitest";
import { devServerUrl } from "../support/browser.ts";
import { launchEngine, type EngineName } from "../support/engines.ts";
const TYPES = ["audio/mpeg", "audio/aac", 'audio/mp4;codecs="mp3"', 'audio/mp4;codecs="mp4a.40.2"', 'audio/webm;codecs="opus"', 'audio/webm;codecs="vorbis"', 'audio/mp4;codecs="opus"', 'audio/mp4;codecs="flac"'];
for (const name of (process.env.ENGINES ?? "chromium,firefox,webkit").split(",") as EngineName[]) {
  test(name, { timeout: 60_000 }, async () => {
    const engine = await launchEngine(name);
    const page = await engine.newPage();
    await page.goto(devServerUrl("/e2e/pages/plain-audio.html"));
    // TYPES goes in as an argument because the function runs in the page, where this module's
    // variables don't exist. `typeof` on the handle yields "undefined" instead of throwing where
    // an engine lacks it.
    const r = await page.evaluate((types) => ({ ua: navigator.userAgent, mse: types.map((t) => `${t}: ${MediaSource.isTypeSupported(t)}`), hls: document.createElement("audio").canPlayType("application/vnd.apple.mpegurl"), handle: typeof (globalThis as any).MediaSourceHandle }), TYPES);
    console.log(name, JSON.stringify(r, null, 1));
    await page.close();
    await engine.close();
  });
}
