import { accessSync, constants } from "node:fs";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { inject } from "vitest";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome"];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROME_PATH, else the first of chromium, chromium-browser, google-chrome on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROME_PATH?.trim();
  if (configured) {
    if (!executable(configured))
      throw new Error(`CHROME_PATH is ${configured}, which is not an executable file`);
    return configured;
  }
  const dirs = (env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "");
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  throw new Error("Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH");
}

export interface LaunchOptions {
  /**
   * Default true: media may start without a user gesture, as the installed app's WebView allows.
   * false: only after a tap on the page. "browser-default": no policy flag at all, so Chromium
   * applies its own, as a first visit in a browser meets it.
   */
  autoplay?: boolean | "browser-default";
}

/**
 * Chromium's sandbox cannot start as root; Playwright turns it off for everyone unless told, so
 * keep it on for ordinary users.
 */
const chromiumSandbox = process.getuid?.() !== 0;

/** Chromium's own traffic (updates, sync, QUIC probes) would otherwise leave the loopback. */
export const QUIET_CHROMIUM_ARGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/** The phone the tests pretend to be: a mid-range Android phone, Brazilian Portuguese locale. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "pt-BR",
} as const;

/**
 * A phone context in a profile on disk. Chromium never judges installability in an
 * off-the-record profile, which every browser.newContext() is.
 */
export function launchPhoneProfile(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    chromiumSandbox,
    args: [...QUIET_CHROMIUM_ARGS],
    ...PHONE,
  });
}

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const autoplay = options.autoplay ?? true;
  const policy =
    autoplay === "browser-default"
      ? []
      : [
          autoplay
            ? "--autoplay-policy=no-user-gesture-required"
            : "--autoplay-policy=document-user-activation-required",
        ];
  return chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox,
    args: [...QUIET_CHROMIUM_ARGS, ...policy],
  });
}

export interface PhonePage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The text of every console message of the page (log, info, warning, error…), in order. */
  readonly consoleLines: string[];
  /** The text of every console.error (and Chromium's own error lines, such as failed loads). */
  readonly consoleErrors: string[];
  /** Uncaught exceptions and unhandled rejections of the page, as "Name: message". */
  readonly pageErrors: string[];
  /** Closes the page's context. */
  close(): Promise<void>;
}

/**
 * A page in a fresh context shaped like a mid-range Android phone, Brazilian Portuguese locale;
 * `viewport` gives another screen size.
 */
export async function newPhonePage(
  browser: Browser,
  viewport?: { readonly width: number; readonly height: number },
): Promise<PhonePage> {
  const context = await browser.newContext(viewport ? { ...PHONE, viewport } : PHONE);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const consoleErrors: string[] = [];
  const pageErrors: string[] = [];
  page.on("console", (message) => {
    consoleLines.push(message.text());
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  page.on("pageerror", (error) => pageErrors.push(`${error.name}: ${error.message}`));
  return { page, context, consoleLines, consoleErrors, pageErrors, close: () => context.close() };
}

/** The e2e dev server's origin, or an address on it when given a path such as "/e2e/pages/app.html". */
export function devServerUrl(pathname = ""): string {
  return `${inject("devServerUrl")}${pathname}`;
}

/** Waits until the page's service worker is active, so it is in charge of the next visit. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (!worker || worker.state === "activated") return;
    await new Promise<void>((resolve) => {
      worker.addEventListener("statechange", () => {
        if (worker.state === "activated") resolve();
      });
    });
  });
}
