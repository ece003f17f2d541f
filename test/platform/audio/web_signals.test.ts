/*
 * Feeds plain events to createNetworkSignals and createUserActivation and checks which of them
 * count. The event targets are passed in, so no browser is needed, and a counting subclass of
 * EventTarget shows whether the teardown removes what listen added.
 */
import { describe, expect, test } from "vitest";
import { createNetworkSignals, createUserActivation } from "../../../src/platform/audio/web_signals.ts";

/** An event target that counts its listeners. */
class CountingTarget extends EventTarget {
  /**
   * Counts calls, not distinct listeners: adding the same one twice raises it by 2, though
   * EventTarget keeps one.
   */
  listeners = 0;

  override addEventListener(...args: Parameters<EventTarget["addEventListener"]>): void {
    this.listeners += 1;
    super.addEventListener(...args);
  }

  override removeEventListener(...args: Parameters<EventTarget["removeEventListener"]>): void {
    this.listeners -= 1;
    super.removeEventListener(...args);
  }
}

describe("the web's signals", () => {
  test("online and a connection change are told; the teardown takes every listener back", () => {
    const window = new CountingTarget();
    const connection = new CountingTarget();
    const told: string[] = [];
    const stop = createNetworkSignals(window, connection).listen(() => told.push("back"));
    window.dispatchEvent(new Event("online"));
    connection.dispatchEvent(new Event("change"));
    // Going offline is not reported, so told stays at two entries.
    window.dispatchEvent(new Event("offline"));
    expect(told).toEqual(["back", "back"]);
    stop();
    expect([window.listeners, connection.listeners]).toEqual([0, 0]);
    // A listener left behind would add a third entry here.
    window.dispatchEvent(new Event("online"));
    expect(told).toHaveLength(2);
  });

  test("without navigator.connection, online alone", () => {
    const window = new CountingTarget();
    const told: string[] = [];
    createNetworkSignals(window, undefined).listen(() => told.push("back"));
    window.dispatchEvent(new Event("online"));
    expect(told).toEqual(["back"]);
  });

  test("gestures are counted from taps and keys, not from other events", () => {
    const window = new CountingTarget();
    const activation = createUserActivation(window);
    // The first four names count and the last two do not. Each event counts by itself, so one real
    // tap that fires pointerup, touchend and click can raise the number by more than one.
    for (const name of ["pointerup", "click", "keydown", "touchend", "scroll", "pointermove"]) {
      window.dispatchEvent(new Event(name));
    }
    expect(activation.gestures).toBe(4);
  });
});
