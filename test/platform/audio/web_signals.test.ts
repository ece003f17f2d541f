import { describe, expect, test } from "vitest";
import {
  type AutoplayProbe,
  askAutoplay,
  createNetworkSignals,
  createUserActivation,
} from "../../../src/platform/audio/sources/web_signals.ts";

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

/** A bare element whose play() answers as a browser's does: refused by its policy, or waiting for a source. */
function bareElement(policy: "refuses" | "allows" | "throws") {
  const calls: string[] = [];
  let abort: (error: unknown) => void = () => {};
  return {
    calls,
    element: () => ({
      play(): Promise<void> {
        calls.push("play");
        if (policy === "throws") throw new Error("no media here");
        if (policy === "refuses")
          return Promise.reject(new DOMException("no gesture yet", "NotAllowedError"));
        return new Promise<void>((_, reject) => {
          abort = reject;
        });
      },
      pause() {
        calls.push("pause");
        abort(new DOMException("interrupted by pause()", "AbortError"));
      },
    }),
  };
}

describe("asking the browser whether it lets play before a gesture", () => {
  test.each<[string, AutoplayProbe["navigator"], "refuses" | "allows" | "throws", string, number]>([
    ["its own answer: allowed", { getAutoplayPolicy: () => "allowed" }, "refuses", "allowed", 0],
    ["its own answer: only muted", { getAutoplayPolicy: () => "allowed-muted" }, "allows", "refused", 0],
    ["its own answer: disallowed", { getAutoplayPolicy: () => "disallowed" }, "allows", "refused", 0],
    ["a page already used", { userActivation: { hasBeenActive: true } }, "refuses", "allowed", 0],
    [
      "no gesture yet, the bare element refused",
      { userActivation: { hasBeenActive: false } },
      "refuses",
      "refused",
      2,
    ],
    ["no gesture yet, the bare element would wait for a source", {}, "allows", "allowed", 2],
    ["an element that throws instead of answering", {}, "throws", "allowed", 1],
  ])("%s", async (_name, navigator, policy, answer, calls) => {
    const bare = bareElement(policy);
    expect(await askAutoplay({ navigator, element: bare.element })).toBe(answer);
    expect(bare.calls).toHaveLength(calls);
  });
});
