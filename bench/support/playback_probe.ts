import type { BrowserContext, Page } from "playwright-core";

/** When an element first played media that it did not hold at the last mark. */
export interface NewAudio {
  /** Page clock, ms since the epoch. */
  readonly at: number;
  /** The media came from a source loaded after the mark, not from the source playing on. */
  readonly newSource: boolean;
}

export interface PlaybackProbe {
  /** Page clock, ms since the epoch. */
  now(): number;
  /**
   * Notes, for every media element, its source and the media it holds now, and from then on
   * watches for audio beyond that: a source loaded later playing, or the same source playing past
   * the end of what it held. `heldEnd` (s of the source) is that end as known from the bytes
   * received; else, or when less, the end the element reports, or that of an earlier mark of the
   * same source. Returns the page time of the mark.
   */
  mark(heldEnd?: number): number;
  /** Page time at which any element first played (its position moved while not paused). */
  firstSound: number | undefined;
  /** The first new audio since the last mark, once there is some. */
  newAudio: NewAudio | undefined;
  /** Page times of every tap (click), in order. */
  readonly taps: number[];
  /** Page times of every source load (loadstart) of any element. */
  readonly loads: number[];
  /** Page times at which a playing element ran out of data (waiting). */
  readonly waits: number[];
  /**
   * What the play/stop button showed, each time it changed: "circle" (the waiting circle) or the
   * button's name ("Tocar", "Parar").
   */
  readonly button: Array<{ readonly at: number; readonly shows: string }>;
  /** The position of the element played last, in s, and whether it is paused. */
  position(): { readonly seconds: number; readonly paused: boolean };
  /**
   * Milliseconds of silence heard so far: stretches of over 100 ms in which no element's position
   * moved while the button did not show play ("Tocar"), counted once sound has come back.
   */
  silentMs: number;
  /** Those stretches, page clock. */
  readonly silences: Array<{ readonly from: number; readonly to: number }>;
}

declare global {
  interface Window {
    __playback: PlaybackProbe;
  }
}

/**
 * An init script, before any page script: follows every audio and video element the page makes
 * (the app's player keeps its element out of the document) and samples them every 10 ms, since
 * `timeupdate` comes only every 250 ms. A tap marks by itself, before the page's own handler runs,
 * so a run under the browser's autoplay policy needs no page.evaluate or locator (both run script
 * as a user gesture) before its first tap.
 *
 * What a progressive element reports in `buffered` is not what it holds: Chromium parses a live
 * MP3 only about 2 s ahead of the position, and holds back the last incomplete 32 KB block of
 * what came, which it plays out when the response ends. So the end the element reports at the mark
 * can be passed later by audio received before it; the bench gives the end it knows from the bytes.
 */
export function watchPlayback(): void {
  const now = () => performance.timeOrigin + performance.now();
  const elements: HTMLMediaElement[] = [];
  const loadCount = new Map<HTMLMediaElement, number>();
  const lastTime = new Map<HTMLMediaElement, number>();
  let marked = new Map<HTMLMediaElement, { loads: number; end: number }>();
  let watching = false;
  let lastPlayed: HTMLMediaElement | undefined;

  const follow = (element: HTMLMediaElement) => {
    if (loadCount.has(element)) return;
    loadCount.set(element, 0);
    elements.push(element);
    element.addEventListener("loadstart", () => {
      loadCount.set(element, (loadCount.get(element) ?? 0) + 1);
      probe.loads.push(now());
    });
    element.addEventListener("waiting", () => probe.waits.push(now()));
  };
  const heldEnd = (element: HTMLMediaElement) => {
    const { buffered } = element;
    return buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
  };
  const mark = (held?: number) => {
    marked = new Map(
      elements.map((element) => {
        const loads = loadCount.get(element) ?? 0;
        const before = marked.get(element);
        const earlier = before?.loads === loads ? before.end : 0;
        return [element, { loads, end: Math.max(held ?? 0, heldEnd(element), earlier) }];
      }),
    );
    probe.newAudio = undefined;
    watching = true;
    return now();
  };

  const probe: PlaybackProbe = {
    now,
    mark,
    firstSound: undefined,
    newAudio: undefined,
    taps: [],
    loads: [],
    waits: [],
    button: [],
    position: () => ({ seconds: lastPlayed?.currentTime ?? 0, paused: lastPlayed?.paused ?? true }),
    silentMs: 0,
    silences: [],
  };
  /** Since when no element has moved while sound was wanted, if any has since the first sound. */
  let stillSince: number | undefined;
  window.__playback = probe;

  const createElement = document.createElement;
  document.createElement = function (this: Document, name: string, options?: ElementCreationOptions) {
    const element = createElement.call(this, name, options);
    if (element instanceof HTMLMediaElement) follow(element);
    return element;
  } as typeof document.createElement;
  window.Audio = new Proxy(window.Audio, {
    construct(target, args: [string?]) {
      const element = new target(...args);
      follow(element);
      return element;
    },
  });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    follow(this);
    lastPlayed = this;
    return play.call(this);
  };
  document.addEventListener(
    "click",
    (event) => {
      probe.taps.push(performance.timeOrigin + event.timeStamp);
      mark();
    },
    true,
  );
  // The button is found by its look, not its place: the waiting circle replaces it in its box.
  new MutationObserver(() => {
    const circle = document.querySelector(".circulo-espera") !== null;
    const button = document.querySelector<HTMLElement>(
      'button[aria-label="Tocar"], button[aria-label="Parar"]',
    );
    const shows = circle ? "circle" : (button?.getAttribute("aria-label") ?? "none");
    if (probe.button.at(-1)?.shows !== shows) probe.button.push({ at: now(), shows });
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["aria-label"] });

  setInterval(() => {
    const at = now();
    let moved = false;
    for (const element of elements) {
      const time = element.currentTime;
      const before = lastTime.get(element) ?? 0;
      lastTime.set(element, time);
      // A jump is a seek, not sound: a live HLS stream's element moves to the live edge first.
      if (element.paused || time <= before || time - before > 0.5) continue;
      moved = true;
      probe.firstSound ??= at;
      if (!watching) continue;
      const old = marked.get(element);
      const newSource = old === undefined || (loadCount.get(element) ?? 0) > old.loads;
      if (newSource ? time > 0 : time > old.end) {
        probe.newAudio = { at, newSource };
        watching = false;
      }
    }
    const wanted = probe.button.at(-1)?.shows !== "Tocar";
    if (moved || !wanted || probe.firstSound === undefined) {
      if (moved && stillSince !== undefined && at - stillSince > 100) {
        probe.silentMs += at - stillSince;
        probe.silences.push({ from: stillSince, to: at });
      }
      stillSince = moved || !wanted ? undefined : stillSince;
    } else stillSince ??= at - 10;
  }, 10);
}

/**
 * Adds watchPlayback to every page of `context`. tsx compiles with esbuild's keepNames, which wraps
 * the script's inner functions in a `__name` helper the page does not have; it gets one of its own.
 */
export async function installPlaybackProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `(() => { const __name = (target) => target; (${watchPlayback.toString()})(); })();`,
  });
}

/** A mark, with the page's clock and this process's clock read together. */
export interface Mark {
  /** Page clock at the mark. */
  readonly pageAt: number;
  /** Page clock minus this process's clock (both ms since the epoch). */
  readonly offset: number;
}

/** This process's clock in ms since the epoch, at the resolution the page's has. */
export const wallClock = (): number => performance.timeOrigin + performance.now();

/** Marks every element as it holds now; `heldEnd` as PlaybackProbe.mark takes it. */
export async function markPlayback(page: Page, heldEnd?: number): Promise<Mark> {
  const before = wallClock();
  const pageAt = await page.evaluate((held) => window.__playback.mark(held), heldEnd);
  const after = wallClock();
  return { pageAt, offset: pageAt - (before + after) / 2 };
}

/** The first new audio since the last mark; undefined after `timeoutMs` without any. */
export async function waitForNewAudio(page: Page, timeoutMs: number): Promise<NewAudio | undefined> {
  const handle = await page
    .waitForFunction(() => window.__playback.newAudio, undefined, { timeout: timeoutMs, polling: 50 })
    .catch(() => undefined);
  if (!handle) return undefined;
  const value = (await handle.jsonValue()) as NewAudio;
  await handle.dispose();
  return value;
}

/** Resolves once the element played last has moved on `seconds` while playing. */
export async function waitForPlaying(page: Page, seconds: number, timeoutMs: number): Promise<void> {
  const from = await page.evaluate(() => window.__playback.position().seconds);
  await page.waitForFunction(
    ([start, s]) => {
      const { seconds: at, paused } = window.__playback.position();
      // A new source starts again from 0.
      return (
        !paused &&
        (at >= (start as number) + (s as number) || (at < (start as number) && at >= (s as number)))
      );
    },
    [from, seconds],
    { timeout: timeoutMs, polling: 100 },
  );
}

/** How often the button turned into the waiting circle in [from, to] (page clock), and for how long in all. */
export function circlesIn(
  button: readonly { readonly at: number; readonly shows: string }[],
  from: number,
  to: number,
): { readonly times: number; readonly ms: number } {
  let times = 0;
  let ms = 0;
  button.forEach((entry, i) => {
    if (entry.shows !== "circle") return;
    const until = Math.min(button[i + 1]?.at ?? to, to);
    const since = Math.max(entry.at, from);
    if (until <= since) return;
    if (entry.at >= from) times += 1;
    ms += until - since;
  });
  return { times, ms };
}
