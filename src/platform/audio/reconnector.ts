import type { Clock } from "../timer.ts";
import { type ReconnectPolicy, reconnectDelay } from "./reconnect_policy.ts";

export interface ReconnectorOptions {
  readonly clock: Clock;
  readonly now: () => number;
  readonly policy: ReconnectPolicy;
  /** [0, 1), for the jitter. */
  readonly random: () => number;
  /** The least time between two tries, so the old connection is closed before the new opens. */
  readonly minGapMs: number;
  /** Opens `url` afresh: one try. */
  readonly open: (url: string) => void;
  /** The policy has no try left: `tries` were made. */
  readonly giveUp: (url: string, tries: number) => void;
}

/**
 * The engine's own tries after a playing stream died, paced by a `ReconnectPolicy`: the player
 * says when a try failed and when the sound is back, this decides when the next try opens.
 */
export class Reconnector {
  private readonly options: ReconnectorOptions;
  private url: string | undefined;
  private attempt = 0;
  private cancelWait: (() => void) | undefined;
  /** When the latest try started: the policy's delays run from one try's start to the next. */
  private startedAt: number | undefined;

  constructor(options: ReconnectorOptions) {
    this.options = options;
  }

  /** Tries are under way (waiting for the next, or one opening). */
  get active(): boolean {
    return this.url !== undefined;
  }

  get tries(): number {
    return this.attempt;
  }

  /** Milliseconds since the latest try started, or undefined before the first. */
  get sinceLastTry(): number | undefined {
    return this.startedAt === undefined ? undefined : this.options.now() - this.startedAt;
  }

  /** The stream at `url` died (or a try of it failed): the next try comes by the policy. */
  failed(url: string): void {
    if (this.url !== url) {
      this.cancel();
      this.url = url;
    }
    this.attempt += 1;
    const delay = reconnectDelay(this.options.policy, this.attempt, this.options.random);
    if (delay === undefined) {
      const tries = this.attempt - 1;
      this.cancel();
      this.options.giveUp(url, tries);
      return;
    }
    // A try refused at once and one that took seconds to fail keep the same pace.
    const spent = this.sinceLastTry ?? 0;
    this.wait(Math.max(this.options.minGapMs, delay - spent));
  }

  /**
   * The next try now rather than after its delay (the network came back): the try waited for
   * opens at once; when none was waited for (one was opening on the old route), a new one.
   */
  tryNow(): void {
    if (!this.url) return;
    if (!this.cancelWait) this.attempt += 1;
    this.wait(0);
  }

  /** The sound is back, or the listener took over (stop, pause, a new source): no more tries. */
  cancel(): void {
    this.cancelWait?.();
    this.cancelWait = undefined;
    this.url = undefined;
    this.attempt = 0;
    this.startedAt = undefined;
  }

  private wait(ms: number): void {
    this.cancelWait?.();
    this.cancelWait = undefined;
    const url = this.url;
    const run = () => {
      this.cancelWait = undefined;
      if (this.url !== url || url === undefined) return;
      this.startedAt = this.options.now();
      this.options.open(url);
    };
    if (ms <= 0) run();
    else this.cancelWait = this.options.clock.setTimeout(run, ms);
  }
}
