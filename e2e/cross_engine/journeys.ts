import { mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type MountShape, type Station, startStation } from "../../demo/station.ts";
import { WATCHDOG_PERIOD_MS } from "../../src/classes/player_zuvel.ts";
import { devServerUrl } from "../support/browser.ts";
import { buildSite } from "../support/built_site.ts";
import {
  type Engine,
  type EngineName,
  type EnginePage,
  launchEngine,
  type PageOptions,
  waitInPage,
} from "../support/engines.ts";
import { copies, lastPlayed, pageErrors, probedAppPath } from "../support/sonda.ts";
import { waitUntil } from "../support/wait.ts";

/** The play/stop area's three faces and the other controls, as every engine's DOM finds them. */
const TOCAR = '.area-player img[src="images/btnplay.png"]';
const PARAR = '.area-player img[src="images/btnstop.png"]';
const CIRCULO = ".area-player .circulo-espera";
const COMPARTILHAR = 'button[aria-label="Compartilhar"]';
const VOLUME = '.slider-volume input[type="range"]';

interface JourneyContext {
  readonly station: Station;
  /** The built site's folder, served at the station's origin. */
  readonly site: string;
  /**
   * The app (with its probe) from the e2e dev server on a fresh page; closed after the journey.
   * With autoplay blocked, nothing has run in the page yet when it resolves.
   */
  openApp(options?: PageOptions): Promise<EnginePage>;
  /** A blank fresh page; closed after the journey. */
  newPage(options?: PageOptions): Promise<EnginePage>;
}

interface Journey {
  readonly name: string;
  run(context: JourneyContext): Promise<void>;
  /** Engines that cannot run this journey on these machines, each with the reason. */
  readonly cannot?: Partial<Record<EngineName, string>>;
  /**
   * Engines in which the app is known to fail this journey, each with what goes wrong: the run
   * reports it, and the journey's test fails the day the fault is mended, so this entry goes.
   */
  readonly knownFault?: Partial<Record<EngineName, string>>;
}

const shows = (page: EnginePage, selector: string, what = selector, timeoutMs?: number) =>
  waitInPage(page, (s) => document.querySelector(s) !== null, selector, `${what} on screen`, timeoutMs);

/** Waits until the element played last has played `seconds` on from where it first sounded now. */
async function soundFlows(page: EnginePage, seconds = 1, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let start: number | undefined;
  await waitUntil(
    async () => {
      const m = await lastPlayed(page);
      if (!m || m.paused) {
        start = undefined;
        return false;
      }
      start ??= m.currentTime;
      return m.currentTime >= start + seconds;
    },
    Math.max(0, deadline - Date.now()),
    `${seconds} s of sound`,
  );
}

const playbackState = (page: EnginePage) => page.evaluate(() => navigator.mediaSession?.playbackState);

const lockScreenSays = (page: EnginePage, state: MediaSessionPlaybackState, timeoutMs = 15_000) =>
  waitInPage(
    page,
    (s) => navigator.mediaSession.playbackState === s,
    state,
    `the lock screen to say ${state}`,
    timeoutMs,
  );

/**
 * Waits, without running script in the page, until the start has played and been refused: the
 * programme request leaves just before the start's play, and the engine's chunk may still be on
 * its way then. Script run in the page earlier would count as a gesture and let the start play.
 */
async function refusedStart(station: Station): Promise<void> {
  await waitUntil(
    () => station.requests.some((r) => r.path === "/Get/Programacao.aspx"),
    15_000,
    "the programme request",
  );
  await new Promise((resolve) => setTimeout(resolve, 2_000));
}

const closed = (station: Station) =>
  waitUntil(() => station.stream.openConnections === 0, 5_000, "the stream's connection to close");

const NO_HLS_WITHOUT_CORS =
  "its element plays no HLS and hls.js reads no playlist without CORS: neither a bare element nor the page plays it";

/**
 * The kinds of station of the demo's matrix and the stations table a tap journey runs on. Those
 * the page cannot read itself (no CORS header; Ogg, which goes to the element everywhere) are
 * the ones the element loads: the start must not leave them opening behind a stop button while
 * the browser will refuse play anyway. `requestsPerOpen`: the stream connections one opening
 * may have (a 302 and the connection it sends the listener to; a playlist and a segment).
 */
const TAP_STATIONS: readonly {
  readonly kind: string;
  readonly mount: MountShape;
  readonly requestsPerOpen?: number;
  readonly cannot?: Journey["cannot"];
}[] = [
  { kind: "the demo station (128 kbps MP3, CORS, 1 s burst)", mount: {} },
  { kind: "a station the page cannot read (32 kbps MP3, no CORS)", mount: { kbps: 32, cors: false } },
  {
    kind: "a station the page cannot read (32 kbps AAC, no CORS)",
    mount: { format: "aac", kbps: 32, cors: false },
  },
  { kind: "a station the page cannot read (32 kbps Ogg Vorbis)", mount: { format: "vorbis", kbps: 32 } },
  {
    kind: "a station the page cannot read (SHOUTcast's ICY 200 OK, no CORS)",
    mount: { statusLine: "ICY", cors: false },
  },
  {
    kind: "a station the page cannot read (HTTP/1.0 answer, no CORS)",
    mount: { statusLine: "HTTP/1.0", cors: false },
  },
  {
    kind: "a station the page cannot read (64 kbps Ogg Vorbis, no CORS)",
    mount: { format: "vorbis", kbps: 64, cors: false },
  },
  { kind: "64 kbps Ogg Opus, CORS", mount: { format: "opus", kbps: 64 } },
  { kind: "64 kbps AAC-LC (audio/aacp), CORS", mount: { format: "aac", kbps: 64 } },
  { kind: "320 kbps MP3, CORS", mount: { kbps: 320 } },
  { kind: "128 kbps MP3 with no burst", mount: { burst: { ms: 0 } } },
  { kind: "128 kbps MP3 with a 64 KB burst", mount: { burst: { bytes: 64 * 1024 } } },
  { kind: "a 302 to another port, CORS", mount: { redirect: true }, requestsPerOpen: 2 },
  // No request of a playlist's is a listener.
  {
    kind: "HLS from ffmpeg's live muxer (64 kbps AAC, CORS)",
    mount: { format: "hls", kbps: 64 },
    requestsPerOpen: 2,
  },
  {
    kind: "HLS from ffmpeg's live muxer (64 kbps AAC, no CORS)",
    mount: { format: "hls", kbps: 64, cors: false },
    requestsPerOpen: 2,
    cannot: { firefox: NO_HLS_WITHOUT_CORS, webkit: NO_HLS_WITHOUT_CORS },
  },
];

/**
 * Taps `selector` and gives the ms from the tap to the first advancing position of any element
 * the page played or holds, as the page's clock sees both, or undefined after `timeoutMs`.
 */
async function tapToSound(
  page: EnginePage,
  selector: string,
  timeoutMs = 30_000,
): Promise<number | undefined> {
  await page.evaluate((timeoutMs) => {
    // A string until the watch ends: WebDriver hands an undefined back as null.
    const w = window as unknown as { __tapToSound: number | "waiting" | "never" };
    w.__tapToSound = "waiting";
    let tappedAt: number | undefined;
    document.addEventListener("pointerdown", () => (tappedAt ??= performance.now()), { capture: true });
    const last = new Map<HTMLMediaElement, number>();
    const watch = () => {
      if (tappedAt !== undefined) {
        for (const element of [...(window.__sonda?.played ?? []), ...document.querySelectorAll("audio")]) {
          const before = last.get(element);
          last.set(element, element.currentTime);
          if (!element.paused && before !== undefined && element.currentTime > before) {
            w.__tapToSound = performance.now() - tappedAt;
            return;
          }
        }
        if (performance.now() - tappedAt > timeoutMs) {
          w.__tapToSound = "never";
          return;
        }
      }
      setTimeout(watch, 20);
    };
    watch();
  }, timeoutMs);
  await page.tap(selector);
  let heard: unknown;
  await waitUntil(
    async () => {
      heard = await page.evaluate(() => (window as unknown as { __tapToSound: unknown }).__tapToSound);
      return heard !== "waiting";
    },
    timeoutMs + 5_000,
    "sound after the tap",
  );
  return typeof heard === "number" ? heard : undefined;
}

/**
 * The floor for a tap: ms from a tap to the first sound of a bare element played at that tap on
 * a page of its own, or undefined; the station's counters start afresh once its listener has gone.
 */
async function bareTapToSound(
  newPage: JourneyContext["newPage"],
  station: Station,
): Promise<number | undefined> {
  const bare = await newPage({ autoplay: false });
  await bare.goto(devServerUrl(`/e2e/pages/bare-tap.html?src=${encodeURIComponent(station.streamUrl)}`));
  const ms = await tapToSound(bare, "button", 15_000);
  await bare.close();
  await waitUntil(() => station.stream.openConnections === 0, 10_000, "the bare page's connection to close");
  station.stream.resetCounters();
  return ms;
}

/** Where a tap lands while the start is under way: the friendly station and one the page cannot read. */
const EARLY_TAP_STATIONS: readonly {
  readonly kind: string;
  readonly mount: MountShape;
  /** The panel's station answer held this long: the tap comes while it is awaited, not at the programme request. */
  readonly stationLateMs?: number;
}[] = [
  { kind: "the demo station", mount: {} },
  { kind: "a 32 kbps MP3 station without CORS", mount: { kbps: 32, cors: false } },
  { kind: "the demo station whose record comes 3 s late", mount: {}, stationLateMs: 3_000 },
];

/** Tap-to-sound figures of the journeys, printed once the engine's journeys are done. */
const tapFigures: string[] = [];

/** The listener's journeys, each written once and run in every engine. */
export const JOURNEYS: readonly Journey[] = [
  {
    name: "where autoplay is allowed the app starts the sound by itself, on one connection",
    async run({ openApp, station }) {
      const page = await openApp();
      await soundFlows(page);
      await shows(page, PARAR, "the stop picture");
      expect(station.stream.maxOpenConnections).toBe(1);
      expect(await pageErrors(page)).toEqual([]);
    },
  },
  {
    name: "where autoplay is blocked the play picture stays, the stream is let go of, and the first tap plays",
    async run({ openApp, station }) {
      const page = await openApp({ autoplay: false });
      await refusedStart(station);
      // The browser is asked before the stream is: at most one connection, closed at once.
      await closed(station);
      const before = station.stream.totalConnections;
      expect(before).toBeLessThanOrEqual(1);
      await shows(page, TOCAR, "the play picture");
      // A whole watchdog period: the refused start is not tried again behind the listener's back.
      await new Promise((resolve) => setTimeout(resolve, WATCHDOG_PERIOD_MS + 500));
      expect(station.stream.totalConnections).toBe(before);
      expect(await page.evaluate((s) => document.querySelector(s) !== null, TOCAR)).toBe(true);
      await page.tap(TOCAR);
      await soundFlows(page);
      expect(station.stream.maxOpenConnections).toBe(1);
      expect(await pageErrors(page)).toEqual([]);
    },
  },
  ...TAP_STATIONS.map(
    ({ kind, mount, requestsPerOpen = 1, cannot }): Journey => ({
      cannot,
      name: `where autoplay is blocked, on ${kind} the play picture shows at once, nothing stays open, and a tap soon after plays`,
      async run({ newPage, openApp, station }) {
        station.behave = { mount };
        await station.stream.prepare(mount);
        const bareMs = await bareTapToSound(newPage, station);

        const page = await openApp({ autoplay: false });
        // Where the element's own loading would still be filling up at 32 kbps (6 s and more): a
        // tap now must meet the play picture, not the waiting circle that stops.
        await refusedStart(station);
        expect(station.stream.totalConnections).toBeLessThanOrEqual(requestsPerOpen);
        expect(station.stream.openConnections).toBe(0);
        expect(await page.evaluate((s) => document.querySelector(s) !== null, TOCAR)).toBe(true);
        const appMs = await tapToSound(page, TOCAR);
        tapFigures.push(
          `${kind}: tap to sound ${appMs?.toFixed(0) ?? "never"} ms, the bare page ${bareMs?.toFixed(0) ?? "never"} ms`,
        );
        await soundFlows(page, 1, 30_000);
        await shows(page, PARAR, "the stop picture", 15_000);
        expect(station.stream.maxOpenConnections).toBeLessThanOrEqual(requestsPerOpen);
        if (mount.format !== "hls") expect(station.stream.maxOpenListeners).toBe(1);
        expect(await pageErrors(page)).toEqual([]);
      },
    }),
  ),
  ...EARLY_TAP_STATIONS.map(
    ({ kind, mount, stationLateMs }): Journey => ({
      name: `where autoplay is blocked, on ${kind} a tap on the built page while its start is still under way plays, on one listener`,
      async run({ newPage, station }) {
        station.behave = { mount };
        await station.stream.prepare(mount);
        // Where the play/stop area is drawn, learnt on a page of its own: any script in the
        // blocked page before the tap would count as a gesture in some drivers.
        const shown = await newPage();
        await shown.goto(`${station.url}/`);
        await shows(shown, `${TOCAR}, ${PARAR}, ${CIRCULO}`, "the play/stop area");
        // Read once the page's layout has settled inside the screen: Chromium's phone emulation
        // lays out the first frame in a wide default viewport, and a point read then was off the
        // screen, so the tap hit nothing (its gesture alone then let the start play).
        const areaNow = () =>
          shown.evaluate(() => {
            const box = document.querySelector(".area-player")?.getBoundingClientRect();
            return box && box.right <= innerWidth && box.bottom <= innerHeight
              ? { x: box.x + box.width / 2, y: box.y + box.height / 2 }
              : null;
          });
        let area: { x: number; y: number } | null = null;
        await waitUntil(
          async () => {
            const first = await areaNow();
            await new Promise((resolve) => setTimeout(resolve, 200));
            area = await areaNow();
            return first !== null && area !== null && first.x === area.x && first.y === area.y;
          },
          10_000,
          "the play/stop area settled inside the screen",
        );
        if (!area) throw new Error("no play/stop area on the page");
        await shown.close();
        await waitUntil(
          () => station.stream.openConnections === 0,
          10_000,
          "the first page's connection to close",
        );
        station.stream.resetCounters();
        const requestsBefore = station.requests.length;

        // The page as a listener opens it: its first paint, its early start, then the app.
        if (stationLateMs) station.behave = { mount, station: { delayMs: stationLateMs } };
        const page = await newPage({ autoplay: false });
        await page.goto(`${station.url}/`);
        if (stationLateMs) {
          // The page is loaded and drawn; its station record is still on its way.
          await new Promise((resolve) => setTimeout(resolve, 1_000));
          expect(station.requests.slice(requestsBefore).some((r) => r.path === "/Get/Programacao.aspx")).toBe(
            false,
          );
        } else {
          // The programme is asked for once the app has drawn, before the start's play is
          // refused: the tap lands in between.
          await waitUntil(
            () => station.requests.slice(requestsBefore).some((r) => r.path === "/Get/Programacao.aspx"),
            15_000,
            "the programme request",
          );
        }
        await page.tapAt(area);
        // The tap landed on the play/stop area. A tap that missed would still lift the refusal
        // (any tap is a gesture) and let the start play by itself, so this is asked outright;
        // it is read after the tap, when a script in the page no longer counts.
        const tapped = area as { x: number; y: number };
        expect(
          await page.evaluate(
            (p) => document.elementFromPoint(p.x, p.y)?.closest(".area-player") != null,
            tapped,
          ),
        ).toBe(true);
        await shows(page, `${CIRCULO}, ${PARAR}`, "the tap's answer");
        // The stop picture is drawn only while the player plays; the station sends to one listener.
        await shows(page, PARAR, "the stop picture", 30_000);
        await waitUntil(() => station.stream.openListeners === 1, 5_000, "a listener at the station");
        const sent = station.stream.sentSeconds()[0] ?? 0;
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        expect(await page.evaluate((s) => document.querySelector(s) !== null, PARAR)).toBe(true);
        expect(station.stream.sentSeconds()[0] ?? 0).toBeGreaterThan(sent + 1);
        expect(station.stream.maxOpenListeners).toBe(1);
      },
    }),
  ),
  {
    name: "stop ends the sound and the connection; play brings both back",
    async run({ openApp, station }) {
      const page = await openApp();
      await soundFlows(page, 0.5);
      await page.tap(PARAR);
      await shows(page, TOCAR, "the play picture");
      await closed(station);
      expect((await lastPlayed(page))?.paused).toBe(true);
      const before = station.stream.totalConnections;
      await page.tap(TOCAR);
      await soundFlows(page, 0.5);
      await shows(page, PARAR, "the stop picture");
      expect(station.stream.totalConnections).toBe(before + 1);
      expect(await pageErrors(page)).toEqual([]);
    },
  },
  {
    name: "with the station away for 10 s the sound comes back by itself, never on two connections",
    async run({ openApp, station }) {
      const page = await openApp();
      await soundFlows(page, 0.5);
      await station.stream.setAvailable(false);
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      await station.stream.setAvailable(true);
      await soundFlows(page, 1, 20_000);
      await shows(page, PARAR, "the stop picture");
      expect(station.stream.maxOpenConnections).toBe(1);
    },
  },
  {
    name: "from a stream server that sends no CORS header the element's own loading plays, and the stop picture shows",
    async run({ openApp, station }) {
      station.stream.cors = false;
      const page = await openApp();
      await soundFlows(page);
      await shows(page, PARAR, "the stop picture", 10_000);
      expect(station.stream.maxOpenConnections).toBe(1);
      expect(await pageErrors(page)).toEqual([]);
    },
  },
  {
    name: "a tap on the waiting circle stops, and the watchdog leaves it stopped",
    async run({ openApp, station }) {
      // Connections that open and send nothing, not even a burst: the circle stays up through the
      // tries, instead of giving way to the stop picture while each burst plays out.
      station.behave = { stream: { mode: "stall", afterMs: 0 }, mount: { burst: { ms: 0 } } };
      const page = await openApp();
      await shows(page, CIRCULO, "the waiting circle");
      await page.tap(CIRCULO);
      await shows(page, TOCAR, "the play picture");
      await closed(station);
      const connections = station.stream.totalConnections;
      await new Promise((resolve) => setTimeout(resolve, WATCHDOG_PERIOD_MS + 500));
      expect(station.stream.totalConnections).toBe(connections);
      expect(await page.evaluate((s) => document.querySelector(s) !== null, TOCAR)).toBe(true);
    },
  },
  {
    name: "the volume slider sets the sound's volume as it is dragged; silent is not stopped",
    async run({ openApp }) {
      const page = await openApp();
      await soundFlows(page, 0.3);
      const slider = () =>
        page.evaluate((s) => (document.querySelector(s) as HTMLInputElement).valueAsNumber, VOLUME);
      expect(await slider()).toBe(1);
      expect((await lastPlayed(page))?.volume).toBe(1);
      await page.drag(VOLUME, 1, [0.75, 0.5]);
      const half = await slider();
      expect(half).toBeGreaterThan(0.3);
      expect(half).toBeLessThan(0.7);
      expect((await lastPlayed(page))?.volume).toBeCloseTo(half, 5);
      await page.drag(VOLUME, 0.5, [0.25, 0]);
      expect(await slider()).toBe(0);
      expect((await lastPlayed(page))?.volume).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await lastPlayed(page))?.paused).toBe(false);
      // At 0 the filled part of the track is gone: what is left of the accent colour is the thumb's.
      expect(await accentPixelsOnSlider(page)).toBeGreaterThan(20);
    },
  },
  {
    name: "the first tap on share, with no share sheet, copies the text and says so",
    async run({ openApp, station }) {
      const page = await openApp();
      await waitUntil(
        () => station.requests.some((r) => r.path === "/Get/Programacao.aspx"),
        15_000,
        "the programme request",
      );
      await shows(page, COMPARTILHAR, "the share button");
      expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
      await page.tap(COMPARTILHAR);
      await waitInPage(
        page,
        () =>
          [...document.querySelectorAll('[role="status"]')].some((e) => e.textContent === "Texto copiado"),
        undefined,
        'the notice "Texto copiado"',
        5_000,
      );
      const copied = (await copies(page)).filter((c) => !c.how.endsWith("refused"));
      expect(copied).toHaveLength(1);
      expect(copied[0]?.text).toMatch(/^Curtindo .+ na Rádio Quelmaré FM no app para Android\. Link: https:/);
      expect(await pageErrors(page)).toEqual([]);
    },
  },
  {
    name: "the lock screen says paused while the station is away, playing while it sounds, none after a stop",
    async run({ openApp, station }) {
      const page = await openApp();
      await soundFlows(page, 0.5);
      await lockScreenSays(page, "playing");
      await station.stream.setAvailable(false);
      await lockScreenSays(page, "paused");
      // Through the engine's own tries: each play() it makes must leave the state as the app says.
      const end = Date.now() + 4_000;
      while (Date.now() < end) {
        expect(await playbackState(page)).toBe("paused");
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      await station.stream.setAvailable(true);
      await soundFlows(page, 0.5);
      await lockScreenSays(page, "playing");
      await page.tap(PARAR);
      await shows(page, TOCAR, "the play picture");
      await lockScreenSays(page, "none", 3_000);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await playbackState(page)).toBe("none");
    },
  },
  {
    // Counted where the files are served: not every engine's driver can see the page's requests.
    name: "a page load fetches each picture once, the file its <picture> chose, and stop → play still changes it",
    async run({ newPage, station }) {
      const page = await newPage();
      await page.goto(`${station.url}/`);
      await shows(page, PARAR, "the stop picture");
      await waitInPage(
        page,
        () => document.images.length > 0 && [...document.images].every((image) => image.complete),
        undefined,
        "every picture to load",
      );
      const drawn = (selector: string) =>
        page.evaluate(
          (s) => new URL((document.querySelector(s) as HTMLImageElement).currentSrc).pathname,
          selector,
        );
      const stop = await drawn(PARAR);
      await page.tap(PARAR);
      await shows(page, TOCAR, "the play picture");
      await waitInPage(
        page,
        (s) => (document.querySelector(s) as HTMLImageElement).complete,
        TOCAR,
        "the play picture to load",
      );
      const play = await drawn(TOCAR);
      // Give a late second fetch time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // The page's own pictures, not the offline shell's copies (which ask for any type); a 304
      // (the browser checking its copy, as no-cache asks) sends no file.
      const fetched = station.staticRequests
        .filter(
          (file) =>
            file.path.startsWith("/images/") && file.accept.startsWith("image/") && file.status === 200,
        )
        .map((file) => file.path);
      const repeated = fetched.filter((file, i) => fetched.indexOf(file) !== i);
      expect(repeated, `fetched: ${fetched.join(", ")}`).toEqual([]);
      expect(
        fetched.filter((file) => /^\/images\/btn(stop|play)\./.test(file)).sort(),
        `fetched: ${fetched.join(", ")}`,
      ).toEqual([play, stop].sort());
    },
  },
  {
    name: "after a first visit the built site opens from its offline shell, every picture drawn",
    async run({ newPage, station, site }) {
      const page = await newPage();
      await page.goto(`${station.url}/`);
      // Active, it is in charge of the next visit; the first is not held to it.
      await waitUntil(
        () => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state === "activated"),
        20_000,
        "the service worker to be active",
      );
      const gone = `${site}.fora`;
      await rename(site, gone);
      try {
        expect((await fetch(`${station.url}/`)).status).toBe(404);
        await page.goto(`${station.url}/`);
        await shows(page, `${TOCAR}, ${PARAR}, ${CIRCULO}`, "the play/stop area");
        await waitInPage(
          page,
          () => document.images.length > 0 && [...document.images].every((image) => image.complete),
          undefined,
          "every picture to load",
        );
        expect(
          await page.evaluate(() =>
            [...document.images]
              .filter((image) => image.naturalWidth === 0)
              .map((image) => image.getAttribute("src")),
          ),
        ).toEqual([]);
      } finally {
        await rename(gone, site);
      }
    },
  },
];

/**
 * How many pixels of the slider's box, in a picture of the page, wear the station's accent
 * colour (within a small distance, for anti-aliasing): the thumb is drawn by the engine, out of
 * reach of the DOM.
 */
async function accentPixelsOnSlider(page: EnginePage): Promise<number> {
  const { box, accent, ratio } = await page.evaluate((selector) => {
    const { x, y, width, height } = (document.querySelector(selector) as HTMLElement).getBoundingClientRect();
    const probe = document.createElement("div");
    probe.style.color = getComputedStyle(document.documentElement).getPropertyValue("--cor-destaque");
    document.body.append(probe);
    const accent = getComputedStyle(probe).color;
    probe.remove();
    return { box: { x, y, width, height }, accent, ratio: window.innerWidth };
  }, VOLUME);
  const [r, g, b] = (accent.match(/\d+/g) ?? []).map(Number);
  const png = await page.screenshot();
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / ratio;
  let count = 0;
  for (let y = Math.floor(box.y * scale); y < Math.ceil((box.y + box.height) * scale); y++) {
    for (let x = Math.floor(box.x * scale); x < Math.ceil((box.x + box.width) * scale); x++) {
      const i = (y * info.width + x) * info.channels;
      const distance =
        Math.abs((data[i] ?? 0) - (r ?? 0)) +
        Math.abs((data[i + 1] ?? 0) - (g ?? 0)) +
        Math.abs((data[i + 2] ?? 0) - (b ?? 0));
      if (distance <= 30) count += 1;
    }
  }
  return count;
}

/**
 * Runs every journey in `name`'s engine: one station serving the built site, and the engine, for
 * the file; a journey the engine cannot run here is reported as skipped with its reason.
 */
export function runJourneys(name: EngineName): void {
  let engine: Engine | undefined;
  let station: Station | undefined;
  let dir: string | undefined;
  const opened: EnginePage[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), `quelmare-${name}-`));
    station = await startStation({ staticDir: path.join(dir, "site") });
    await buildSite(path.join(dir, "site"), station.url);
    engine = await launchEngine(name);
  });

  afterAll(async () => {
    if (tapFigures.length > 0) console.log(`taps in ${name}:\n${tapFigures.join("\n")}`);
    await engine?.close();
    await station?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  beforeEach(() => station?.reset());

  afterEach(async () => {
    await Promise.all(opened.splice(0).map((page) => page.close()));
  });

  const context = (): JourneyContext => {
    if (!engine || !station || !dir) throw new Error("the journeys' set-up did not finish");
    const { engine: e, station: s } = { engine, station };
    const newPage = async (options?: PageOptions) => {
      const page = await e.newPage(options);
      opened.push(page);
      return page;
    };
    return {
      station: s,
      site: path.join(dir, "site"),
      newPage,
      async openApp(options) {
        const page = await newPage(options);
        await page.goto(devServerUrl(probedAppPath(s.url)));
        // Playwright's and Puppeteer's scripts in the page count as a gesture, which would lift
        // a blocked autoplay: there the journey reads the page only once the start was refused.
        if (options?.autoplay !== false) {
          await waitInPage(page, () => window.__sonda !== undefined, undefined, "the page's probe");
        }
        return page;
      },
    };
  };

  describe(`listener journeys in ${name}`, () => {
    for (const journey of JOURNEYS) {
      const reason = journey.cannot?.[name];
      const fault = journey.knownFault?.[name];
      if (reason) test.skip(`${journey.name} (cannot run in ${name} here: ${reason})`, () => {});
      else if (fault)
        test.fails(
          `${journey.name} (known fault in ${name}: ${fault})`,
          () => journey.run(context()),
          90_000,
        );
      else test(journey.name, () => journey.run(context()), 90_000);
    }
  });
}
