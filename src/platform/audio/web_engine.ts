import { workerClock } from "../worker_timer.ts";
import { loadDashJs, loadHlsJs } from "./engines.ts";
import { type AudioFocus, createWebFocus } from "./focus.ts";
import { MediaElementPlayer } from "./media_element_player.ts";
import type { AudioPlayer, PlayerState } from "./types.ts";
import type { ValueSubject } from "./value_stream.ts";
import { createNetworkSignals, createUserActivation } from "./web_signals.ts";

interface NavigatorWithConnection {
  readonly connection?: EventTarget;
}

/**
 * The web audio engine over `element`, telling its state through `state`. Its timers run in a
 * worker, so a page hidden for long still notices a dead stream and tries again at its pace.
 */
export function createWebEngine(
  element: HTMLAudioElement,
  state: ValueSubject<PlayerState>,
  focusFor: (element: HTMLAudioElement) => AudioFocus = createWebFocus,
): AudioPlayer {
  return new MediaElementPlayer({
    element,
    state,
    focus: focusFor(element),
    loadHls: loadHlsJs,
    loadDash: loadDashJs,
    clock: workerClock(),
    activation: createUserActivation(window),
    network: createNetworkSignals(window, (navigator as NavigatorWithConnection).connection),
  });
}
