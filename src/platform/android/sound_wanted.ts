import type { AudioPlayer, ValueStream } from "../audio/types.ts";
import { ValueSubject } from "../audio/value_stream.ts";

/** A player that also tells whether sound is wanted. */
export interface WantedPlayer {
  readonly player: AudioPlayer;
  /** True from a set source or a play until a stop. */
  readonly wanted: ValueStream<boolean>;
}

/**
 * Wraps the player so that "sound wanted" can be followed without asking the controller: its
 * `play` always sets the source first and its `stop` always stops the player, so wanted is
 * exactly the controller's `tocando`. The playing flag is no substitute: it goes false at every
 * dead stream and failed open while the watchdog is still bringing the sound back.
 */
export function trackSoundWanted(inner: AudioPlayer): WantedPlayer {
  const wanted = new ValueSubject(false, (a, b) => a === b);
  const player: AudioPlayer = {
    get playing() {
      return inner.playing;
    },
    get processingState() {
      return inner.processingState;
    },
    get playerStateStream() {
      return inner.playerStateStream;
    },
    setVolume: (volume) => inner.setVolume(volume),
    setUrl(url) {
      wanted.set(true);
      return inner.setUrl(url);
    },
    play() {
      wanted.set(true);
      return inner.play();
    },
    stop() {
      wanted.set(false);
      return inner.stop();
    },
  };
  return { player, wanted };
}
