import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { MountShape, Station } from "../demo/station.ts";
import { launchBrowser, newPhonePage } from "../e2e/support/browser.ts";
import { CAMINHO_RADIO } from "../src/dados_web/buscar_radios.ts";
import { startAppSite } from "./support/app_site.ts";
import { circlesIn, installPlaybackProbe, waitForNewAudio } from "./support/playback_probe.ts";
import { type BenchRow, rowsOf } from "./support/rows.ts";
import { envCount, ms, seconds, sleep, times } from "./support/stats.ts";
import { watchStreamRequests } from "./support/stream_requests.ts";

/** At most this many stream connections before the first tap. */
export const CONNECTIONS_BEFORE_TAP_TARGET = 1;
const SOUND_TIMEOUT_MS = 20_000;
const PLAY_BUTTON_TIMEOUT_MS = 15_000;

/** A tap's first sound may be this much later than a bare page's after its tap. */
export const TAP_BEHIND_BARE_TARGET_MS = 200;
/** How soon after the page opens the listener taps, on the station kinds the page cannot read. */
const EARLY_TAP_SECONDS = 3;
const BARE_TAP_PAGE = "bench-bare-tap.html";

/** The stations a web listener mostly meets: the page cannot read their stream itself. */
const STATION_KINDS: readonly { readonly name: string; readonly mount: MountShape | undefined }[] = [
  { name: "the demo station (CORS, 128 kbps MP3)", mount: undefined },
  { name: "32 kbps MP3, no CORS", mount: { kbps: 32, cors: false } },
  { name: "32 kbps AAC, no CORS", mount: { format: "aac", kbps: 32, cors: false } },
  { name: "32 kbps Ogg Vorbis", mount: { format: "vorbis", kbps: 32 } },
  { name: "SHOUTcast's ICY 200 OK, no CORS", mount: { statusLine: "ICY", cors: false } },
];

/**
 * A first visit in a browser that forbids play before a tap: the shipped app in a fresh page
 * under Chromium's own autoplay policy (no policy flag), left alone for `waitSeconds`
 * (AUTOPLAY_SECONDS sets it for a trial run) on the demo station and `EARLY_TAP_SECONDS` on the
 * others, then one tap on play; beside it a bare page that has the station record and plays its
 * stream in a plain element at a tap. No script is run in the page before that tap: Playwright's
 * evaluate and its locators count as a user gesture and the permission would stick, so the wait is
 * watched from outside (the DevTools protocol's network events and DOM, the server's counters and
 * the console).
 */
export async function autoplayBlocked(waitSeconds = envCount("AUTOPLAY_SECONDS", 60)): Promise<BenchRow[]> {
  const site = await startAppSite("autoplay-blocked");
  await writeFile(path.join(site.outDir, BARE_TAP_PAGE), bareTapPage(CAMINHO_RADIO));
  const browser = await launchBrowser({ autoplay: "browser-default" });
  const rows: BenchRow[] = [];
  try {
    for (const [index, kind] of STATION_KINDS.entries()) {
      site.station.reset();
      site.station.behave = kind.mount ? { mount: kind.mount } : {};
      const wait = index === 0 ? waitSeconds : EARLY_TAP_SECONDS;
      const app = await trial(browser, site.station, "/", wait);
      site.station.reset();
      site.station.behave = kind.mount ? { mount: kind.mount } : {};
      const bare = await trial(browser, site.station, `/${BARE_TAP_PAGE}`, wait);
      rows.push(...rowsFor(kind.name, wait, app, bare));
    }
    return rows;
  } finally {
    await browser.close();
    await site.close();
  }
}

interface Trial {
  readonly beforeTap: {
    readonly requests: number;
    readonly connections: number;
    readonly mostOpen: number;
    readonly openNow: number;
    readonly consoleLines: number;
    readonly pageErrors: number;
  };
  readonly tapped: boolean;
  /** ms from the tap to new sound, undefined without one. */
  readonly tapToSound: number | undefined;
  readonly soundBeforeTap: number | undefined;
  readonly circles: { readonly times: number; readonly ms: number };
  readonly shows: string;
  readonly pageErrorsAfter: number;
}

async function trial(
  browser: Browser,
  station: Station,
  pathname: string,
  waitSeconds: number,
): Promise<Trial> {
  const phone = await newPhonePage(browser);
  try {
    const { page, context } = phone;
    await installPlaybackProbe(context);
    const requests = await watchStreamRequests(context, page, station.streamUrl);
    await page.goto(`${station.url}${pathname}`, { waitUntil: "domcontentloaded" });
    await sleep(waitSeconds * 1000);
    const beforeTap = {
      requests: requests.all.length,
      connections: station.stream.totalConnections,
      mostOpen: station.stream.maxOpenConnections,
      openNow: station.stream.openConnections,
      consoleLines: phone.consoleLines.length,
      pageErrors: phone.pageErrors.length,
    };
    // A listener taps what is there; only the play picture plays.
    const tapped = await tapWithoutScript(
      page,
      context,
      'button[aria-label="Tocar"]',
      PLAY_BUTTON_TIMEOUT_MS,
    );
    const heard = tapped ? await waitForNewAudio(page, SOUND_TIMEOUT_MS) : undefined;
    const { tappedAt, button, loadedAt, now, firstSound } = await page.evaluate(() => ({
      firstSound: window.__playback.firstSound,
      tappedAt: window.__playback.taps[0],
      button: window.__playback.button,
      loadedAt: performance.timeOrigin,
      now: window.__playback.now(),
    }));
    return {
      beforeTap,
      tapped: tapped && tappedAt !== undefined,
      tapToSound: heard && tappedAt !== undefined ? heard.at - tappedAt : undefined,
      soundBeforeTap:
        firstSound !== undefined && (tappedAt === undefined || firstSound < tappedAt)
          ? firstSound - loadedAt
          : undefined,
      circles: circlesIn(button, loadedAt, tappedAt ?? now),
      shows: button.at(-1)?.shows ?? "nothing",
      pageErrorsAfter: phone.pageErrors.length,
    };
  } finally {
    await phone.close();
  }
}

function rowsFor(kind: string, waitSeconds: number, app: Trial, bare: Trial): BenchRow[] {
  const row = rowsOf("autoplay blocked");
  const { beforeTap, circles } = app;
  const tap = (t: Trial) =>
    !t.tapped
      ? `no play button to tap within ${PLAY_BUTTON_TIMEOUT_MS / 1000} s (the button showed: ${t.shows})`
      : t.tapToSound !== undefined
        ? ms(t.tapToSound)
        : `no sound within ${SOUND_TIMEOUT_MS / 1000} s of the tap`;
  const behind =
    app.tapToSound !== undefined && bare.tapToSound !== undefined
      ? app.tapToSound - bare.tapToSound
      : undefined;
  return [
    row(
      `${kind}: stream connections in ${waitSeconds} s before the first tap`,
      `${beforeTap.requests}; the server saw ${beforeTap.connections}, at most ${beforeTap.mostOpen} open at once, ${beforeTap.openNow} open at the tap`,
      {
        target: `≤ ${CONNECTIONS_BEFORE_TAP_TARGET}, none open at the tap`,
        met: beforeTap.requests <= CONNECTIONS_BEFORE_TAP_TARGET && beforeTap.openNow === 0,
      },
    ),
    row(
      `${kind}: waiting circle before the tap`,
      `drawn ${times(circles.times)} (${seconds(circles.ms)} in all)`,
      {
        target: "never",
        met: circles.times === 0,
      },
    ),
    row(
      `${kind}: console before the tap`,
      `${beforeTap.consoleLines} line${beforeTap.consoleLines === 1 ? "" : "s"}, ${beforeTap.pageErrors} page error${beforeTap.pageErrors === 1 ? "" : "s"}`,
    ),
    row(
      `${kind}: sound before the tap`,
      app.soundBeforeTap !== undefined
        ? `yes, ${seconds(app.soundBeforeTap)} after navigation: the browser did not block autoplay`
        : "none",
    ),
    row(`${kind}: tap on play to sound, bare page`, tap(bare)),
    row(
      `${kind}: tap on play to sound, app`,
      `${tap(app)}${behind === undefined ? "" : ` (${behind >= 0 ? `${ms(behind)} behind` : `${ms(-behind)} ahead of`} the bare page)`}`,
      {
        target: `≤ the bare page + ${TAP_BEHIND_BARE_TARGET_MS} ms`,
        met: behind !== undefined && behind <= TAP_BEHIND_BARE_TARGET_MS,
      },
    ),
    row(`${kind}: page errors in all`, `${app.pageErrorsAfter}`, {
      target: "0",
      met: app.pageErrorsAfter === 0,
    }),
  ];
}

/**
 * The floor for a tap: a page that has the station record and, at a tap on its one button, plays
 * the record's stream in a plain element.
 */
function bareTapPage(stationPath: string): string {
  return `<!doctype html>
<html lang="pt-BR">
  <head><meta charset="utf-8" /><meta name="viewport" content="width=device-width" /><title>bare audio element, a tap</title></head>
  <body style="margin:0">
    <button type="button" aria-label="Tocar" style="position:fixed;inset:0;width:100%">Tocar</button>
    <script>
      let stream = "";
      fetch(${JSON.stringify(stationPath)}, { cache: "no-store", credentials: "same-origin" })
        .then((answer) => answer.json())
        .then((records) => { stream = records[0].streaming; })
        .catch((error) => console.error("bare page:", error));
      document.querySelector("button").addEventListener("click", () => {
        const audio = new Audio();
        audio.src = stream;
        audio.play().catch((error) => console.error("bare page:", error));
      });
    </script>
  </body>
</html>
`;
}

/**
 * Finds `selector` through the DevTools protocol's DOM domain and taps its middle. Locators and
 * evaluate run script in the page as a user gesture, which would let the page's own play() start
 * before the tap; reading the DOM and touching the screen do not.
 */
async function tapWithoutScript(
  page: Page,
  context: BrowserContext,
  selector: string,
  timeoutMs: number,
): Promise<boolean> {
  const cdp = await context.newCDPSession(page);
  const deadline = Date.now() + timeoutMs;
  try {
    while (Date.now() < deadline) {
      const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
      const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
      if (nodeId !== 0) {
        const { model } = await cdp.send("DOM.getBoxModel", { nodeId });
        const [left = 0, top = 0, , , right = 0, bottom = 0] = model.content;
        await page.touchscreen.tap((left + right) / 2, (top + bottom) / 2);
        return true;
      }
      await sleep(50);
    }
    return false;
  } finally {
    await cdp.detach();
  }
}
