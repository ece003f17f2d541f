import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { launchPhoneProfile } from "./support/browser.ts";
import { firstVisit, instrument, logo } from "./support/built_site.ts";
import { recordMedia, soundAdvances } from "./support/media.ts";
import { useStationAndBrowser } from "./support/station_browser.ts";

const env = useStationAndBrowser({ site: true });

describe("installable web app", () => {
  test("Chromium's installability check finds nothing missing", async () => {
    const context = await launchPhoneProfile(path.join(path.dirname(env.site), "perfil"));
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${env.station.url}/`);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send("Page.getAppManifest");
      expect(manifest.errors).toEqual([]);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("the worker is registered once, after the load event, as sw.js next to the page", async () => {
    const opened = await env.phone(recordMedia, instrument);
    await firstVisit(opened, env.station);
    expect(await opened.page.evaluate(() => window.__registros)).toEqual([
      { script: "/sw.js", readyState: "complete" },
    ]);
    // No clients.claim() (https://w3c.github.io/ServiceWorker/#clients-claim): the page that
    // started without the worker stays without it.
    expect(await opened.page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  });

  test("a new version waits while the app is open, takes over on the next start and drops the old cache", async () => {
    const opened = await env.phone(recordMedia, instrument);
    await firstVisit(opened, env.station);
    const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
    const [first] = await cacheNames(opened.page);
    expect(first).toMatch(/^quelmare-shell-\w+$/);
    // Only a page the worker controls holds a new version back: the second start of the app.
    await opened.page.reload();
    expect(await opened.page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");

    const worker = path.join(env.site, "sw.js");
    const original = await readFile(worker, "utf8");
    const next = original.replace(/"version": "\w+"/, '"version": "0000000000000000"');
    expect(next).not.toBe(original);
    await writeFile(worker, next);
    try {
      const waiting = () =>
        opened.page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          await registration?.update();
          return registration?.waiting?.state ?? null;
        });
      await expect.poll(waiting, { timeout: 15_000 }).toBe("installed");
      // Long enough for a worker that called skipWaiting() to have taken over.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await waiting()).toBe("installed");
      expect((await cacheNames(opened.page)).sort()).toEqual(
        [first, "quelmare-shell-0000000000000000"].sort(),
      );
      // The stream the old version started goes on meanwhile.
      await soundAdvances(opened.page);

      await opened.page.close();
      // The closed window may still count as the old version's for a moment on a loaded machine:
      // a start made meanwhile is the old version's too, and the new one waits for it to close.
      let page = await opened.context.newPage();
      for (let start = 1; ; start++) {
        await page.goto(`${env.station.url}/`);
        const taken = await expect
          .poll(() => cacheNames(page), { timeout: 5_000 })
          .toEqual(["quelmare-shell-0000000000000000"])
          .then(() => true)
          .catch((error: unknown) => {
            if (start === 3) throw error;
            return false;
          });
        if (taken) break;
        await page.close();
        page = await opened.context.newPage();
      }
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
    } finally {
      await writeFile(worker, original);
    }
  });

  test("inside the Android app no worker is registered", async () => {
    const { page, context } = await env.phone(recordMedia, instrument);
    await context.addInitScript(() => {
      // Frozen: @capacitor/core, loaded by the app here, would otherwise replace isNativePlatform
      // with its own, which asks the native bridge this page does not have.
      Object.defineProperty(window, "Capacitor", { value: Object.freeze({ isNativePlatform: () => true }) });
    });
    await page.goto(`${env.station.url}/`);
    await page.waitForLoadState("load");
    await logo(page).waitFor();
    expect(await page.evaluate(() => window.__registros)).toEqual([]);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
  });
});
