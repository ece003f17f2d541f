import { loadDashJs, loadHlsJs } from "./engines.ts";
import { type AudioFocus, createWebFocus } from "./focus.ts";
import { MediaElementPlayer } from "./media_element_player.ts";
import type { AudioPlayer } from "./types.ts";

/**
 * The app's audio player in a browser or Android WebView: one audio element for its whole life.
 * A page that wants to look at the element (a test probe) hands in its own; the Android app
 * hands in a focus that adds the system's notices to the element's own.
 */
export function createWebAudioPlayer(
  element: HTMLAudioElement = document.createElement("audio"),
  focusFor: (element: HTMLAudioElement) => AudioFocus = createWebFocus,
): AudioPlayer {
  return new MediaElementPlayer({
    element,
    focus: focusFor(element),
    loadHls: loadHlsJs,
    loadDash: loadDashJs,
  });
}
