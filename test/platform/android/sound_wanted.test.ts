/*
 * Runs the real controller over a fake player and checks which playback states reach the media
 * session. A call goes from the controller through the wrapper made by trackSoundWanted to the
 * fake; the wrapper's wanted value goes through controls.follow to the plugin, whose states end up
 * in an array. Both the array and the current fake are module variables renewed for each test, and
 * the fake exists only once the controller has asked for a player. Time is faked, so watchdog
 * retries happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { PlayerZuvel, WATCHDOG_PERIOD_MS } from "../../../src/classes/player_zuvel.ts";
import {
  createNativeMediaControls,
  type MediaSessionPluginLike,
} from "../../../src/platform/android/native_media_session.ts";
import { trackSoundWanted } from "../../../src/platform/android/sound_wanted.ts";
import { ProcessingState } from "../../../src/platform/audio/types.ts";
import { wireServices } from "../../../src/platform/servicos.ts";
import { webTimer } from "../../../src/platform/timer.ts";
import { FakePlayer } from "../../classes/fake_player.ts";

const STREAM = "http://radio.test/live.mp3";

/** The media-session plugin, keeping only the playback states it is sent. */
function fakeSessionPlugin() {
  const states: string[] = [];
  const plugin: MediaSessionPluginLike = {
    setMetadata: () => Promise.resolve(),
    setPlaybackState: ({ playbackState }) => {
      states.push(playbackState);
      return Promise.resolve();
    },
    setActionHandler: () => Promise.resolve(),
  };
  return { plugin, states };
}

let inner: FakePlayer;
let states: string[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "error").mockImplementation(() => {});
  // The controller is reached through a shared instance, so it is reset before new services are
  // wired; otherwise one test's player and notification could carry over into the next.
  PlayerZuvel.resetForTests();
  const session = fakeSessionPlugin();
  states = session.states;
  const controls = createNativeMediaControls(session.plugin, () => "http://localhost/");
  // Throws if called, so a test that unexpectedly reaches HTTP or sharing meets an error instead
  // of a silent answer.
  const unused = () => {
    throw new Error("not used here");
  };
  wireServices({
    panelUrl: "http://panel.test",
    http: { followsRedirects: false, send: unused },
    share: { shareText: unused },
    timer: webTimer,
    mediaControls: controls,
    // What androidServices does: the notification follows the wrapped player's "wanted".
    createAudioPlayer: () => {
      // Set when the factory runs, not in beforeEach itself, so streamDies() can be used only
      // after the controller has created its player.
      inner = new FakePlayer();
      const { player, wanted } = trackSoundWanted(inner);
      controls.follow(wanted);
      return player;
    },
  });
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The fake engine gives up on its stream, as the real one does when the stream dies. */
function streamDies(): void {
  // The field and the stream both change, so code that reads the player and code that listens to
  // it see the same death.
  inner.playing = false;
  inner.playerStateStream.set({ playing: false, processingState: ProcessingState.idle });
}

describe("the media notification follows sound wanted, driven by the real controller", () => {
  test("it stays through dead streams and failed opens while the watchdog retries, and goes at a stop", async () => {
    const controller = PlayerZuvel.instance;
    await controller.play(STREAM);
    expect(states).toEqual(["playing"]);

    streamDies();
    inner.setUrlAnswer = "pending";
    await vi.advanceTimersByTimeAsync(3 * WATCHDOG_PERIOD_MS);
    // The first play made one setUrl call, so a count above one proves that the watchdog has
    // retried.
    expect(inner.calls.filter((c) => c === `setUrl ${STREAM}`).length).toBeGreaterThan(1);
    expect(states).toEqual(["playing"]);

    await controller.stop();
    // Two more watchdog periods would expose a retry that brought the notification back after the
    // stop.
    await vi.advanceTimersByTimeAsync(2 * WATCHDOG_PERIOD_MS);
    expect(states).toEqual(["playing", "none"]);

    inner.setUrlAnswer = "opens";
    await controller.play(STREAM);
    expect(states).toEqual(["playing", "none", "playing"]);
  });

  test("nothing is shown before the first play, and a play that fails at once still counts as wanted", async () => {
    const controller = PlayerZuvel.instance;
    controller.criarBotaoPlayer(STREAM);
    expect(states).toEqual([]);
    // The rejection reaches the caller, yet the wish to play stays recorded: tocando is true and
    // "playing" has been sent.
    await expect(controller.play("")).rejects.toThrow(/empty/);
    expect(controller.tocando).toBe(true);
    expect(states).toEqual(["playing"]);
  });

  test("the wrapper hands every call and read through to the player", async () => {
    const fake = new FakePlayer();
    const { player, wanted } = trackSoundWanted(fake);
    const seen: boolean[] = [];
    const stopListening = wanted.listen((w) => seen.push(w));
    await player.setVolume(0.5);
    await player.setUrl(STREAM);
    await player.play();
    expect(player.playing).toBe(true);
    expect(player.processingState).toBe(fake.processingState);
    expect(player.playerStateStream).toBe(fake.playerStateStream);
    await player.stop();
    expect(player.playing).toBe(false);
    expect(fake.calls).toEqual(["volume 0.5", `setUrl ${STREAM}`, "play", "stop"]);
    // Setting the volume adds no entry, and setUrl followed by play yields a single true, so
    // listeners hear changes of the wish and not each call.
    expect(seen).toEqual([false, true, false]);
    stopListening();
    expect(wanted.listenerCount).toBe(0);
  });
});
