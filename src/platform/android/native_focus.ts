import { type AudioFocus, FocusEvent } from "../audio/focus.ts";

/** The part of a Capacitor listener handle that is used. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/** The app's BecomingNoisy plugin (BecomingNoisyPlugin.java); tests pass a fake. */
export interface BecomingNoisyPlugin {
  addListener(event: "becomingNoisy", listener: () => void): Promise<ListenerHandle>;
}

/** The names shared with the Java side; `npm run check:android` looks for them in its source. */
export const BECOMING_NOISY = { plugin: "BecomingNoisy", event: "becomingNoisy" } as const;

/**
 * Audio focus inside the Android app: the WebView's own (its pauses come through `web`), plus
 * the system's notice that the headphones went out
 * (https://developer.android.com/media/platform/output#becoming-noisy), which the WebView does
 * not act on. Requests
 * go to `web` alone: the WebView asks Android for the focus when the element plays, and a
 * request of our own would take it away from the WebView.
 */
export function withBecomingNoisy(web: AudioFocus, plugin: BecomingNoisyPlugin): AudioFocus {
  const listeners = new Set<(event: FocusEvent) => void>();
  plugin
    .addListener(BECOMING_NOISY.event, () => {
      for (const listener of [...listeners]) listener(FocusEvent.becomingNoisy);
    })
    .catch((erro: unknown) =>
      console.error("headphones: the becoming-noisy notice is not available; going on without it:", erro),
    );
  return {
    request: (request) => web.request(request),
    listen(listener) {
      const entry = (event: FocusEvent) => listener(event);
      listeners.add(entry);
      const stopWeb = web.listen(listener);
      return () => {
        listeners.delete(entry);
        stopWeb();
      };
    },
  };
}
