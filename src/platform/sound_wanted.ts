import { type AudioPlayer, type PlayerState, ProcessingState, type ValueStream } from "./audio/types.ts";
import { ValueSubject } from "./audio/value_stream.ts";
import { wrapPlayer } from "./audio/wrap_player.ts";
import type { MediaControls, PlaybackState } from "./media_controls.ts";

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
  const player = wrapPlayer(inner, {
    setUrl: () => wanted.set(true),
    play: () => wanted.set(true),
    stop: () => wanted.set(false),
  });
  return { player, wanted };
}

/**
 * Sound flows only while the player plays a source that is ready: loading and buffering with
 * the flag up are the engine opening or trying again, which the listener hears as silence.
 */
export function playbackStateOf(wanted: boolean, state: PlayerState): PlaybackState {
  if (!wanted) return "none";
  return state.playing && state.processingState === ProcessingState.ready ? "playing" : "paused";
}

/**
 * The player, wrapped so that the lock screen and the media notification tell what the listener
 * hears, on the web and in the Android app alike. Each change is sent once; nothing is sent
 * before the first play, so the notification does not show before the listener wants sound.
 */
export function followInMediaControls(inner: AudioPlayer, controls: MediaControls): AudioPlayer {
  const { player, wanted } = trackSoundWanted(inner);
  let sent: PlaybackState = "none";
  let isWanted = false;
  let state: PlayerState = { playing: inner.playing, processingState: inner.processingState };
  const send = () => {
    const next = playbackStateOf(isWanted, state);
    if (next === sent) return;
    sent = next;
    controls.setPlaybackState(next);
  };
  // Never let go of: the player and its controls live as long as the page.
  wanted.listen((value) => {
    isWanted = value;
    send();
  });
  inner.playerStateStream.listen((value) => {
    state = value;
    send();
  });
  return player;
}
