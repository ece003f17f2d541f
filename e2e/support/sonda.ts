import type { EnginePage } from "./engines.ts";

/** What e2e/pages/sonda.ts records in the page, for every engine alike. */
export interface Sonda {
  /** The media elements the page asked to play, first ask first. */
  played: HTMLMediaElement[];
  /** Uncaught errors and unhandled rejections, as "error: …" and "unhandled rejection: Name: …". */
  errors: string[];
  /** Every copy the page made: by the Clipboard API or the selection, and whether the browser took it. */
  copies: { how: "clipboard" | "clipboard refused" | "selection" | "selection refused"; text: string }[];
}

declare global {
  interface Window {
    __sonda: Sonda;
  }
}

/** The probed app page on the e2e dev server, for the panel at `panelUrl`. */
export function probedAppPath(panelUrl: string): string {
  return `/e2e/pages/app-sonda.html?panel=${encodeURIComponent(panelUrl)}`;
}

/** The element played last: its position, paused flag and volume (null before any). */
export function lastPlayed(page: EnginePage) {
  return page.evaluate(() => {
    const m = window.__sonda.played.at(-1);
    return m ? { currentTime: m.currentTime, paused: m.paused, volume: m.volume } : null;
  });
}

export const pageErrors = (page: EnginePage): Promise<string[]> =>
  page.evaluate(() => window.__sonda.errors.slice());

export const copies = (page: EnginePage): Promise<Sonda["copies"]> =>
  page.evaluate(() => window.__sonda.copies.slice());
