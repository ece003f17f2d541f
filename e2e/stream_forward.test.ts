// The site's own forward of the stream (docs/deploy.md, "The stream through the site"): the app
// built with STREAM_FORWARD behind Debian's nginx with docs/nginx/quelmare.conf, the demo station's
// stream without a CORS header as the upstream. Over http and over https, where the stream's own
// server stays plain http.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { HLS_PATH } from "../demo/hls.ts";
import { type Station, startStation } from "../demo/station.ts";
import { launchBrowser, PHONE } from "./support/browser.ts";
import { buildSite } from "./support/built_site.ts";
import { recordMedia, soundAdvances } from "./support/media.ts";
import { freePort, type Nginx, startNginx } from "./support/nginx.ts";
import { faultMark, soundBack, soundWithin } from "./support/station_table.ts";

const FORWARD = "/fluxo/";

let dir: string;
let station: Station;
let nginx: Nginx;
let browser: Browser;
let site: string;
let secureSite: string;
/** The stream's path on the site: FORWARD, then the mount's own path. */
let forwardedPath: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quelmare-forward-"));
  // The stream's server sends no CORS header, as stock Icecast does.
  station = await startStation({ mount: { cors: false } });
  const ports = [await freePort(), await freePort()];
  const [http, https] = ports.map((port, i) => `${i === 0 ? "http" : "https"}://127.0.0.1:${port}`);
  const streamOrigin = new URL(station.streamUrl).origin;
  forwardedPath = `${FORWARD}${new URL(station.streamUrl).pathname.slice(1)}`;
  await buildSite(path.join(dir, "http"), http as string, `${streamOrigin}=${FORWARD}`);
  await buildSite(path.join(dir, "https"), https as string, `${streamOrigin}=${FORWARD}`);
  const certificate = path.join(dir, "cert.pem");
  const key = path.join(dir, "key.pem");
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"],
      ...["-addext", "subjectAltName=IP:127.0.0.1", "-keyout", key, "-out", certificate],
    ],
    { stdio: "ignore" },
  );
  nginx = await startNginx({
    ports,
    sites: [{ root: path.join(dir, "http") }, { root: path.join(dir, "https"), tls: { certificate, key } }],
    panel: station.url,
    stream: station.streamUrl,
  });
  [site, secureSite] = nginx.origins as [string, string];
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await nginx?.stop();
  await station?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A phone page that takes the test's own certificate, recording the media elements it plays. */
async function phone() {
  const context = await browser.newContext({ ...PHONE, ignoreHTTPSErrors: true });
  await context.addInitScript(recordMedia);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(`${error.name}: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  /** The page's requests for the stream, wherever they went, by who made them ("Fetch", "Media"). */
  const streamRequests: Array<{ url: string; type: string }> = [];
  cdp.on("Network.requestWillBeSent", ({ request, type }) => {
    const path = new URL(request.url).pathname;
    if (path.endsWith(new URL(station.streamUrl).pathname) || path.includes(HLS_PATH))
      streamRequests.push({ url: request.url, type: type ?? "Other" });
  });
  return { page, pageErrors, streamRequests, close: () => context.close() };
}

/** The source of the element the page played last: a blob: is the page's own reading (Media Source). */
const playedSource = (page: Page) => page.evaluate(() => window.__media.played.at(-1)?.currentSrc ?? "");

describe("the stream through nginx's forward", () => {
  test("the stream's own answer passes through as it comes: its headers, the burst at once, then real time", async () => {
    station.reset();
    station.behave.mount = { cors: false };
    const controller = new AbortController();
    const response = await fetch(`${site}${forwardedPath}`, { signal: controller.signal });
    try {
      expect({
        status: response.status,
        type: response.headers.get("content-type"),
        // Header values are bytes: the server's UTF-8 name, byte for byte.
        name: Buffer.from(response.headers.get("icy-name") ?? "", "latin1").toString("utf8"),
        bitrate: response.headers.get("icy-br"),
        length: response.headers.get("content-length"),
        cors: response.headers.get("access-control-allow-origin"),
      }).toEqual({
        status: 200,
        type: "audio/mpeg",
        name: "Rádio Quelmaré FM",
        bitrate: "128",
        length: null,
        cors: null,
      });
      // The server's 1 s burst at once, then real time in small pieces, as the server sends them.
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      const started = performance.now();
      const arrivals: Array<{ at: number; bytes: number }> = [];
      let total = 0;
      while (performance.now() - started < 2_000) {
        const { value, done } = await reader.read();
        if (done) break;
        total += value.length;
        arrivals.push({ at: performance.now() - started, bytes: total });
      }
      const byOneSecond = arrivals.filter((arrival) => arrival.at < 1_000).at(-1)?.bytes ?? 0;
      // 128 kbps is 16 KB a second: the burst, then about a second more in many small pieces.
      expect(byOneSecond).toBeGreaterThan(16_000);
      expect(total).toBeGreaterThan(byOneSecond + 8_000);
      expect(arrivals.filter((arrival) => arrival.at > 1_000).length).toBeGreaterThan(4);
      expect(station.stream.openListeners).toBe(1);
    } finally {
      controller.abort();
    }
  });

  test.each([
    ["over http", () => site],
    ["over https, the stream's server plain http", () => secureSite],
  ])("%s: the page reads the stream itself, plays it, and a reset is back at once", async (_name, origin) => {
    station.reset();
    station.behave.mount = { cors: false };
    const opened = await phone();
    try {
      const { page } = opened;
      await page.goto(`${origin()}/`, { waitUntil: "domcontentloaded" });
      expect(await soundWithin(page, 1, 20_000), "the app plays").toBe(true);
      expect(await playedSource(page)).toMatch(/^blob:/);
      expect(
        opened.streamRequests.every(({ type, url }) => type === "Fetch" && url.startsWith(origin())),
      ).toBe(true);
      const asked = opened.streamRequests.length;
      expect(asked).toBeGreaterThanOrEqual(1);

      // Every connection of the stream's server cut: nginx ends the listener's answer, and the
      // page asks again at once.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      const mark = await faultMark(page, station.stream.sentSeconds().at(-1));
      const cut = performance.now();
      station.stream.dropAll();
      expect(await soundBack(page, mark, 10_000), "sound after the reset").toBe(true);
      const backS = (performance.now() - cut) / 1000;
      console.log(`stream forward ${_name}: sound back ${backS.toFixed(2)} s after a reset`);
      // What a listener notices is well under the element's own request's 3.4-5.2 s; the
      // bench's figure is the one held to a target, since this machine is shared.
      expect(backS).toBeLessThan(3);
      expect(opened.streamRequests.length).toBeGreaterThan(asked);
      expect(opened.streamRequests.every(({ type }) => type === "Fetch")).toBe(true);
      expect(await playedSource(page)).toMatch(/^blob:/);
      expect(station.stream.maxOpenListeners, "never two connections").toBeLessThanOrEqual(1);
      expect(opened.pageErrors).toEqual([]);
      // Without the forward the page could not read this stream at all: no CORS header over http,
      // and a plain-http request from an https page is blocked.
      expect(
        await page.evaluate(
          (url) =>
            fetch(url).then(
              () => "read",
              () => "refused",
            ),
          station.streamUrl,
        ),
      ).toBe("refused");
    } finally {
      await opened.close();
    }
  });

  test("HLS without CORS, its playlist naming its segments by relative paths: hls.js reads all of it through the forward", async () => {
    station.reset();
    station.behave.mount = { format: "hls", kbps: 64, cors: false };
    await station.stream.prepare(station.behave.mount);
    const opened = await phone();
    try {
      await opened.page.goto(`${site}/`, { waitUntil: "domcontentloaded" });
      await soundAdvances(opened.page, 2);
      // hls.js's Media Source, not the element's own HLS.
      expect(await playedSource(opened.page)).toMatch(/^blob:/);
      const asked = opened.streamRequests.map(({ url }) => new URL(url));
      expect(asked.some(({ pathname }) => pathname === `${FORWARD}hls/live.m3u8`)).toBe(true);
      expect(asked.some(({ pathname }) => /\/live\d+\.ts$/.test(pathname))).toBe(true);
      expect(asked.every(({ origin, pathname }) => origin === site && pathname.startsWith(FORWARD))).toBe(
        true,
      );
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
      station.reset();
    }
  });
});
