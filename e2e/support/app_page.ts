import type { Browser, Locator, Page } from "playwright-core";
import type { Station } from "../../demo/station.ts";
import { devServerUrl, newPhonePage, type PhonePage } from "./browser.ts";
import { recordMedia } from "./media.ts";

export { waitForSound } from "./media.ts";

/**
 * The play/stop button and the waiting circle, found by the names a screen reader gives them. The
 * circle sits in a stop button of its own ("Parar" too), so `parar` is the stop picture only.
 */
export const tocar = (page: Page): Locator => page.getByRole("button", { name: "Tocar" });
export const carregando = (page: Page): Locator => page.getByRole("progressbar", { name: "Carregando" });
export const parar = (page: Page): Locator =>
  page.getByRole("button", { name: "Parar" }).filter({ hasNot: carregando(page) });
/** The waiting circle's stop button. */
export const pararCarregando = (page: Page): Locator =>
  page.getByRole("button", { name: "Parar" }).filter({ has: carregando(page) });

declare global {
  interface Window {
    /** Every text handed to the share sheet. */
    __compartilhados: string[];
    /** The lock-screen action handlers the app registered. */
    __acoes: Partial<Record<MediaSessionAction, MediaSessionActionHandler | null>>;
    /** Every playback state the app gave the lock screen, in order. */
    __estadosSessao: MediaSessionPlaybackState[];
  }
}

/**
 * Before any page script: give the page a share sheet, which Linux Chromium lacks, and record
 * the lock-screen handlers and playback states the app gives.
 */
function instrument(): void {
  window.__compartilhados = [];
  window.__acoes = {};
  window.__estadosSessao = [];
  const session = navigator.mediaSession;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    window.__acoes[action] = handler;
    setActionHandler(action, handler);
  };
  const state = Object.getOwnPropertyDescriptor(MediaSession.prototype, "playbackState");
  Object.defineProperty(session, "playbackState", {
    configurable: true,
    get: () => state?.get?.call(session),
    set: (value: MediaSessionPlaybackState) => {
      window.__estadosSessao.push(value);
      state?.set?.call(session, value);
    },
  });
  Object.defineProperty(navigator, "share", {
    configurable: true,
    value: async (data: ShareData) => {
      window.__compartilhados.push(data.text ?? "");
    },
  });
}

export interface AppPage extends PhonePage {
  /** Panel requests in the order the page sent them (the server may see them in another order). */
  readonly panelRequests: string[];
  /** The last media element the app played: its current time, paused flag and volume. */
  midia(): Promise<{ currentTime: number; paused: boolean; volume: number; count: number } | null>;
  compartilhados(): Promise<string[]>;
}

/** Opens the app on a phone of the harness's shape, or of `viewport` when given. */
export async function openApp(
  browser: Browser,
  station: Station,
  viewport?: { readonly width: number; readonly height: number },
): Promise<AppPage> {
  const phone = await newPhonePage(browser, viewport);
  await phone.context.addInitScript(recordMedia);
  await phone.context.addInitScript(instrument);
  const panelRequests: string[] = [];
  phone.page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.origin === station.url) panelRequests.push(`${request.method()} ${url.pathname}${url.search}`);
  });
  // Not "load": a media element delays the load event until its stream delivers data
  // (https://html.spec.whatwg.org/multipage/media.html#delaying-the-load-event-flag).
  await phone.page.goto(devServerUrl(`/e2e/pages/app.html?panel=${encodeURIComponent(station.url)}`), {
    waitUntil: "domcontentloaded",
  });
  return {
    ...phone,
    panelRequests,
    midia: () =>
      phone.page.evaluate(() => {
        const m = window.__media.played.at(-1);
        return m
          ? {
              currentTime: m.currentTime,
              paused: m.paused,
              volume: m.volume,
              count: window.__media.played.length,
            }
          : null;
      }),
    compartilhados: () => phone.page.evaluate(() => window.__compartilhados.slice()),
  };
}
