/*
 * Checks how ValueSubject hands its value to listeners: the current one on listen, then each
 * change, in order. Every listen call returns the teardown of that one subscription, and the tests
 * use it to check that listeners come and go independently.
 */
import { expect, test } from "vitest";
import { ValueSubject } from "../../../src/platform/audio/value_stream.ts";

const numbers = () => new ValueSubject<number>(0, (a: number, b: number) => a === b);

test("listeners get the latest value first, then changes only", () => {
  const stream = numbers();
  stream.set(1);
  const seen: number[] = [];
  stream.listen((v) => seen.push(v));
  // Equal to the current value by the subject's own comparison, so nobody is told.
  stream.set(1);
  stream.set(2);
  expect(seen).toEqual([1, 2]);
});

test("the same listener twice is two subscriptions, each with its own teardown", () => {
  const stream = numbers();
  const seen: number[] = [];
  const listener = (v: number) => seen.push(v);
  const first = stream.listen(listener);
  const second = stream.listen(listener);
  first();
  expect(stream.listenerCount).toBe(1);
  stream.set(5);
  second();
  // Repeating a teardown does nothing; the count stays at 0.
  second();
  expect(stream.listenerCount).toBe(0);
  expect(seen).toEqual([0, 0, 5]);
});

test("a change made by a listener reaches everyone after the change that caused it", () => {
  const stream = numbers();
  const seen: string[] = [];
  stream.listen((v) => {
    seen.push(`a${v}`);
    // This set runs while 1 is still being handed out. It has to wait its turn, or the second
    // listener would get 2 before 1.
    if (v === 1) stream.set(2);
  });
  stream.listen((v) => seen.push(`b${v}`));
  stream.set(1);
  expect(seen).toEqual(["a0", "b0", "a1", "b1", "a2", "b2"]);
});

test("a listener removed by another during a change does not get it", () => {
  const stream = numbers();
  const seen: number[] = [];
  // A placeholder is needed because listen calls the first listener straight away, before the real
  // teardown exists.
  let stopSecond = () => {};
  stream.listen((v) => {
    if (v === 1) stopSecond();
  });
  stopSecond = stream.listen((v) => seen.push(v));
  stream.set(1);
  // The 0 came on listening; the 1 is withheld, though the listener was still subscribed when the
  // change began.
  expect(seen).toEqual([0]);
});
