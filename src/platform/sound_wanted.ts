import { type AudioPlayer, type PlayerState, ProcessingState, soundWanted } from "./audio/types.ts";
import type { MediaControls, PlaybackState } from "./media_controls.ts";

/**
 * Sound flows only while the player plays a source that is ready: loading and buffering with
 * the flag up are the engine opening or trying again, which the listener hears as silence. Whether
 * sound is wanted at all is the engine's own word (`Wanted`), told in the same state: the playing
 * flag is no substitute, as it goes down at every dead stream and failed open while the watchdog
 * is still bringing the sound back.
 */
export function playbackStateOf(state: PlayerState): PlaybackState {
  if (!soundWanted(state.wanted)) return "none";
  return state.playing && state.processingState === ProcessingState.ready ? "playing" : "paused";
}

/**
 * The lock screen and the media notification follow `player`, telling what the listener hears,
 * on the web and in the Android app alike. Each change is sent once; nothing is sent before the
 * first play, so the notification does not show before the listener wants sound. The player
 * itself is handed back: nothing about its calls needs watching.
 */
export function followInMediaControls(player: AudioPlayer, controls: MediaControls): AudioPlayer {
  let sent: PlaybackState = "none";
  // Never let go of: the player and its controls live as long as the page.
  player.playerStateStream.listen((state) => {
    const next = playbackStateOf(state);
    if (next === sent) return;
    sent = next;
    controls.setPlaybackState(next);
  });
  return player;
}
