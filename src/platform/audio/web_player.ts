import { loadDashJs, loadHlsJs } from "./engines.ts";
import { createWebFocus } from "./focus.ts";
import { MediaElementPlayer } from "./media_element_player.ts";
import type { AudioPlayer } from "./types.ts";

/**
 * The app's audio player in a browser or Android WebView: one audio element for its whole life.
 * A page that wants to look at the element (a test probe) hands in its own.
 */
export function createWebAudioPlayer(
  element: HTMLAudioElement = document.createElement("audio"),
): AudioPlayer {
  return new MediaElementPlayer({
    element,
    focus: createWebFocus(element),
    loadHls: loadHlsJs,
    loadDash: loadDashJs,
  });
}
