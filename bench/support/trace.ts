/** One event of a Chrome trace (the JSON Chromium writes for a performance recording). */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  /** Microseconds. */
  readonly ts: number;
  readonly dur?: number;
  readonly args?: {
    readonly name?: string;
    readonly data?: { readonly frames?: ReadonlyArray<{ url?: string; processId?: number }> };
  };
}

/** What Chromium's tracing may write: an object with `traceEvents`, or a bare array. */
export function traceEvents(json: unknown): TraceEvent[] {
  const events = Array.isArray(json) ? json : (json as { traceEvents?: unknown } | null)?.traceEvents;
  if (!Array.isArray(events)) throw new Error("the trace holds no traceEvents array");
  return events as TraceEvent[];
}

/** The scheduler's slices for one task each: everything the main thread does runs inside one. */
const TOP_LEVEL_TASKS = new Set([
  "RunTask",
  "ThreadControllerImpl::RunTask",
  "ThreadControllerImpl::DoWork",
  "TaskQueueManager::ProcessTaskFromWorkQueue",
]);

/** The renderer main thread of the page whose address contains `urlPart`, as [pid, tid]. */
export function pageMainThread(events: readonly TraceEvent[], urlPart: string): [number, number] {
  const frames = events
    .filter((event) => event.name === "TracingStartedInBrowser")
    .flatMap((event) => event.args?.data?.frames ?? []);
  const pid = frames.find((frame) => frame.url?.includes(urlPart))?.processId;
  if (pid === undefined) throw new Error(`the trace shows no frame at ${urlPart}`);
  const thread = events.find(
    (event) => event.ph === "M" && event.pid === pid && event.args?.name === "CrRendererMain",
  );
  if (!thread) throw new Error(`the trace names no main thread for the renderer of ${urlPart}`);
  return [pid, thread.tid];
}

export interface Busy {
  /** Time inside top-level tasks, overlaps counted once, in ms. */
  readonly busyMs: number;
  readonly tasks: number;
  /** The longest single task, in ms. */
  readonly longestMs: number;
}

/** How long a thread spent running tasks, from its top-level task slices. */
export function busyTime(events: readonly TraceEvent[], [pid, tid]: readonly [number, number]): Busy {
  const slices = events
    .filter(
      (event) =>
        event.pid === pid && event.tid === tid && event.ph === "X" && TOP_LEVEL_TASKS.has(event.name),
    )
    .map((event) => [event.ts, event.ts + (event.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  let busy = 0;
  let tasks = 0;
  let longest = 0;
  let open: [number, number] | undefined;
  const close = () => {
    if (!open) return;
    busy += open[1] - open[0];
    longest = Math.max(longest, open[1] - open[0]);
    tasks += 1;
  };
  for (const [start, end] of slices) {
    if (open && start <= open[1]) {
      open[1] = Math.max(open[1], end);
      continue;
    }
    close();
    open = [start, end];
  }
  close();
  return { busyMs: busy / 1000, tasks, longestMs: longest / 1000 };
}
