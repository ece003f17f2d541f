import type { Page } from "playwright-core";

declare global {
  interface Window {
    /**
     * Filled by `recordMedia`: the media elements the page made, the ones it played, and the
     * stream positions (s) at which a played element ran out of data and waited.
     */
    __media: { created: number; played: HTMLMediaElement[]; waits: number[] };
  }
}

/**
 * An init script: counts the audio and video elements the page makes and keeps the ones it asks to
 * play. The app's player keeps its element out of the DOM, so the document alone would not show it.
 */
export function recordMedia(): void {
  const media: Window["__media"] = { created: 0, played: [], waits: [] };
  window.__media = media;
  const createElement = document.createElement;
  document.createElement = function (this: Document, name: string, options?: ElementCreationOptions) {
    const element = createElement.call(this, name, options);
    if (element instanceof HTMLMediaElement) media.created += 1;
    return element;
  } as typeof document.createElement;
  window.Audio = new Proxy(window.Audio, {
    construct(target, args: [string?]) {
      media.created += 1;
      return new target(...args);
    },
  });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // An element with nothing to play is not played: the engine asks its element, before it has a
    // source, whether the browser would let it play.
    const something = this.src !== "" || this.srcObject !== null;
    if (something && !media.played.includes(this)) {
      media.played.push(this);
      this.addEventListener("waiting", () => media.waits.push(this.currentTime));
    }
    return play.call(this);
  };
}

export interface MediaCount {
  readonly created: number;
  readonly played: number;
  /** Audio and video elements in the document. */
  readonly inDocument: number;
}

export function countMedia(page: Page): Promise<MediaCount> {
  return page.evaluate(() => ({
    created: window.__media.created,
    played: window.__media.played.length,
    inDocument: document.querySelectorAll("audio,video").length,
  }));
}

/** Waits until the element the page played last has moved past `seconds` while playing. */
export async function waitForSound(page: Page, seconds = 0.5, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const element = window.__media.played.at(-1);
      return element !== undefined && !element.paused && element.currentTime > s;
    },
    seconds,
    { timeout, polling: 50 },
  );
}

/** Positions at which played elements waited for data, from `since` on (an index into the list). */
export function waitsSince(page: Page, since: number): Promise<number[]> {
  return page.evaluate((from) => window.__media.waits.slice(from), since);
}

export function waitCount(page: Page): Promise<number> {
  return page.evaluate(() => window.__media.waits.length);
}

/** The position of the element the page played last, in seconds (0 before any). */
export function playedPosition(page: Page): Promise<number> {
  return page.evaluate(() => window.__media.played.at(-1)?.currentTime ?? 0);
}

/**
 * Waits until the element the page played last has moved on `seconds` from where it first played
 * with data ahead: a live HLS stream starts near its live edge, so its first position says nothing.
 */
export async function soundAdvances(page: Page, seconds = 1): Promise<void> {
  const playing = () => {
    const midia = window.__media.played.at(-1);
    return midia !== undefined && !midia.paused && midia.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA
      ? midia.currentTime
      : false;
  };
  const options = { timeout: 20_000, polling: 100 };
  const start = Number(await (await page.waitForFunction(playing, undefined, options)).jsonValue());
  await page.waitForFunction(
    ([s, from]) => {
      const midia = window.__media.played.at(-1);
      return midia !== undefined && !midia.paused && midia.currentTime >= from + s;
    },
    [seconds, start] as const,
    options,
  );
}
