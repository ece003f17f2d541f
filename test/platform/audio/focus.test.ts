/*
 * Checks how the web's audio focus turns a pause of the media element into a focus loss. Each test
 * sets the fake element's state by hand before an event, since that state decides what the event
 * means. The last test joins this focus to a player, which must then follow a pause the browser
 * made.
 */
import { expect, test, vi } from "vitest";
import { createWebFocus, FocusEvent, MUSIC_FOCUS } from "../../../src/platform/audio/focus.ts";
import { MediaElementPlayer } from "../../../src/platform/audio/player.ts";
import { FakeElement, FakeEngine, settle } from "./fakes.ts";

test("the web focus grants every request", async () => {
  const focus = createWebFocus(new FakeElement());
  await expect(focus.request(MUSIC_FOCUS)).resolves.toBe(true);
});

test("a pause the element made by itself is a loss; a stale pause or the end of the stream is not", () => {
  const element = new FakeElement();
  const events: FocusEvent[] = [];
  const stop = createWebFocus(element).listen((event) => events.push(event));
  element.pauseByItself();
  // A pause event that finds the element not paused is out of date and reports nothing; the next
  // one finds it paused but ended, which is no loss either.
  element.paused = false;
  element.fire("pause");
  element.paused = true;
  element.ended = true;
  element.fire("pause");
  stop();
  element.ended = false;
  element.pauseByItself();
  expect(events).toEqual([FocusEvent.loss]);
});

test("with the web focus, the browser pausing the element makes the player not playing", async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const element = new FakeElement();
  const engine = new FakeEngine();
  const player = new MediaElementPlayer({
    element,
    focus: createWebFocus(element),
    loadHls: engine.load,
    loadDash: engine.load,
  });
  const opened = player.setUrl("http://radio.test/live.mp3");
  element.fire("loadstart", "canplay");
  await opened;
  void player.play();
  await settle();
  element.fire("playing");
  element.pauseByItself();
  expect(player.playing).toBe(false);
  expect(player.processingState).toBe("ready");
});
