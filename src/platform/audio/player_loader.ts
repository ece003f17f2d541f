import type { EarlyStart } from "../early_start.ts";
import { nextTask } from "../next_task.ts";
import type { StreamForward } from "./addresses/forward_address.ts";
import type { AudioFocus } from "./focus.ts";
import type { AudioPlayer, PlayerState, ValueStream, Wanted } from "./types.ts";
import { playerStateSubject } from "./value_stream.ts";

/**
 * The app's audio player in a browser or Android WebView: one audio element for its whole life.
 * A page that wants to look at the element (a test probe) hands in its own; the Android app
 * hands in a focus that adds the system's notices to the element's own (the element's alone
 * otherwise). `playCalled` hears each play() call on the element, with its answer (the
 * browser's lock-screen controls correct what the browser itself makes of it).
 *
 * In the built page the start script may have asked for the stream already (early_start.ts): the
 * wiring hands its start over as `start`, and the engine's first page reading of that stream takes
 * the request's answer as its own. `forwards`
 * are the stream origins the site forwards from its own origin (STREAM_FORWARD at build time).
 *
 * The engine itself (dead-stream detection, reconnects, libraries) comes in a chunk of its own,
 * fetched as soon as the player is made, so the first page load stays small. Until it is there
 * the player is idle and not playing; calls wait for it in the order they were made.
 */
export function createWebAudioPlayer(
  given?: HTMLAudioElement,
  focusFor?: (element: HTMLAudioElement) => AudioFocus,
  playCalled?: (answer: Promise<void>) => void,
  forwards: readonly StreamForward[] = [],
  start?: EarlyStart,
): AudioPlayer {
  const element = given ?? document.createElement("audio");
  const state = playerStateSubject();
  let engine: AudioPlayer | undefined;
  let loading: Promise<AudioPlayer> | undefined;
  // The listener's volume, for an engine that is not there yet.
  let volume = 1;
  // A chunk that could not be fetched (the network gone during the first load) is asked for
  // again by the next call, so the watchdog's next tick can still start the stream.
  const load = (): Promise<AudioPlayer> => {
    loading ??= Promise.all([import("./wiring.ts"), nextTask()]).then(
      ([{ createWebEngine }]) => {
        engine = createWebEngine(element, state, focusFor, start, playCalled, forwards);
        void engine.setVolume(volume);
        return engine;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  load().catch((error: unknown) => console.warn("The audio engine could not be loaded yet:", error));
  // Calls made before the engine is there go to it once it is, in order.
  const later = <T>(call: (player: AudioPlayer) => Promise<T>): Promise<T> =>
    engine ? call(engine) : load().then(call);
  // The listener's wish from the call on, though the engine that owns it takes the call only once
  // it is there: a tap must show its answer at once. The engine's first step with the call says
  // the same.
  const wish = (wanted: Wanted) => {
    if (!engine) state.set({ ...state.value, wanted });
  };
  return {
    get playing() {
      return state.value.playing;
    },
    get processingState() {
      return state.value.processingState;
    },
    get wanted() {
      return state.value.wanted;
    },
    get playerStateStream(): ValueStream<PlayerState> {
      return state;
    },
    setVolume(value) {
      if (engine) return engine.setVolume(value);
      if (!(value >= 0 && value <= 1)) {
        return Promise.reject(new RangeError(`volume must be between 0 and 1, got ${value}`));
      }
      // Kept for the engine, which takes it as soon as it is made: nothing to wait for or fail.
      volume = value;
      return Promise.resolve();
    },
    setUrl(url) {
      wish({ is: "asked" });
      return later((player) => player.setUrl(url));
    },
    play() {
      wish({ is: "asked" });
      return later((player) => player.play());
    },
    // Without its engine nothing is loaded, so nothing plays: a stop has nothing to fail on.
    stop() {
      wish({ is: "silence", why: "stopped" });
      return later((player) => player.stop()).catch(() => undefined);
    },
  };
}
