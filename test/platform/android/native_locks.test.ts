/*
 * Checks withPlaybackLocks, which wraps media controls and turns their playback states into hold
 * and release calls on a plugin. The fake controls and the fake plugin write into one shared list,
 * so a case sees both what was called and in which order. The same setup can make the plugin's
 * calls reject.
 */
import { describe, expect, test, vi } from "vitest";
import { type PlaybackLocksPlugin, withPlaybackLocks } from "../../../src/platform/android/native_locks.ts";
import type { MediaControls, PlaybackState } from "../../../src/platform/media_controls.ts";

function setup(fails = false) {
  const calls: string[] = [];
  const controls: MediaControls = {
    setInfo: () => calls.push("info"),
    setActions: () => calls.push("actions"),
    setPlaybackState: (state) => calls.push(`state ${state}`),
  };
  // The call is recorded before its outcome is chosen, so a failing plugin leaves the same trail
  // as a working one.
  const answer = (what: string) => {
    calls.push(what);
    return fails ? Promise.reject(new Error("not implemented")) : Promise.resolve();
  };
  const plugin: PlaybackLocksPlugin = { hold: () => answer("hold"), release: () => answer("release") };
  return { calls, locked: withPlaybackLocks(controls, plugin) };
}

describe("the Android app's wake and Wi-Fi locks", () => {
  test("held from the first state that wants sound to the stop, once each way, the notification's states passed on", () => {
    const { calls, locked } = setup();
    // The first playing holds, and paused and the second playing change nothing. The first none
    // releases and the repeated one does not; paused then holds again, and the last none releases.
    const states: PlaybackState[] = ["playing", "paused", "playing", "none", "none", "paused", "none"];
    for (const state of states) locked.setPlaybackState(state);
    locked.setInfo({ title: "t", artist: "a", artwork: { src: "x.png", width: 1, height: 1 } });
    expect(calls).toEqual([
      "state playing",
      "hold",
      "state paused",
      "state playing",
      "state none",
      "release",
      "state none",
      "state paused",
      "hold",
      "state none",
      "release",
      "info",
    ]);
  });

  test("a lock call that fails is told on the console and the states still go on", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { calls, locked } = setup(true);
    locked.setPlaybackState("playing");
    locked.setPlaybackState("none");
    // The rejections reach their handlers in microtasks. Two turns are enough for the present
    // promise chain; a longer one would need more before the console is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual(["state playing", "hold", "state none", "release"]);
    expect(error.mock.calls.map((call) => call[0])).toEqual([
      "playback locks: hold failed:",
      "playback locks: release failed:",
    ]);
    error.mockRestore();
  });
});
