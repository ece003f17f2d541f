import type { MediaControls, PlaybackState } from "../media_controls.ts";

/** The app's PlaybackLocks plugin (PlaybackLocksPlugin.java); tests pass a fake. */
export interface PlaybackLocksPlugin {
  hold(): Promise<void>;
  release(): Promise<void>;
}

/** The names shared with the Java side; `npm run check:android` looks for them in its source. */
export const PLAYBACK_LOCKS = { plugin: "PlaybackLocks", methods: ["hold", "release"] } as const;

/**
 * `controls` with the phone's wake and Wi-Fi locks following the media notification's service:
 * held while sound is wanted ("playing" or "paused", a dead stream and its retries included,
 * when nothing else keeps the CPU and the Wi-Fi awake with the screen off), given back at
 * "none", the stop. A lock that fails is told and the sound goes on without it.
 */
export function withPlaybackLocks(controls: MediaControls, plugin: PlaybackLocksPlugin): MediaControls {
  let held: boolean | undefined;
  return {
    ...controls,
    setPlaybackState(state: PlaybackState) {
      controls.setPlaybackState(state);
      const wanted = state !== "none";
      if (wanted === held) return;
      held = wanted;
      (wanted ? plugin.hold() : plugin.release()).catch((erro: unknown) =>
        console.error(`playback locks: ${wanted ? "hold" : "release"} failed:`, erro),
      );
    },
  };
}
