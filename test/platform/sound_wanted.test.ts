import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { PlayerZuvel, WATCHDOG_PERIOD_MS } from "../../src/classes/player_zuvel.ts";
import { SourceFailure } from "../../src/platform/audio/errors.ts";
import { ProcessingState } from "../../src/platform/audio/types.ts";
import type { MediaControls, PlaybackState } from "../../src/platform/media_controls.ts";
import { wireServices } from "../../src/platform/servicos.ts";
import { followInMediaControls } from "../../src/platform/sound_wanted.ts";
import { webTimer } from "../../src/platform/timer/timer.ts";
import { FakePlayer } from "../classes/fake_player.ts";

const STREAM = "http://radio.test/live.mp3";

/**
 * Assigned when the wired factory runs, so a test can touch it only after the controller has asked
 * for its player.
 */
let inner: FakePlayer;
let states: PlaybackState[];

beforeEach(() => {
  // Fake time comes first, so that timers started later in the test are ones it can advance.
  vi.useFakeTimers();
  PlayerZuvel.resetForTests();
  states = [];
  const controls: MediaControls = {
    setInfo: () => {},
    setActions: () => {},
    setPlaybackState: (state) => states.push(state),
  };
  // Throws, so a stray request or share fails the test and does not pass unnoticed.
  const unused = () => {
    throw new Error("not used here");
  };
  wireServices({
    panelUrl: "http://panel.test",
    http: { followsRedirects: false, send: unused },
    share: { shareText: unused },
    timer: webTimer,
    mediaControls: controls,
    // What registerPlatform does, on the web and in the Android app alike.
    createAudioPlayer: () => {
      inner = new FakePlayer();
      return followInMediaControls(inner, controls);
    },
  });
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The fake engine reports a state, as the real one does from its element's events. */
function engine(playing: boolean, processingState: ProcessingState): void {
  inner.playing = playing;
  inner.processingState = processingState;
  inner.show({ playing, processingState });
}

describe("the lock screen follows what the listener hears, driven by the real controller and watchdog", () => {
  test("paused while the stream opens, buffers, dies and is tried again; playing while it sounds; none at a stop", async () => {
    const controller = PlayerZuvel.instance;
    controller.criarBotaoPlayer(STREAM);
    expect(states).toEqual([]);

    // Each row holds a name, an action and only the states sent during that action. An empty list
    // means nothing new was sent: "opening" follows "play" with the state still "paused", so no
    // second "paused" is expected.
    const steps: Array<[string, () => Promise<void> | void, PlaybackState[]]> = [
      ["play", () => controller.play(STREAM), ["paused"]],
      ["opening", () => engine(true, ProcessingState.loading), []],
      ["sounding", () => engine(true, ProcessingState.ready), ["playing"]],
      ["starved", () => engine(true, ProcessingState.buffering), ["paused"]],
      ["sounding again", () => engine(true, ProcessingState.ready), ["playing"]],
      ["the engine gives up", () => engine(false, ProcessingState.idle), ["paused"]],
      [
        "the watchdog's tries, none opening",
        async () => {
          // With the answer pending no try ever opens the stream, so the state has no reason to
          // move during three periods.
          inner.setUrlAnswer = "pending";
          await vi.advanceTimersByTimeAsync(3 * WATCHDOG_PERIOD_MS);
          // More than one setUrl in the whole log shows the stream really was tried again, so the
          // empty list is not owed to an idle watchdog.
          expect(inner.calls.filter((c) => c === `setUrl ${STREAM}`).length).toBeGreaterThan(1);
        },
        [],
      ],
      ["the stream played out", () => engine(true, ProcessingState.completed), []],
      ["stop", () => controller.stop(), ["none"]],
      ["the ticks after it", () => vi.advanceTimersByTimeAsync(2 * WATCHDOG_PERIOD_MS), []],
      [
        "play again",
        () => {
          // Set back from "pending" first, because the loop awaits this play.
          inner.setUrlAnswer = "opens";
          return controller.play(STREAM);
        },
        ["paused"],
      ],
    ];
    for (const [what, step, sent] of steps) {
      // `states` keeps growing through the whole scenario; slicing from the length before the step
      // isolates what that step sent.
      const before = states.length;
      await step();
      expect(states.slice(before), what).toEqual(sent);
    }
  });

  test("a play that fails at once still counts as wanted", async () => {
    const controller = PlayerZuvel.instance;
    controller.criarBotaoPlayer(STREAM);
    inner.setUrlFailure = SourceFailure.unavailable;
    await expect(controller.play(STREAM)).rejects.toThrow(/failed/);
    // The rejected play leaves the controller wanting sound, so the lock screen shows "paused" and
    // not "none".
    expect(controller.tocando).toBe(true);
    expect(states).toEqual(["paused"]);
  });
});

test("following hands every call and read through to the player, and reads sound wanted from its states", async () => {
  const fake = new FakePlayer();
  const player = followInMediaControls(fake, { setInfo() {}, setActions() {}, setPlaybackState() {} });
  const seen: boolean[] = [];
  const stopListening = player.playerStateStream.listen((state) => {
    const wanted = state.wanted.is !== "silence";
    if (seen.at(-1) !== wanted) seen.push(wanted);
  });
  await player.setVolume(0.5);
  await player.setUrl(STREAM);
  await player.play();
  expect(player.playing).toBe(true);
  expect(player.processingState).toBe(fake.processingState);
  expect(player.playerStateStream).toBe(fake.playerStateStream);
  await player.stop();
  expect(player.playing).toBe(false);
  expect(fake.calls).toEqual(["volume 0.5", `setUrl ${STREAM}`, "play", "stop"]);
  expect(seen).toEqual([false, true, false]);
  stopListening();
  // The lock screen's own listener stays for the life of the player.
  expect(player.playerStateStream.listenerCount).toBe(1);
});
