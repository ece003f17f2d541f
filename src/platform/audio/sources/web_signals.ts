import { errorName } from "../errors.ts";

/** Counts the listener's gestures on the page, which is what lets the browser start media. */
export interface UserActivation {
  readonly gestures: number;
  /**
   * What the browser would answer a play() of sound now, asked without playing anything: "refused"
   * where its autoplay policy holds play back until a gesture.
   */
  readonly autoplay?: () => Promise<AutoplayAnswer>;
}

export type AutoplayAnswer = "allowed" | "refused";

/** Tells when the network may be back: the device came online or changed its connection. */
export interface NetworkSignals {
  /** Returns the teardown. */
  listen(onChange: () => void): () => void;
}

interface Listenable {
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options?: EventListenerOptions): void;
}

/**
 * The events that count as user activation for the autoplay policy (a tap, a key), seen before any
 * handler of the page, so a tap on play has been counted by the time the play action runs.
 */
const GESTURES = ["pointerup", "touchend", "click", "keydown"] as const;

export function createUserActivation(target: Listenable, browser?: AutoplayProbe): UserActivation {
  let gestures = 0;
  const count = () => {
    gestures += 1;
  };
  for (const name of GESTURES) target.addEventListener(name, count, { capture: true, passive: true });
  return {
    get gestures() {
      return gestures;
    },
    autoplay: browser ? () => askAutoplay(browser) : undefined,
  };
}

/** What the page has to ask the browser with: its navigator, and a way to make a bare element. */
export interface AutoplayProbe {
  readonly navigator: {
    readonly getAutoplayPolicy?: (type: "mediaelement") => string;
    readonly userActivation?: { readonly hasBeenActive: boolean };
  };
  readonly element: () => { play(): Promise<void>; pause(): void };
}

/**
 * The browser's own answer where it has one (Firefox's `getAutoplayPolicy`); a page the listener
 * has already used plays (`userActivation`); elsewhere an element without a source is asked to
 * play and paused at once. A play() the policy refuses is rejected with NotAllowedError before
 * the element looks for a source; an allowed one waits for a source, and the pause ends it with
 * an AbortError. Nothing is loaded and nothing sounds.
 */
export async function askAutoplay(browser: AutoplayProbe): Promise<AutoplayAnswer> {
  const { navigator } = browser;
  if (typeof navigator.getAutoplayPolicy === "function") {
    return navigator.getAutoplayPolicy("mediaelement") === "allowed" ? "allowed" : "refused";
  }
  if (navigator.userActivation?.hasBeenActive === true) return "allowed";
  const probe = browser.element();
  let played: Promise<void>;
  try {
    played = probe.play();
  } catch {
    return "allowed";
  }
  probe.pause();
  try {
    await played;
    return "allowed";
  } catch (error) {
    return errorName(error) === "NotAllowedError" ? "refused" : "allowed";
  }
}

/**
 * `online` on the window, and `change` on navigator.connection where it exists (Chrome on Android:
 * Wi-Fi to mobile data and back, which leaves the old connection dead without a word).
 */
export function createNetworkSignals(target: Listenable, connection: Listenable | undefined): NetworkSignals {
  return {
    listen(onChange) {
      const entry = () => onChange();
      target.addEventListener("online", entry);
      connection?.addEventListener("change", entry);
      return () => {
        target.removeEventListener("online", entry);
        connection?.removeEventListener("change", entry);
      };
    },
  };
}
