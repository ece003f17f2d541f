/*
 * Runs the built Android site in a real browser and checks that streams served without CORS
 * headers play through the relay path, once from an Icecast mount and once from live HLS. Both
 * tests share the servers, the browser and a temporary directory set up beforehand, and each
 * builds its own station and shell through one helper. Each test hooks media recording and request
 * logging into a fresh phone page before navigating, then compares the logged requests with what
 * played. Teardown closes whatever was started.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type Station, startStation } from "../demo/station.ts";
import { type AndroidDesktop, buildAndroidSite, startAndroidDesktop } from "../scripts/android-desktop.ts";
import { type SegmentedStreams, startSegmentedStreams } from "./audio/fixtures.ts";
import { launchBrowser, newPhonePage } from "./support/browser.ts";
import { type Icecast, startIcecast } from "./support/icecast.ts";
import { recordMedia, waitForSound } from "./support/media.ts";

// The Android app's web assets in Chromium, served as Capacitor serves them with the app's own
// Java relay at /_stream/ (npm run android:desktop), over Debian's icecast2 without CORS headers:
// the page reads a stream that no page of another origin could read.
let icecast: Icecast;
let segmented: SegmentedStreams;
let browser: Browser;
let dir: string;
const apps: AndroidApp[] = [];

interface AndroidApp {
  readonly station: Station;
  readonly shell: AndroidDesktop;
}

/** The app, built for a demo station whose record names `streaming`, behind the relay. */
async function androidApp(name: string, streaming: string): Promise<AndroidApp> {
  // The station has to run first, because its URL goes into the site build. `name` gives each
  // build its own folder under `dir`, so the two tests don't overwrite each other's output.
  const station = await startStation({ streaming });
  const app = {
    station,
    shell: await startAndroidDesktop(await buildAndroidSite(station.url, path.join(dir, name))),
  };
  apps.push(app);
  return app;
}

beforeAll(async () => {
  // The three start side by side, and the variables are assigned only once all of them are ready.
  // If one fails, all three stay undefined, hence the optional chaining in the teardown.
  [icecast, segmented, browser] = await Promise.all([
    startIcecast({ cors: false }),
    startSegmentedStreams({ cors: false }),
    launchBrowser(),
  ]);
  dir = await mkdtemp(path.join(tmpdir(), "quelmare-android-"));
});

afterAll(async () => {
  await browser?.close();
  for (const app of apps) {
    // The shell goes before the station its site was built for.
    await app.shell.close();
    await app.station.close();
  }
  await icecast?.close();
  await segmented?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

test("the app's engine reads icecast2 without CORS through the relay: it plays, and after a kick its sound comes back on one connection", async () => {
  const { shell } = await androidApp("icecast", icecast.mountUrl);
  const phone = await newPhonePage(browser);
  // Must be registered before `goto`: init scripts run ahead of the page's own code, and the
  // checks below read `window.__media`.
  await phone.context.addInitScript(recordMedia);
  const { page } = phone;
  const relayed: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/_stream/")) relayed.push(url.pathname);
    // Nothing goes to the mount itself: not the page, not the element.
    if (request.url().startsWith(icecast.origin)) relayed.push(`direct ${request.url()}`);
  });
  const openedAt = Date.now();
  await page.goto(shell.url, { waitUntil: "domcontentloaded" });
  await waitForSound(page, 0.2);
  const firstSoundMs = Date.now() - openedAt;
  const mount = new URL(icecast.mountUrl);
  // Exact equality also rules out a second or direct request up to this point. A mount at host
  // `h:8000` with path `/live` is expected as `/_stream/http/h:8000/live`.
  expect(relayed).toEqual([`/_stream/http/${mount.host}${mount.pathname}`]);
  // Fed by the page (Media Source), not loaded by the element.
  expect(await page.evaluate(() => window.__media.played.at(-1)?.src.startsWith("blob:"))).toBe(true);
  const [listener, ...others] = await icecast.listenerIds();
  expect(others).toEqual([]);

  // End of the last buffered range in seconds, or 0 with nothing buffered, since `end(-1)` would
  // throw.
  const held = await page.evaluate(() => {
    const element = window.__media.played.at(-1) as HTMLMediaElement;
    return element.buffered.length > 0 ? element.buffered.end(element.buffered.length - 1) : 0;
  });
  await icecast.kick(listener as string);
  // Past what the kicked connection had brought: only the next one's audio plays there.
  await page.waitForFunction(
    (seconds) => {
      // Looked up again on every poll, so a new element created while reconnecting is followed
      // too. With `held` at 12, the position must pass 13.
      const element = window.__media.played.at(-1);
      return element !== undefined && !element.paused && element.currentTime > seconds + 1;
    },
    held,
    { timeout: 30_000, polling: 100 },
  );
  // The first request plus at least one reconnect; further retries are allowed, so the count has
  // no upper limit.
  expect(relayed.length).toBeGreaterThanOrEqual(2);
  expect(relayed.filter((entry) => entry.startsWith("direct"))).toEqual([]);
  const after = await icecast.listenerIds();
  expect(after).toHaveLength(1);
  // A different listener id shows that the sound comes from a new connection, not the kicked one.
  expect(after).not.toContain(listener);
  expect(phone.pageErrors).toEqual([]);
  console.log(`android relay: first sound ${firstSoundMs} ms after the page was asked for (machine shared)`);
  await phone.close();
});

test("hls.js inside the app reads a live HLS stream without CORS through the relay, playlist and segments", async () => {
  const { shell } = await androidApp("hls", segmented.hlsUrl);
  const phone = await newPhonePage(browser);
  await phone.context.addInitScript(recordMedia);
  const { page } = phone;
  const asked: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/_stream/"))
      asked.push(url.pathname.endsWith(".m3u8") ? "playlist" : "segment");
    if (request.url().startsWith(new URL(segmented.hlsUrl).origin)) asked.push(`direct ${request.url()}`);
  });
  await page.goto(shell.url, { waitUntil: "domcontentloaded" });
  await waitForSound(page, 1.5, 30_000);
  expect(asked.filter((entry) => entry.startsWith("direct"))).toEqual([]);
  // Sets ignore order and repeats, as a live playlist is fetched again and again; both kinds must
  // still occur at least once.
  expect(new Set(asked)).toEqual(new Set(["playlist", "segment"]));
  expect(phone.pageErrors).toEqual([]);
  await phone.close();
});
