export interface Timer {
  /** Runs `tick` every `periodMs`, first one period from now, for the life of the process. */
  periodic(periodMs: number, tick: () => void): void;
}

export const webTimer: Timer = {
  periodic(periodMs, tick) {
    globalThis.setInterval(tick, periodMs);
  },
};
