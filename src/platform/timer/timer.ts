import { nextTask } from "../next_task.ts";
import { type Clock, plainClock, type Timer } from "./clock.ts";

/**
 * A periodic timer over a clock, read afresh for every tick: each tick is scheduled one period
 * after the one before was due.
 */
export function periodicOn(clock: () => Clock): Timer {
  return {
    after: (ms, run) => clock().setTimeout(run, ms),
    periodic(periodMs, tick) {
      let due = performance.now() + periodMs;
      const next = () => {
        clock().setTimeout(
          () => {
            due += periodMs;
            next();
            tick();
          },
          Math.max(0, due - performance.now()),
        );
      };
      next();
    },
  };
}

/**
 * The web's periodic timer. Its ticks come from a dedicated worker where one can run: Chrome lets
 * a page that has been hidden for 5 minutes and silent for 30 s wake its own timers only once a
 * minute (https://developer.chrome.com/blog/timer-throttling-in-chrome-88), and a worker's timers
 * are not held to that.
 */
export const webTimer: Timer = periodicOn(webClock);

/**
 * The page's own timers until the worker's module is there (a chunk of its own, to keep the first
 * load small, fetched at the first use); the first tick is a whole period away, so it is there
 * long before.
 */
let clock: Clock | undefined;

function webClock(): Clock {
  if (clock) return clock;
  clock = plainClock;
  void Promise.all([import("./worker_timer.ts"), nextTask()]).then(
    ([module]) => {
      clock = module.workerClock();
    },
    (error: unknown) => console.warn("No worker for timers; background timers may slow down:", error),
  );
  return clock;
}
