/*
 * Checks withBecomingNoisy, which joins a web audio focus with a plugin's headphones-out
 * broadcast. The fake plugin keeps the listeners it is given and runs them on unplug, while
 * FakeFocus sends the web side's events and records requests. Both paths end in the same listen
 * callbacks, so cases compare one ordered list of what was heard. One case carries the notice
 * through a MediaElementPlayer to its element, and another lets the plugin's registration fail.
 */
import { describe, expect, test, vi } from "vitest";
import {
  type BecomingNoisyPlugin,
  type ListenerHandle,
  withBecomingNoisy,
} from "../../../src/platform/android/native_focus.ts";
import { FocusEvent, MUSIC_FOCUS } from "../../../src/platform/audio/focus.ts";
import { MediaElementPlayer } from "../../../src/platform/audio/player.ts";
import { FakeElement, FakeFocus, settle } from "../audio/fakes.ts";

/** The BecomingNoisy plugin: `unplug()` is the system's broadcast. */
function fakeNoisyPlugin(fail = false) {
  const listeners: Array<() => void> = [];
  const plugin: BecomingNoisyPlugin = {
    addListener(_event, listener): Promise<ListenerHandle> {
      // A rejected promise rather than a throw, so the failure comes after listen has returned.
      // The listener is not kept, and unplug would then reach nobody.
      if (fail) return Promise.reject(new Error('"BecomingNoisy" plugin is not implemented on android'));
      listeners.push(listener);
      // remove leaves the listener in the array, so a callback that has let go is kept quiet by
      // withBecomingNoisy and not by this fake.
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  };
  const unplug = () => {
    for (const listener of listeners) listener();
  };
  return { plugin, unplug };
}

describe("the Android focus: the WebView's own plus headphones out", () => {
  test("tells every listener of the notice and of the web focus's events, until each lets go", () => {
    const web = new FakeFocus();
    const { plugin, unplug } = fakeNoisyPlugin();
    const focus = withBecomingNoisy(web, plugin);
    const seen: string[] = [];
    const stop = focus.listen((e) => seen.push(`a ${e}`));
    focus.listen((e) => seen.push(`b ${e}`));
    unplug();
    web.send(FocusEvent.loss);
    stop();
    unplug();
    expect(seen).toEqual(["a becoming-noisy", "b becoming-noisy", "a loss", "b loss", "b becoming-noisy"]);
  });

  test("asks only the web focus, which the WebView answers, and never the system itself", async () => {
    const web = new FakeFocus();
    const focus = withBecomingNoisy(web, fakeNoisyPlugin().plugin);
    await expect(focus.request(MUSIC_FOCUS)).resolves.toBe(true);
    expect(web.requests).toEqual([MUSIC_FOCUS]);
  });

  test("headphones out pause a playing player, whose playing flag goes false for the watchdog", async () => {
    const element = new FakeElement();
    const { plugin, unplug } = fakeNoisyPlugin();
    const player = new MediaElementPlayer({
      element,
      focus: withBecomingNoisy(new FakeFocus(), plugin),
      loadHls: () => Promise.reject(new Error("not used")),
      loadDash: () => Promise.reject(new Error("not used")),
    });
    // Kept rather than awaited, because the element events that opening depends on are fired by
    // hand below.
    const opened = player.setUrl("http://radio.test/live.mp3");
    await settle();
    element.fire("loadstart", "loadedmetadata", "canplay");
    await opened;
    const played = player.play();
    await settle();
    element.resolvePlay();
    element.fire("playing");
    await played;
    expect(player.playing).toBe(true);
    // Nothing is awaited between the broadcast and the checks, so the pause has to happen within
    // the same call.
    unplug();
    expect(player.playing).toBe(false);
    expect(element.paused).toBe(true);
  });

  test("a missing plugin is reported on the console and the web focus goes on alone", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const web = new FakeFocus();
    const focus = withBecomingNoisy(web, fakeNoisyPlugin(true).plugin);
    const seen: string[] = [];
    focus.listen((e) => seen.push(e));
    web.send(FocusEvent.transientLoss);
    // The plugin's rejection is handled in a later turn, whereas the web event above was delivered
    // without waiting for it.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    expect(String(error.mock.calls[0]?.[0])).toMatch(/becoming-noisy notice is not available/);
    expect(seen).toEqual(["transient-loss"]);
    error.mockRestore();
  });
});
