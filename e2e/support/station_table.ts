import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { STREAM_FORMATS, type StreamFormat } from "../../demo/media.ts";
import { type MountShape, type Station, startStation } from "../../demo/station.ts";
import { type AndroidDesktop, startAndroidDesktop } from "../../scripts/android-desktop.ts";
import { tocar } from "./app_page.ts";
import { devServerUrl, newPhonePage, type PhonePage } from "./browser.ts";
import { buildSite } from "./built_site.ts";
import { type Icecast, startIcecast } from "./icecast.ts";
import { recordMedia } from "./media.ts";
import { freePort, type Nginx, startNginx } from "./nginx.ts";

/** One kind of station a listener meets: a shape of the demo mount, or Debian's icecast2. */
export interface StationKind {
  readonly name: string;
  /** The demo mount's shape (left out with `icecast`). */
  readonly mount?: MountShape;
  /** Stock icecast2 fed by a live LAME encoder at 128 kbps: its default headers, or with a CORS header. */
  readonly icecast?: "stock" | "cors";
  /**
   * The Android app. "relay": as it runs on a phone, its web assets behind the app's own Java
   * relay (npm run android:desktop), through which the page reads every stream. "relay failing":
   * the page takes the relay's route (Capacitor's bridge global in place before any script) but
   * nothing answers it as a stream (the station's server has no such path), so the page asks
   * the stream itself and the element's own request is the floor, as when the relay fails.
   */
  readonly android?: "relay" | "relay failing";
  /**
   * The app served behind nginx (docs/nginx/quelmare.conf), built to read the stream through the
   * site's own forward of it (STREAM_FORWARD): a server without CORS read by the page all the same.
   */
  readonly forward?: boolean;
  /** Seconds of steady play watched for a new connection. */
  readonly steadyS: number;
  /** A fault of the app this row shows, not mended yet: the row runs as an expected failure. */
  readonly knownFault?: string;
}

/** Every label a server may send a stream under, null for none at all. */
export const LABELS: readonly (string | null)[] = [
  "audio/mpeg",
  "audio/aacp",
  "audio/aac",
  "audio/ogg",
  "application/ogg",
  "audio/opus",
  null,
];

const CODEC_NAMES: Readonly<Record<StreamFormat, string>> = {
  mp3: "MP3",
  aac: "AAC-LC",
  vorbis: "Ogg Vorbis",
  opus: "Ogg Opus",
};

/**
 * Every codec under every label, with a CORS header at 64 kbps: the page reads them all in every
 * engine, whatever the label says, and the steady window is short since the rows are many.
 */
export const CODEC_LABEL_KINDS: readonly StationKind[] = STREAM_FORMATS.flatMap((format) =>
  LABELS.map((label) => ({
    name: `${CODEC_NAMES[format]} labelled ${label ?? "nothing"}, CORS`,
    mount: { format, kbps: 64, contentType: label },
    steadyS: 10,
  })),
);

/** The table: every kind of server and format the station matrix serves, and real icecast2 beside it. */
export const STATION_KINDS: readonly StationKind[] = [
  { name: "128 kbps MP3, CORS, 1 s burst (the friendly station)", mount: {}, steadyS: 60 },
  { name: "32 kbps MP3, no CORS", mount: { kbps: 32, cors: false }, steadyS: 60 },
  { name: "64 kbps MP3, CORS", mount: { kbps: 64 }, steadyS: 20 },
  { name: "320 kbps MP3, CORS", mount: { kbps: 320 }, steadyS: 20 },
  { name: "128 kbps MP3, no burst", mount: { burst: { ms: 0 } }, steadyS: 20 },
  { name: "128 kbps MP3, 64 KB burst", mount: { burst: { bytes: 64 * 1024 } }, steadyS: 20 },
  {
    name: "32 kbps AAC-LC (audio/aacp), no CORS",
    mount: { format: "aac", kbps: 32, cors: false },
    steadyS: 20,
  },
  { name: "64 kbps AAC-LC (audio/aacp), CORS", mount: { format: "aac", kbps: 64 }, steadyS: 20 },
  {
    name: "Ogg Vorbis (audio/ogg), no CORS",
    mount: { format: "vorbis", kbps: 64, cors: false },
    steadyS: 20,
  },
  { name: "HTTP/1.0 answer, no CORS", mount: { statusLine: "HTTP/1.0", cors: false }, steadyS: 20 },
  { name: "SHOUTcast v1 (ICY 200 OK), no CORS", mount: { statusLine: "ICY", cors: false }, steadyS: 20 },
  { name: "302 to another port, CORS", mount: { redirect: true }, steadyS: 20 },
  {
    name: "128 kbps MP3, no CORS, through the site's forward (nginx)",
    mount: { cors: false },
    forward: true,
    steadyS: 20,
  },
  // ffmpeg's live HLS muxer behind a plain static server: 4 s AAC segments, a sliding playlist of 4.
  {
    name: "HLS from ffmpeg's live muxer, 64 kbps AAC, CORS",
    mount: { format: "hls", kbps: 64 },
    steadyS: 20,
  },
  {
    name: "HLS from ffmpeg's live muxer, 64 kbps AAC, no CORS",
    mount: { format: "hls", kbps: 64, cors: false },
    steadyS: 20,
  },
  { name: "Android relay: 128 kbps MP3, CORS", mount: {}, android: "relay", steadyS: 60 },
  {
    name: "Android relay: 32 kbps AAC (audio/aacp), no CORS",
    mount: { format: "aac", kbps: 32, cors: false },
    android: "relay",
    steadyS: 20,
  },
  {
    name: "Android relay: 32 kbps MP3, no CORS",
    mount: { kbps: 32, cors: false },
    android: "relay",
    steadyS: 20,
  },
  {
    name: "Android relay: SHOUTcast v1 (ICY 200 OK), no CORS",
    mount: { statusLine: "ICY", cors: false },
    android: "relay",
    steadyS: 20,
  },
  {
    name: "Android relay: HLS from ffmpeg's live muxer, 64 kbps AAC, no CORS",
    mount: { format: "hls", kbps: 64, cors: false },
    android: "relay",
    steadyS: 20,
  },
  {
    name: "Android, its relay failing: 128 kbps MP3, CORS",
    mount: {},
    android: "relay failing",
    steadyS: 20,
  },
  {
    name: "Android, its relay failing: 32 kbps AAC (audio/aacp), no CORS",
    mount: { format: "aac", kbps: 32, cors: false },
    android: "relay failing",
    steadyS: 20,
  },
  {
    name: "Android relay: 302 to another port, no CORS",
    mount: { redirect: true, cors: false },
    android: "relay",
    steadyS: 20,
  },
  {
    name: "Android relay: icecast2 stock headers (no CORS), live LAME 128 kbps",
    icecast: "stock",
    android: "relay",
    steadyS: 20,
  },
  { name: "icecast2 stock headers (no CORS), live LAME 128 kbps", icecast: "stock", steadyS: 60 },
  { name: "icecast2 with a CORS header, live LAME 128 kbps", icecast: "cors", steadyS: 20 },
  ...CODEC_LABEL_KINDS,
];

/** A row's servers: the panel (serving the built app) and the mount it names. */
export interface RowServers {
  readonly kind: StationKind;
  /**
   * Where the built app is opened: the station's panel origin, the nginx site in front of it, or
   * the Android app's stand-in with its relay.
   */
  readonly appUrl: string;
  readonly station: Station;
  readonly icecast: Icecast | undefined;
  /** The stream address the station record names. */
  readonly streamUrl: string;
  /** The folder the built app is served from. */
  readonly site: string;
  /** Listeners on the mount now. */
  listeners(): Promise<number>;
  /** Ends every listener's connection abruptly (demo) or kicks them through the admin interface. */
  reset(): Promise<void>;
  /** Seconds of audio the open listener has been sent, where the server knows it. */
  sentSeconds(): number | undefined;
  close(): Promise<void>;
}

let building: Promise<unknown> = Promise.resolve();

/** Builds run one at a time: the build reads its panel address from the environment. */
function buildOneAtATime(
  outDir: string,
  panelUrl: string,
  streamForward?: string,
  target: "web" | "android" = "web",
): Promise<void> {
  const next = building.then(() => buildSite(outDir, panelUrl, streamForward, target));
  building = next.catch(() => {});
  return next;
}

/** The path the forward rows' site forwards the stream under, as docs/nginx/quelmare.conf has it. */
const FORWARD_PATH = "/fluxo/";

/** nginx serving `site` with the app's configuration, the station as its panel and its stream upstream. */
async function siteInFront(station: Station, site: string): Promise<Nginx & { readonly origin: string }> {
  const nginx = await startNginx({
    ports: [await freePort()],
    sites: [{ root: site }],
    panel: station.url,
    stream: station.streamUrl,
  });
  return { ...nginx, origin: nginx.origins[0] as string };
}

/** Starts the servers of `kind` and the production build of the app for its panel. */
export async function startRow(kind: StationKind): Promise<RowServers> {
  const dir = await mkdtemp(path.join(tmpdir(), "quelmare-row-"));
  const site = path.join(dir, "site");
  const icecast = kind.icecast
    ? await startIcecast({ cors: kind.icecast === "cors", liveEncoder: true })
    : undefined;
  const station = await startStation({ staticDir: site, mount: kind.mount, streaming: icecast?.mountUrl });
  if (kind.mount) await station.stream.prepare(kind.mount);
  const nginx = kind.forward ? await siteInFront(station, site) : undefined;
  const relayed = kind.android === "relay";
  if (nginx)
    await buildOneAtATime(site, nginx.origin, `${new URL(station.streamUrl).origin}=${FORWARD_PATH}`);
  else await buildOneAtATime(site, station.url, undefined, relayed ? "android" : "web");
  let shell: AndroidDesktop | undefined;
  try {
    if (relayed) shell = await startAndroidDesktop(site);
  } catch (error) {
    await station.close();
    await icecast?.close();
    throw error;
  }
  return {
    kind,
    appUrl: shell?.url.replace(/\/$/, "") ?? nginx?.origin ?? station.url,
    station,
    icecast,
    streamUrl: icecast?.mountUrl ?? station.streamUrl,
    site,
    listeners: async () =>
      icecast ? ((await icecast.mountStatus())?.listeners ?? 0) : station.stream.openListeners,
    reset: async () => {
      if (!icecast) return station.stream.dropAll();
      for (const id of await icecast.listenerIds()) await icecast.kick(id);
    },
    sentSeconds: () => (icecast ? undefined : station.stream.sentSeconds().at(-1)),
    close: async () => {
      await shell?.close();
      await nginx?.stop();
      await station.close();
      await icecast?.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Whether the row's stream comes in segments (HLS): its player asks for the playlist again every
 * segment, so there a teardown is a new source on the element, not a new request.
 */
export function segmented(kind: StationKind): boolean {
  return kind.mount?.format === "hls";
}

/** Counts the source loads (loadstart) of the element the page played last, from now on. */
export async function sourceLoads(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    window.__sourceLoads = 0;
    window.__media.played.at(-1)?.addEventListener("loadstart", () => {
      window.__sourceLoads += 1;
    });
  });
  return () => page.evaluate(() => window.__sourceLoads);
}

/** How long a row waits for sound before it says there is none. */
export const SOUND_TIMEOUT_MS = 40_000;

/**
 * The floor: a bare `<audio>` (no crossorigin, so a server without CORS is no hindrance) plays
 * `url`; resolves with the seconds from play() to the first advancing position, or the reason
 * it never played (its error, or silence after SOUND_TIMEOUT_MS).
 */
export async function bareElementPlays(
  browser: Browser,
  url: string,
): Promise<{ firstSoundS: number } | { failed: string }> {
  const phone = await newPhonePage(browser);
  try {
    await phone.page.goto(devServerUrl("/e2e/pages/plain-audio.html"));
    return await phone.page.evaluate(
      async ({ url, timeoutMs }) => {
        const audio = document.getElementById("player") as HTMLAudioElement;
        audio.removeAttribute("crossorigin");
        const started = performance.now();
        audio.src = url;
        let error: string | undefined;
        audio.addEventListener("error", () => {
          error = `error code ${audio.error?.code}: ${audio.error?.message}`;
        });
        void audio.play().catch((reason: unknown) => {
          error = `play() refused: ${reason}`;
        });
        while (performance.now() - started < timeoutMs) {
          if (!audio.paused && audio.currentTime > 0)
            return { firstSoundS: (performance.now() - started) / 1000 };
          if (error) return { failed: error };
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return { failed: `no sound in ${timeoutMs / 1000} s (readyState ${audio.readyState})` };
      },
      { url, timeoutMs: SOUND_TIMEOUT_MS },
    );
  } finally {
    await phone.close();
  }
}

/**
 * Before any page script, as the Android app's WebView has it: Capacitor's bridge global, frozen
 * so @capacitor/core, which the app loads there, cannot swap in a version that asks a native side
 * this page does not have.
 */
export function androidBridge(): void {
  Object.defineProperty(window, "Capacitor", { value: Object.freeze({ isNativePlatform: () => true }) });
}

declare global {
  interface Window {
    /** Source loads (loadstart) of the element played last, counted from the last `faultMark`. */
    __loadsSinceMark: number;
    /** Source loads of the element played last, counted from the last `sourceLoads`. */
    __sourceLoads: number;
  }
}

export interface RowApp extends PhonePage {
  /**
   * The page's requests for the mount's path (wherever a redirect sends them) from its first on,
   * by who made them: "Media" for the element's own, "Fetch" for the page's reading; a request
   * for it through the Android app's relay (/_stream/…) as "relay Fetch" and so on.
   */
  readonly mountRequests: readonly string[];
}

/** Opens the built app of `row` and starts it: by itself (autoplay allowed), else with a tap. */
export async function openBuiltApp(browser: Browser, row: RowServers): Promise<RowApp> {
  const phone = await newPhonePage(browser);
  await phone.context.addInitScript(recordMedia);
  if (row.kind.android === "relay failing") await phone.context.addInitScript(androidBridge);
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send("Network.enable");
  const mountPath = new URL(row.streamUrl).pathname;
  const mountRequests: string[] = [];
  cdp.on("Network.requestWillBeSent", ({ request, type }) => {
    // endsWith: through the site's forward, or the app's relay, the mount's path comes after theirs.
    const { pathname } = new URL(request.url);
    if (!pathname.endsWith(mountPath)) return;
    mountRequests.push(`${pathname.startsWith("/_stream/") ? "relay " : ""}${type ?? "Other"}`);
  });
  await phone.page.goto(`${row.appUrl}/`, { waitUntil: "domcontentloaded" });
  const button = tocar(phone.page);
  const started = () => phone.page.evaluate(() => window.__media.played.length > 0);
  // The app starts by itself where autoplay is allowed: the play picture of its first drawing
  // turns into the waiting circle (a stop) as it does, so a tap then could land on the circle.
  // Only a play picture that stays while nothing plays is tapped, once.
  const deadline = Date.now() + 15_000;
  let steadySince: number | undefined;
  let tapped = false;
  while (!(await started()) && Date.now() < deadline) {
    const shown = await button.isVisible();
    steadySince = shown ? (steadySince ?? Date.now()) : undefined;
    if (!tapped && steadySince !== undefined && Date.now() - steadySince > 3_000) {
      tapped = true;
      await button.click({ timeout: 2_000 }).catch(() => {});
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { ...phone, mountRequests };
}

/** The element the page played last: its position, whether it plays, and how many the page played. */
export function playing(page: Page): Promise<{ position: number; paused: boolean; elements: number }> {
  return page.evaluate(() => {
    const element = window.__media.played.at(-1);
    return {
      position: element?.currentTime ?? 0,
      paused: element?.paused ?? true,
      elements: window.__media.played.length,
    };
  });
}

/** Waits until the element the page played last plays past `seconds`; false if it never does. */
export async function soundWithin(page: Page, seconds: number, timeoutMs: number): Promise<boolean> {
  try {
    await page.waitForFunction(
      (s) => {
        const element = window.__media.played.at(-1);
        return element !== undefined && !element.paused && element.currentTime > s;
      },
      seconds,
      { timeout: timeoutMs, polling: 50 },
    );
    return true;
  } catch {
    return false;
  }
}

/** What a fault left: from here, only audio the old connection did not bring counts as sound back. */
export interface FaultMark {
  readonly elements: number;
  /** Where the old connection's audio ends on the element's timeline, in seconds. */
  readonly heldEnd: number;
}

/** Marks the element before a fault; `sentSeconds` is what the server sent it, where known. */
export function faultMark(page: Page, sentSeconds: number | undefined): Promise<FaultMark> {
  return page.evaluate((sent) => {
    window.__loadsSinceMark = 0;
    const element = window.__media.played.at(-1);
    element?.addEventListener("loadstart", () => {
      window.__loadsSinceMark += 1;
    });
    const buffered = element?.buffered;
    const end = buffered && buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
    // The element reports less than it holds (it keeps back the last block of what came), so the
    // server's count wins where it is larger.
    return { elements: window.__media.played.length, heldEnd: Math.max(end, sent ?? 0) };
  }, sentSeconds);
}

/**
 * Waits for sound from after the fault: a new element or a new source playing, or the same source
 * playing a second past what the old connection held. False if none comes within `timeoutMs`.
 */
export async function soundBack(page: Page, mark: FaultMark, timeoutMs: number): Promise<boolean> {
  try {
    await page.waitForFunction(
      ({ elements, heldEnd }) => {
        const element = window.__media.played.at(-1);
        if (!element || element.paused) return false;
        if (window.__media.played.length > elements || window.__loadsSinceMark > 0)
          return element.currentTime > 0.5 && element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA;
        return element.currentTime > heldEnd + 1;
      },
      mark,
      { timeout: timeoutMs, polling: 50 },
    );
    return true;
  } catch {
    return false;
  }
}
