import { isNativeApp } from "../android/detect.ts";
import type { EarlyStart } from "../early_start.ts";
import { workerClock } from "../timer/worker_timer.ts";
import type { Adoption } from "./engine_runner.ts";
import { type AudioFocus, createWebFocus } from "./focus.ts";
import { loadDashJs, loadHlsJs } from "./libraries.ts";
import { MediaElementPlayer } from "./media_element_player.ts";
import { mseEngine } from "./mse_feed.ts";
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
  start?: EarlyStart,
): AudioPlayer {
  return new MediaElementPlayer({
    element,
    state,
    focus: focusFor(element),
    loadHls: loadHlsJs,
    loadDash: loadDashJs,
    // Inside the Android app the element keeps loading its stream itself, as it always has: the
    // app behaves as before, and a reading of the page's own would need the station server to
    // allow the app's page origin (CORS), which a station's server may not.
    loadMse: isNativeApp() ? undefined : () => Promise.resolve(mseEngine()),
    clock: workerClock(),
    activation: createUserActivation(window),
    network: createNetworkSignals(window, (navigator as NavigatorWithConnection).connection),
    adopt: start ? adoption(start, element) : undefined,
  });
}

interface ActivationNavigator {
  readonly userActivation?: { readonly hasBeenActive: boolean };
}

/**
 * What the page's start left on the element, taken over: its refusal holds unless the listener has
 * made a gesture since (where the browser cannot tell, it holds until the next); a stream that
 * already failed is let go of, for the app's own start.
 */
export function adoption(start: EarlyStart, element: HTMLAudioElement): Adoption {
  start.adopted = true;
  if (start.refused) {
    // Whatever the start loaded after the refusal (its fallback to the element's own request can
    // cross it) is let go of too: nothing stays open behind a refusal.
    start.feed?.destroy();
    start.feed = undefined;
    if (element.hasAttribute("src")) {
      element.removeAttribute("src");
      element.load();
    }
    const activated = (globalThis.navigator as ActivationNavigator | undefined)?.userActivation
      ?.hasBeenActive;
    return { url: undefined, refusalHolds: activated !== true || start.refused.activated, played: undefined };
  }
  if (element.error) {
    element.removeAttribute("src");
    element.load();
    return { url: undefined, refusalHolds: false, played: undefined };
  }
  return {
    url: start.url ?? element.getAttribute("src") ?? undefined,
    refusalHolds: false,
    played: start.played,
    feed: start.feed,
  };
}
