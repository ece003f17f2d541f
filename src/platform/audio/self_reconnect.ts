import type { Clock } from "../timer.ts";
import { type DeadStreamMonitor, QUIET_MIN_MS } from "./dead_stream_monitor.ts";
import { type ElementSource, RELEASE_GAP_MS } from "./element_source.ts";
import { SourceFailure } from "./errors.ts";
import type { MediaElementLike } from "./media_events.ts";
import type { ReconnectPolicy } from "./reconnect_policy.ts";
import { Reconnector } from "./reconnector.ts";
import type { SourceSession } from "./source_session.ts";
import { type PlayerState, ProcessingState } from "./types.ts";

/** A change of network starts a try at once only if the latest try began at least this long ago. */
export const NETWORK_RETRY_MIN_MS = 1_000;

/** What the engine's own reconnect needs of the player. */
export interface ReconnectHost {
  state(): PlayerState;
  update(change: Partial<PlayerState>): void;
  /** Opens `url` afresh, as one of the engine's tries. */
  open(url: string): void;
  /** The engine gives up on the stream: not playing, connection released, idle. */
  engineStop(reason: string, url?: string): void;
}

export interface SelfReconnectOptions {
  readonly clock: Clock;
  readonly now: () => number;
  readonly policy: ReconnectPolicy;
  /** [0, 1), for the jitter. */
  readonly random: () => number;
  readonly source: Pick<ElementSource<MediaElementLike>, "current" | "end">;
  readonly monitor: Pick<DeadStreamMonitor, "quietForMs">;
  readonly host: ReconnectHost;
}

/**
 * What the engine does by itself when a playing stream dies or the network changes: it lets go of
 * the stream and opens it again by the policy (`Reconnector`), with the playing flag left up and
 * the state loading, and gives up to the controller's watchdog only when the policy has no try left.
 */
export class SelfReconnect {
  private readonly options: SelfReconnectOptions;
  private readonly retry: Reconnector;
  /** The stream the engine gave up on, played again when the network comes back. */
  private abandoned: string | undefined;

  constructor(options: SelfReconnectOptions) {
    this.options = options;
    const { host } = options;
    this.retry = new Reconnector({
      clock: options.clock,
      now: options.now,
      policy: options.policy,
      random: options.random,
      minGapMs: RELEASE_GAP_MS,
      open: (url) => {
        if (host.state().playing) host.open(url);
      },
      giveUp: (url, tries) => {
        host.engineStop(`gave up after ${tries} tries`, url);
        this.abandoned = url;
      },
    });
  }

  /** The listener took over (stop, pause, a new source): no more tries. */
  cancel(): void {
    this.retry.cancel();
  }

  /** The listener asked for sound or a source: the stream given up on is no longer waited for. */
  forget(): void {
    this.abandoned = undefined;
  }

  /**
   * A playing stream died (quiet too long, an error, its end, its library giving up). While the
   * listener wants it, the engine lets go of it and opens it again after the policy's delay, with
   * the playing flag left up and the state loading, so the button shows the waiting circle.
   */
  died(reason: string): void {
    const { source, host } = this.options;
    const session = source.current;
    if (!session) return;
    if (!host.state().playing) {
      host.engineStop(reason);
      return;
    }
    if (!this.retry.active) console.warn(`The stream ${session.url} broke (${reason}); opening it again.`);
    source.end(SourceFailure.unavailable, reason);
    host.update({ processingState: ProcessingState.loading });
    this.retry.failed(session.url);
  }

  /** One of the engine's tries could not open: true when the next try takes over. */
  tryFailed(session: SourceSession, failure: SourceFailure, detail: string): boolean {
    if (!session.isRetry || !this.retry.active || !this.options.host.state().playing) return false;
    this.options.source.end(failure, detail);
    this.retry.failed(session.url);
    return true;
  }

  /** Sound comes out of a fresh source: the engine's tries, if any, are over. */
  flowing(): void {
    if (!this.retry.active || !this.options.host.state().playing) return;
    const tries = this.retry.tries;
    this.retry.cancel();
    console.info(
      `The stream ${this.options.source.current?.url ?? ""} is back after ${tries} ${tries === 1 ? "try" : "tries"}.`,
    );
  }

  /**
   * The network may be back (online, or another connection). Tries under way go at once instead
   * of waiting out their delay or an open on the old route; a stream given up on starts again; a
   * playing stream that is starved is taken for dead, as its old connection may be.
   */
  networkChanged(): void {
    const { source, monitor, host } = this.options;
    if (this.retry.active) {
      // Chrome tells estimate changes of navigator.connection too, at times every second: the
      // tries keep at least this much apart.
      if ((this.retry.sinceLastTry ?? Number.POSITIVE_INFINITY) < NETWORK_RETRY_MIN_MS) return;
      source.end(SourceFailure.unavailable, "the network changed");
      this.retry.tryNow();
      return;
    }
    const url = this.abandoned;
    const { playing, processingState } = host.state();
    if (url !== undefined && !playing) {
      this.abandoned = undefined;
      host.update({ playing: true, processingState: ProcessingState.loading });
      this.retry.failed(url);
      return;
    }
    const starved =
      playing &&
      source.current?.opened &&
      processingState === ProcessingState.buffering &&
      monitor.quietForMs >= QUIET_MIN_MS;
    if (starved) this.died("the network changed while it waited for data");
  }
}
