import {
  MEDIA_EVENT_NAMES,
  MEDIA_EVENTS,
  type MediaElementLike,
  type MediaEventRule,
} from "./machine/media_events.ts";

/** What the system tells the player about audio focus and the audio output. */
export const FocusEvent = {
  /** Another app took the focus for good. */
  loss: "loss",
  /** Another app took the focus for a while (a call, a voice prompt). */
  transientLoss: "transient-loss",
  /** Another app took the focus for a while and lets this one go on more quietly. */
  transientLossCanDuck: "transient-loss-can-duck",
  /** The focus came back. */
  gain: "gain",
  /** Audio is about to come out of the loudspeaker (headphones unplugged). */
  becomingNoisy: "becoming-noisy",
} as const;
export type FocusEvent = (typeof FocusEvent)[keyof typeof FocusEvent];

/** A focus request in Android's terms (AudioFocusRequest with AudioAttributes). */
export interface FocusRequest {
  /** AUDIOFOCUS_GAIN: long-term, not transient. */
  readonly gainType: 1;
  readonly contentType: "music";
  /** USAGE_MEDIA. */
  readonly usage: 1;
  readonly flags: 0;
}

/** The one request the player makes: long-term focus for music. */
export const MUSIC_FOCUS: FocusRequest = { gainType: 1, contentType: "music", usage: 1, flags: 0 };

export interface AudioFocus {
  /** Resolves true when the focus is granted, false when it is refused. */
  request(request: FocusRequest): Promise<boolean>;
  /** Returns the teardown. */
  listen(listener: (event: FocusEvent) => void): () => void;
}

/**
 * Audio focus in a browser. A page cannot ask for focus, so every request is granted. The browser
 * and the system do take it away, though: Chrome on Android pauses media when another app starts
 * playing. Such a pause of the element, one the player did not make, is told as a focus loss, so
 * the player goes not-playing exactly as when it pauses itself for focus. The player's own pauses
 * come through here as well; they find the player already not playing and change nothing.
 */
export function createWebFocus(
  element: Pick<MediaElementLike, "paused" | "ended" | "addEventListener">,
): AudioFocus {
  const listeners = new Set<(event: FocusEvent) => void>();
  const onPause = () => {
    // A pause tells nothing when play was asked again before it arrived, and at the end of a
    // stream it only comes before `ended`, which the player handles itself.
    if (!element.paused || element.ended) return;
    for (const listener of [...listeners]) listener(FocusEvent.loss);
  };
  for (const name of MEDIA_EVENT_NAMES) {
    const rule: MediaEventRule = MEDIA_EVENTS[name];
    if (rule.pauses) element.addEventListener(name, onPause);
  }
  return {
    request: () => Promise.resolve(true),
    listen(listener) {
      const entry = (event: FocusEvent) => listener(event);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
