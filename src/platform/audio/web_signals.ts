/** Counts the listener's gestures on the page, which is what lets the browser start media. */
export interface UserActivation {
  readonly gestures: number;
}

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
 * The browser refused play (its autoplay policy): until the listener's next gesture every play
 * would be refused too, so the player opens nothing meanwhile.
 */
export class PlayRefusal {
  /** The gesture count at the refusal. */
  private at: number | undefined;

  /** Without a count of gestures nothing is held back: each play asks the browser again. */
  constructor(private readonly activation: UserActivation | undefined) {}

  /** The browser refused play; true when this starts a refusal, false while one already holds. */
  refused(): boolean {
    const starts = this.at === undefined;
    this.at = this.activation?.gestures;
    return starts;
  }

  /** Play would be refused now: refused before, with no gesture of the listener since. */
  get holds(): boolean {
    if (!this.activation || this.at === undefined) return false;
    if (this.activation.gestures === this.at) return true;
    this.at = undefined;
    return false;
  }
}

/**
 * The events that count as user activation for the autoplay policy (a tap, a key), seen before any
 * handler of the page, so a tap on play has been counted by the time the play action runs.
 */
const GESTURES = ["pointerup", "touchend", "click", "keydown"] as const;

export function createUserActivation(target: Listenable): UserActivation {
  let gestures = 0;
  const count = () => {
    gestures += 1;
  };
  for (const name of GESTURES) target.addEventListener(name, count, { capture: true, passive: true });
  return {
    get gestures() {
      return gestures;
    },
  };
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
