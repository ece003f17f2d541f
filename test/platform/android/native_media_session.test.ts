import { describe, expect, test, vi } from "vitest";
import {
  createNativeMediaControls,
  type MediaSessionPluginLike,
} from "../../../src/platform/android/native_media_session.ts";
import { ValueSubject } from "../../../src/platform/audio/value_stream.ts";

function fakePlugin(fail = false) {
  const calls: string[] = [];
  const handlers = new Map<string, (() => void) | null>();
  const answer = () => (fail ? Promise.reject(new Error("plugin not implemented")) : Promise.resolve());
  const plugin: MediaSessionPluginLike = {
    setMetadata: (o) => {
      calls.push(`metadata ${o.title} / ${o.artist} / ${o.artwork?.[0]?.src}`);
      return answer();
    },
    setPlaybackState: (o) => {
      calls.push(`state ${o.playbackState}`);
      return answer();
    },
    setActionHandler: (o, h) => {
      handlers.set(o.action, h);
      return answer();
    },
  };
  return { plugin, calls, handlers };
}

describe("the Android media notification", () => {
  test("shows the info with the artwork as a full address, and its pause and stop both stop", () => {
    const { plugin, calls, handlers } = fakePlugin();
    const controls = createNativeMediaControls(plugin, () => "http://localhost/");
    controls.setInfo({ title: "Manhã", artist: "Rádio", artwork: "images/logo.png" });
    const play = vi.fn();
    const stop = vi.fn();
    controls.setActions({ play, stop });
    handlers.get("pause")?.();
    handlers.get("stop")?.();
    handlers.get("play")?.();
    expect(calls).toEqual(["metadata Manhã / Rádio / http://localhost/images/logo.png"]);
    expect(stop).toHaveBeenCalledTimes(2);
    expect(play).toHaveBeenCalledTimes(1);
  });

  test("a failing plugin is reported on the console and never breaks playback", async () => {
    const { plugin } = fakePlugin(true);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const controls = createNativeMediaControls(plugin, () => "http://localhost/");
    controls.setInfo({ title: "t", artist: "a", artwork: "images/logo.png" });
    controls.follow(new ValueSubject(true, (a, b) => a === b));
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2));
    expect(String(error.mock.calls[0]?.[0])).toMatch(/media notification: setMetadata failed/);
    error.mockRestore();
  });
});
