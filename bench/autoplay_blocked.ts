import type { BrowserContext, Page } from "playwright-core";
import { launchBrowser, newPhonePage } from "../e2e/support/browser.ts";
import { startAppSite } from "./support/app_site.ts";
import { circlesIn, installPlaybackProbe, waitForNewAudio } from "./support/playback_probe.ts";
import { type BenchRow, rowsOf } from "./support/rows.ts";
import { envCount, ms, seconds, sleep, times } from "./support/stats.ts";
import { watchStreamRequests } from "./support/stream_requests.ts";

/** At most this many stream connections before the first tap. */
export const CONNECTIONS_BEFORE_TAP_TARGET = 1;
const SOUND_TIMEOUT_MS = 20_000;
const PLAY_BUTTON_TIMEOUT_MS = 15_000;

/**
 * A first visit in a browser that forbids play before a tap: the shipped app in a fresh page
 * under Chromium's own autoplay policy (no policy flag), left alone for `waitSeconds`
 * (AUTOPLAY_SECONDS sets it for a trial run), then one tap on play. No script is run in the page
 * before that tap: Playwright's evaluate and its locators count as a user gesture and the
 * permission would stick, so the wait is watched from outside (the DevTools protocol's network
 * events and DOM, the server's counters and the console).
 */
export async function autoplayBlocked(waitSeconds = envCount("AUTOPLAY_SECONDS", 60)): Promise<BenchRow[]> {
  const site = await startAppSite("autoplay-blocked");
  const { station } = site;
  const browser = await launchBrowser({ autoplay: "browser-default" });
  try {
    const phone = await newPhonePage(browser);
    const { page, context } = phone;
    await installPlaybackProbe(context);
    const requests = await watchStreamRequests(context, page, station.streamUrl);
    await page.goto(`${station.url}/`, { waitUntil: "domcontentloaded" });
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
    const circles = circlesIn(button, loadedAt, tappedAt ?? now);
    const row = rowsOf("autoplay blocked");
    return [
      row(
        `stream connections in ${waitSeconds} s before the first tap`,
        `${beforeTap.requests}; the server saw ${beforeTap.connections}, at most ${beforeTap.mostOpen} open at once, ${beforeTap.openNow} open at the tap`,
        {
          target: `≤ ${CONNECTIONS_BEFORE_TAP_TARGET}`,
          met: beforeTap.requests <= CONNECTIONS_BEFORE_TAP_TARGET,
        },
      ),
      row("waiting circle before the tap", `drawn ${times(circles.times)} (${seconds(circles.ms)} in all)`, {
        target: "never",
        met: circles.times === 0,
      }),
      row(
        "console before the tap",
        `${beforeTap.consoleLines} line${beforeTap.consoleLines === 1 ? "" : "s"}, ${beforeTap.pageErrors} page error${beforeTap.pageErrors === 1 ? "" : "s"}`,
      ),
      row(
        "sound before the tap",
        firstSound !== undefined && (tappedAt === undefined || firstSound < tappedAt)
          ? `yes, ${seconds(firstSound - loadedAt)} after navigation: the browser did not block autoplay`
          : "none",
      ),
      row(
        "tap on play to sound",
        !tapped || tappedAt === undefined
          ? `no play button to tap within ${PLAY_BUTTON_TIMEOUT_MS / 1000} s (the button showed: ${button.at(-1)?.shows ?? "nothing"})`
          : heard
            ? ms(heard.at - tappedAt)
            : `no sound within ${SOUND_TIMEOUT_MS / 1000} s of the tap`,
      ),
    ];
  } finally {
    await browser.close();
    await site.close();
  }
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
