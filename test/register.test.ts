/*
 * Drives a player-state subject through several starts and checks which states untilSounding lets
 * out to the held pictures. Each row's states are set in order on one subject, and the processing
 * states recorded by the listener must match the expected list in full, repeats included.
 */
import { expect, test } from "vitest";
import { type PlayerState, ProcessingState } from "../src/platform/audio/types.ts";
import { playerStateSubject } from "../src/platform/audio/value_stream.ts";
import { untilSounding } from "../src/register.ts";

const { idle, loading, buffering, ready } = ProcessingState;

test.each<[string, ReadonlyArray<[boolean, ProcessingState]>, readonly ProcessingState[]]>([
  // [case, the player's states after its idle start, what the held pictures hear]
  [
    "a start that sounds",
    [
      [true, loading],
      [true, buffering],
      [true, ready],
    ],
    [idle, loading, loading, ready],
  ],
  // The first state after loading released them before: on a fast link, the element's metadata.
  [
    "not at the metadata on a fast link",
    [
      [true, loading],
      [true, buffering],
    ],
    [idle, loading, loading],
  ],
  [
    "not ready while play is unanswered",
    [
      [false, loading],
      [false, ready],
    ],
    [idle, loading, loading],
  ],
  [
    "a start let go of (refused, or given up)",
    [
      [true, loading],
      [false, idle],
    ],
    [idle, loading, idle],
  ],
])("held pictures hear loading until the stream plays: %s", (_name, steps, heard) => {
  const states = playerStateSubject();
  const got: PlayerState[] = [];
  // Listening starts before the first step, and the listener hears the state held at that moment.
  // That is why each expected list opens with idle.
  const stop = untilSounding(states).listen((state) => got.push(state));
  expect(states.listenerCount).toBe(1);
  // Spreading the current value carries over the fields a step does not name.
  for (const [playing, processingState] of steps) states.set({ ...states.value, playing, processingState });
  expect(got.map((state) => state.processingState)).toEqual(heard);
  stop();
  expect(states.listenerCount).toBe(0);
});
