/**
 * How the engine tries again, by itself, when a playing stream dies: as data, so the player's loop
 * holds no numbers and tests check the table of delays rather than timers.
 */
export interface ReconnectPolicy {
  /**
   * Before the first try: long enough for the old connection to be closed, so the server never
   * sees two of this listener's connections at once.
   */
  readonly firstDelayMs: number;
  /** Between tries while the outage is young: a listener waits at most about this long once the stream is back. */
  readonly steadyDelayMs: number;
  /** Tries 2 to this one wait steadyDelayMs. */
  readonly steadyTries: number;
  /** From there on the delay grows by this much a try, up to relaxedDelayMs. */
  readonly relaxStepMs: number;
  /** The slowest pace, the controller's watchdog period: the engine is then no quicker than it. */
  readonly relaxedDelayMs: number;
  /** After this many tries the engine gives up and the controller's watchdog takes over. */
  readonly maxTries: number;
  /**
   * Each delay after the first is spread evenly over ± this fraction, so that thousands of listeners
   * do not all come back in the same second after the station's server restarts.
   */
  readonly jitter: number;
}

/**
 * Tries at 2 s (±25 %) for about 18 s, then 3, 4 and 5 s: about 30 s of tries in all. A 15 s
 * outage is thus met by a try at most about 2.5 s after the stream is back.
 */
export const RECONNECT_POLICY: ReconnectPolicy = {
  firstDelayMs: 100,
  steadyDelayMs: 2_000,
  steadyTries: 10,
  relaxStepMs: 1_000,
  relaxedDelayMs: 5_000,
  maxTries: 13,
  jitter: 0.25,
};

/**
 * The wait before try `attempt` (1 is the first try after the death), or undefined when the engine
 * should give up. `random` gives a number in [0, 1); 0.5 means no jitter.
 */
export function reconnectDelay(
  policy: ReconnectPolicy,
  attempt: number,
  random: () => number = Math.random,
): number | undefined {
  if (!Number.isInteger(attempt) || attempt < 1 || attempt > policy.maxTries) return undefined;
  if (attempt === 1) return policy.firstDelayMs;
  const base =
    attempt <= policy.steadyTries
      ? policy.steadyDelayMs
      : Math.min(
          policy.relaxedDelayMs,
          policy.steadyDelayMs + (attempt - policy.steadyTries) * policy.relaxStepMs,
        );
  const spread = Math.min(1, Math.max(0, random())) * 2 - 1;
  return Math.round(base * (1 + policy.jitter * spread));
}
