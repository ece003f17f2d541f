// The pace of tries after a stream is lost, apart from the rest of the engine's policy: the
// player controller keeps the same pace for what it asks again itself (a station record that has
// not come), and its code loads with the page's first.

export interface RetryPolicy {
  /** Between tries while the outage is young: a listener waits at most about this long once the stream is back. */
  readonly steadyDelayMs: number;
  /** For this long into an outage the tries keep the steady pace... */
  readonly steadyForMs: number;
  /** ...then the delay grows evenly over this long, up to relaxedDelayMs... */
  readonly relaxOverMs: number;
  /**
   * ...and stays there for as long as the listener wants sound: the controller's watchdog period,
   * so the engine is never slower than the watchdog would be. Only a stop ends the tries.
   */
  readonly relaxedDelayMs: number;
  /**
   * Each delay is spread evenly over ± this fraction, so that thousands of listeners do not all
   * come back in the same second after the station's server restarts.
   */
  readonly jitter: number;
}

/** Every try of the engine's, and the controller's, after a loss. */
export const RETRY_POLICY: RetryPolicy = {
  steadyDelayMs: 2_000,
  steadyForMs: 30_000,
  relaxOverMs: 15_000,
  relaxedDelayMs: 5_000,
  jitter: 0.25,
};

/**
 * The wait before try `attempt` (1 is the first try after the death), counted from the start of
 * the try before it, `outageMs` into the outage; undefined for an attempt that is no try. The
 * first try goes at once (the release gap still closes the old connection first). `random` is in
 * [0, 1); 0.5 means no jitter.
 */
export function retryDelay(
  policy: RetryPolicy,
  attempt: number,
  random: number,
  outageMs: number,
): number | undefined {
  if (!Number.isInteger(attempt) || attempt < 1) return undefined;
  if (attempt === 1) return 0;
  const relaxed = Math.min(1, Math.max(0, (outageMs - policy.steadyForMs) / policy.relaxOverMs));
  const base = policy.steadyDelayMs + relaxed * (policy.relaxedDelayMs - policy.steadyDelayMs);
  const spread = Math.min(1, Math.max(0, random)) * 2 - 1;
  return Math.round(base * (1 + policy.jitter * spread));
}
