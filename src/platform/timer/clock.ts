export interface Timer {
  /** Runs `tick` every `periodMs`, first one period from now, for the life of the process. */
  periodic(periodMs: number, tick: () => void): void;
  /** Runs `run` once after `ms`, on the same clock as the ticks; returns the cancel. */
  after(ms: number, run: () => void): () => void;
}

export interface Clock {
  /** Runs `run` once after `ms`; returns the cancel. */
  setTimeout(run: () => void, ms: number): () => void;
}

/** Reads globalThis at each call, so Vitest's fake timers drive it. */
export const plainClock: Clock = {
  setTimeout(run, ms) {
    const handle = globalThis.setTimeout(run, ms);
    return () => globalThis.clearTimeout(handle);
  },
};
