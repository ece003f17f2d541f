import type { Page } from "playwright-core";

declare global {
  interface Window {
    /** Filled by `recordMedia`: the media elements the page made and the ones it played. */
    __media: { created: number; played: HTMLMediaElement[] };
  }
}

/**
 * An init script: counts the audio and video elements the page makes and keeps the ones it asks to
 * play. The app's player keeps its element out of the DOM, so the document alone would not show it.
 */
export function recordMedia(): void {
  const media: Window["__media"] = { created: 0, played: [] };
  window.__media = media;
  const createElement = document.createElement;
  document.createElement = function (this: Document, name: string, options?: ElementCreationOptions) {
    const element = createElement.call(this, name, options);
    if (element instanceof HTMLMediaElement) media.created += 1;
    return element;
  } as typeof document.createElement;
  const NativeAudio = window.Audio;
  window.Audio = ((src?: string) => {
    media.created += 1;
    return new NativeAudio(src);
  }) as unknown as typeof Audio;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!media.played.includes(this)) media.played.push(this);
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

/** The position of the element the page played last, in seconds (0 before any). */
export function playedPosition(page: Page): Promise<number> {
  return page.evaluate(() => window.__media.played.at(-1)?.currentTime ?? 0);
}
