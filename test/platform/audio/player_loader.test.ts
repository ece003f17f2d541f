import { afterEach, expect, test, vi } from "vitest";
import { createWebAudioPlayer } from "../../../src/platform/audio/player_loader.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

test("until the engine's chunk is there, each call tells at once the wish the engine will make of it", async () => {
  // Node has no window: the engine's chunk never starts here, so every answer is the loader's.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const player = createWebAudioPlayer({} as HTMLAudioElement);
  const seen: string[] = [];
  player.playerStateStream.listen((state) => seen.push(state.wanted.is));
  const opened = player.setUrl("http://radio.test/live.mp3");
  expect(player.wanted).toEqual({ is: "asked" });
  const played = player.play();
  expect(player.wanted).toEqual({ is: "asked" });
  await player.stop();
  expect(player.wanted).toEqual({ is: "silence", why: "stopped" });
  // Calls that could not reach an engine fail, so the watchdog's next tick asks again.
  await expect(opened).rejects.toBeDefined();
  await expect(played).rejects.toBeDefined();
  expect(seen).toEqual(["silence", "asked", "silence"]);
});
