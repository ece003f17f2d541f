import { isNativeApp } from "../android/detect.ts";
import type { EarlyStart } from "../early_start.ts";
import { workerClock } from "../timer/worker_timer.ts";
import { type AudioFocus, createWebFocus } from "./focus.ts";
import { loadDashJs, loadHlsJs } from "./libraries.ts";
import { MediaElementPlayer } from "./media_element_player.ts";
import { type AskedStream, mseEngine } from "./mse_feed.ts";
import type { AudioPlayer, PlayerState } from "./types.ts";
import type { ValueSubject } from "./value_stream.ts";
import { createNetworkSignals, createUserActivation } from "./web_signals.ts";

interface NavigatorWithConnection {
  readonly connection?: EventTarget;
}

/**
 * The web audio engine over `element`, telling its state through `state`. Its timers run in a
 * worker, so a page hidden for long still notices a dead stream and tries again at its pace.
 * `start` is the page's own start, whose stream request the engine's first page reading takes.
 */
export function createWebEngine(
  element: HTMLAudioElement,
  state: ValueSubject<PlayerState>,
  focusFor: (element: HTMLAudioElement) => AudioFocus = createWebFocus,
  start?: EarlyStart,
): AudioPlayer {
  const asked = streamAskedBy(start);
  return new MediaElementPlayer({
    element,
    state,
    focus: focusFor(element),
    loadHls: loadHlsJs,
    loadDash: loadDashJs,
    // Inside the Android app the element keeps loading its stream itself, as it always has: the
    // app behaves as before, and a reading of the page's own would need the station server to
    // allow the app's page origin (CORS), which a station's server may not.
    loadMse: isNativeApp() ? undefined : () => Promise.resolve(mseEngine(window, asked)),
    clock: workerClock(),
    activation: createUserActivation(window),
    network: createNetworkSignals(window, (navigator as NavigatorWithConnection).connection),
  });
}

/**
 * The stream request the page's start sent, for the first page reading of the engine, and for no
 * other: that reading's stream takes it as its own fetch's answer; any other stream closes it
 * first. Whichever the first reading is, the start's request is over with it, so two connections
 * to the stream are never open at once.
 */
export function streamAskedBy(
  start: EarlyStart | undefined,
): (url: string) => Promise<AskedStream | undefined> | undefined {
  let left = start?.stream;
  return (url) => {
    const stream = left;
    left = undefined;
    return stream?.then((asked) => {
      if (asked?.url === url) return asked;
      asked?.abort();
      return undefined;
    });
  };
}
