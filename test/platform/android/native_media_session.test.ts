/*
 * Checks createNativeMediaControls, which turns the app's media controls into calls on a media
 * session plugin. The fake plugin writes metadata and states as lines of text and keeps the action
 * handlers, so a case can press a notification button by calling its handler. The base address is
 * passed in as a function, and it shows up in the artwork address the plugin receives.
 */
import { describe, expect, test, vi } from "vitest";
import {
  createNativeMediaControls,
  type MediaSessionPluginLike,
} from "../../../src/platform/android/native_media_session.ts";

function fakePlugin(fail = false) {
  const calls: string[] = [];
  const handlers = new Map<string, (() => void) | null>();
  const answer = () => (fail ? Promise.reject(new Error("plugin not implemented")) : Promise.resolve());
  const plugin: MediaSessionPluginLike = {
    setMetadata: (o) => {
      const art = o.artwork?.[0];
      // Only the first artwork entry is written out. An absent one would read as undefined in the
      // line and fail the comparison.
      calls.push(`metadata ${o.title} / ${o.artist} / ${art?.src} ${art?.sizes} ${art?.type}`);
      return answer();
    },
    setPlaybackState: (o) => {
      calls.push(`state ${o.playbackState}`);
      return answer();
    },
    setActionHandler: (o, h) => {
      // A later handler for the same action replaces the earlier one, as the map holds one for
      // each action name.
      handlers.set(o.action, h);
      return answer();
    },
  };
  return { plugin, calls, handlers };
}

const LOGO = { src: "images/logo.png", width: 1116, height: 744 };

describe("the Android media notification", () => {
  test("a 7 MiB name reaches the plugin cut to the bound, never whole", () => {
    const { plugin, calls } = fakePlugin();
    createNativeMediaControls(plugin, () => "http://localhost/").setInfo({
      title: "P".repeat(7 * 1024 * 1024),
      artist: "Rádio Quelmaré FM",
      artwork: LOGO,
    });
    // The bound counts the ellipsis: 199 letters and one mark make 200 characters. The short
    // artist passes whole.
    expect(calls).toEqual([
      `metadata ${"P".repeat(199)}… / Rádio Quelmaré FM / http://localhost/images/logo.png 1116x744 image/png`,
    ]);
  });

  test("shows the info with the artwork as a full address and its size, passes the states on, and its pause and stop both stop", () => {
    const { plugin, calls, handlers } = fakePlugin();
    const controls = createNativeMediaControls(plugin, () => "http://localhost/");
    controls.setInfo({ title: "Manhã", artist: "Rádio", artwork: LOGO });
    controls.setPlaybackState("paused");
    controls.setPlaybackState("playing");
    controls.setPlaybackState("none");
    const play = vi.fn();
    const stop = vi.fn();
    controls.setActions({ play, stop });
    // An action with no handler is skipped silently here, so the call counts below are what prove
    // that all three were registered.
    handlers.get("pause")?.();
    handlers.get("stop")?.();
    handlers.get("play")?.();
    expect(calls).toEqual([
      "metadata Manhã / Rádio / http://localhost/images/logo.png 1116x744 image/png",
      "state paused",
      "state playing",
      "state none",
    ]);
    expect(stop).toHaveBeenCalledTimes(2);
    expect(play).toHaveBeenCalledTimes(1);
  });

  test("a failing plugin is reported on the console and never breaks playback", async () => {
    const { plugin } = fakePlugin(true);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const controls = createNativeMediaControls(plugin, () => "http://localhost/");
    controls.setInfo({ title: "t", artist: "a", artwork: LOGO });
    controls.setPlaybackState("playing");
    // Two plugin calls fail and each is reported once. The calls themselves return normally, and
    // the reports follow in later turns.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2));
    expect(String(error.mock.calls[0]?.[0])).toMatch(/media notification: setMetadata failed/);
    error.mockRestore();
  });
});
