/*
 * Runs the worker clock against a fake worker whose timeouts live on the same fake time as the
 * page's. One advance therefore moves both, and the order in `ran` shows which callbacks ran and
 * how often. The cases go from a healthy worker, through one that cannot be made, to one that
 * fails with timeouts still waiting.
 */
import { describe, expect, test, vi } from "vitest";
import { createWorkerClock } from "../../../src/platform/timer/worker_timer.ts";
import { useFakeTimersQuietly } from "../../support/fake_time.ts";

useFakeTimersQuietly("warn");

/** A worker that runs the program's protocol on the test's fake timers. */
class FakeWorker {
  onmessage: ((event: MessageEvent<number>) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  readonly handles = new Map<number, ReturnType<typeof setTimeout>>();

  /**
   * A message without `ms` is a cancel; one with it starts a timeout. The test is for undefined,
   * so a delay of 0 still starts one.
   */
  postMessage({ id, ms }: { id: number; ms?: number }): void {
    if (ms === undefined) {
      clearTimeout(this.handles.get(id));
      this.handles.delete(id);
      return;
    }
    this.handles.set(
      id,
      setTimeout(() => {
        // Removed before the answer goes out, so `handles` holds only what is still pending and
        // its size can prove that nothing was left behind.
        this.handles.delete(id);
        this.onmessage?.({ data: id } as MessageEvent<number>);
      }, ms),
    );
  }

  fail(): void {
    this.onerror?.(undefined as never);
  }
}

describe("the worker clock", () => {
  test("runs timeouts in the worker; a cancel reaches it and leaves nothing behind", async () => {
    const worker = new FakeWorker();
    const clock = createWorkerClock(() => worker);
    const ran: string[] = [];
    clock.setTimeout(() => ran.push("a"), 100);
    const cancel = clock.setTimeout(() => ran.push("b"), 200);
    cancel();
    // Cancelling twice must do no harm.
    cancel();
    await vi.advanceTimersByTimeAsync(300);
    expect(ran).toEqual(["a"]);
    expect(worker.handles.size).toBe(0);
  });

  test.each<[string, () => FakeWorker | undefined]>([
    ["no Worker here", () => undefined],
    [
      "the worker cannot start",
      () => {
        throw new DOMException("refused by the page's policy", "SecurityError");
      },
    ],
  ])("falls back to the page's timers: %s", async (_name, make) => {
    const clock = createWorkerClock(make);
    const ran: string[] = [];
    clock.setTimeout(() => ran.push("a"), 100);
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual(["a"]);
  });

  test("a worker that fails hands what it was waiting for to the page's timers", async () => {
    const worker = new FakeWorker();
    const clock = createWorkerClock(() => worker);
    const ran: string[] = [];
    clock.setTimeout(() => ran.push("waiting"), 1_000);
    worker.fail();
    worker.handles.clear();
    clock.setTimeout(() => ran.push("after"), 10);
    await vi.advanceTimersByTimeAsync(20);
    expect(ran).toEqual(["after"]);
    // No time had passed when the worker failed, so "waiting" is due at 1,000 ms and "after" at 10
    // ms. The two advances reach 1,020 ms, and "waiting" must appear just once.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ran).toEqual(["after", "waiting"]);
  });

  test("a timeout handed over by a failed worker can still be cancelled, and never runs twice", async () => {
    const worker = new FakeWorker();
    const clock = createWorkerClock(() => worker);
    const ran: string[] = [];
    const cancelDeadline = clock.setTimeout(() => ran.push("stale deadline"), 1_000);
    // The late answer below carries id 2, meaning this second timeout; adding another before it
    // would shift that number.
    clock.setTimeout(() => ran.push("kept"), 1_000);
    worker.fail();
    cancelDeadline();
    // A late answer of the dead worker for a timeout the page now runs is not a second run.
    worker.onmessage?.({ data: 2 } as MessageEvent<number>);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ran).toEqual(["kept"]);
  });
});
