import { type Clock, plainClock } from "./clock.ts";

/**
 * The worker's whole program: it sets the timeouts it is asked for and answers each with its id.
 * Built into a blob: URL, which the Content-Security-Policy allows as a worker source.
 */
const PROGRAM = `
const handles = new Map();
onmessage = (event) => {
  const { id, ms } = event.data;
  if (ms === undefined) {
    clearTimeout(handles.get(id));
    handles.delete(id);
    return;
  }
  handles.set(id, setTimeout(() => {
    handles.delete(id);
    postMessage(id);
  }, ms));
};
`;

interface WorkerLike {
  postMessage(message: { id: number; ms?: number }): void;
  onmessage: ((event: MessageEvent<number>) => void) | null;
  onerror: ((event: never) => void) | null;
}

/**
 * A clock whose timeouts run in a dedicated worker, so they keep their pace in a page that has
 * long been hidden. Where no worker can start (no Worker, a policy that refuses blob: workers, a
 * worker that fails), the same calls fall back to the page's own timers.
 */
export function createWorkerClock(
  // Node (the unit tests) has no Worker: the page's timers are all there is.
  makeWorker: () => WorkerLike | undefined = () =>
    typeof Worker === "undefined"
      ? undefined
      : new Worker(URL.createObjectURL(new Blob([PROGRAM], { type: "text/javascript" }))),
  fallback: Clock = plainClock,
): Clock {
  let worker: WorkerLike | undefined;
  try {
    worker = makeWorker();
  } catch (error) {
    console.warn("No worker for timers; background timers may slow down:", error);
  }
  // Every timeout still to run, with the page timer it moved to if the worker failed: its cancel
  // must reach wherever it waits now. A policy that refuses blob: workers does not throw at
  // `new Worker()`; its `error` comes later, with timeouts already handed to the worker
  // (https://html.spec.whatwg.org/multipage/workers.html#dedicated-workers-and-the-worker-interface).
  const pending = new Map<number, { run: () => void; due: number; moved?: () => void }>();
  let nextId = 1;
  const fail = () => {
    if (!worker) return;
    console.warn("The timer worker failed; going on with the page's own timers.");
    worker = undefined;
    for (const [id, entry] of pending) {
      entry.moved = fallback.setTimeout(
        () => {
          pending.delete(id);
          entry.run();
        },
        Math.max(0, entry.due - Date.now()),
      );
    }
  };
  if (worker) {
    worker.onmessage = (event) => {
      const entry = pending.get(event.data);
      if (!entry || entry.moved) return;
      pending.delete(event.data);
      entry.run();
    };
    worker.onerror = fail;
  }
  return {
    setTimeout(run, ms) {
      const current = worker;
      if (!current) return fallback.setTimeout(run, ms);
      const id = nextId++;
      pending.set(id, { run, due: Date.now() + ms });
      current.postMessage({ id, ms });
      return () => {
        const entry = pending.get(id);
        if (!entry) return;
        pending.delete(id);
        if (entry.moved) entry.moved();
        else worker?.postMessage({ id });
      };
    },
  };
}

let shared: Clock | undefined;

/** The page's one worker clock, started on first use. */
export function workerClock(): Clock {
  shared ??= createWorkerClock();
  return shared;
}
