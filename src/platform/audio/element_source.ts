import type { Clock } from "../timer.ts";
import type { DeadStreamMonitor } from "./dead_stream_monitor.ts";
import type { LoadEngine } from "./engines.ts";
import { SourceFailure } from "./errors.ts";
import { endReason, type MediaElementLike, type MediaEventRule } from "./media_events.ts";
import { SourceSession } from "./source_session.ts";
import { StreamKind } from "./stream_kind.ts";
import type { ProcessingState } from "./types.ts";

/**
 * A set source fails when this long passes without new media data before the stream is open.
 * Shorter than the controller's 5 s watchdog period, so a tick never joins an open on a dead route
 * that is still waiting: the tick after a dead open always starts afresh.
 */
export const OPEN_NO_DATA_MS = 4_500;

/**
 * After letting go of a source, the element gets a new one only this much later, so the old
 * connection is closed first and the server never sees two of this listener's connections.
 */
export const RELEASE_GAP_MS = 100;

/** What the element's source tells the player, only ever about a session not yet let go of. */
export interface SourceEvents {
  /** The element has the session's source now (its URL, or a library attached to it). */
  set(session: SourceSession): void;
  /** The session's source is open, moving the player to `state` if one is given. */
  opened(session: SourceSession, state: ProcessingState | undefined): void;
  /**
   * The session cannot open: its deadline passed, its source could not be attached, or the
   * element or the library gave up on it while it opened.
   */
  openFailed(session: SourceSession, failure: SourceFailure, detail: string): void;
  /** The library of the open source gave up on it, after its own retries. */
  died(reason: string): void;
}

export interface ElementSourceOptions<E extends MediaElementLike> {
  readonly element: E;
  readonly clock: Clock;
  readonly now: () => number;
  readonly loadHls: LoadEngine<E>;
  readonly loadDash: LoadEngine<E>;
  /** Learns each connection's signs of life; it stops watching when the source is let go of. */
  readonly monitor: Pick<DeadStreamMonitor, "reset" | "stop" | "data" | "setSegmentDuration">;
  readonly events: SourceEvents;
}

/**
 * The element's one source at a time: its session from the request to the release, attaching it
 * (the URL itself, or hls.js or dash.js for it), and its events until it is open, with the open
 * deadline. A new source reaches the element only a release gap after the old one was let go of.
 * Each connection's signs of life go to the dead-stream monitor, which starts afresh for each.
 */
export class ElementSource<E extends MediaElementLike> {
  private readonly options: ElementSourceOptions<E>;
  private session: SourceSession | undefined;
  private releasedAt = Number.NEGATIVE_INFINITY;

  constructor(options: ElementSourceOptions<E>) {
    this.options = options;
  }

  get current(): SourceSession | undefined {
    return this.session;
  }

  /** A new session is the current one; nothing reaches the element until `attach`. */
  begin(url: string, kind: StreamKind, isRetry: boolean): SourceSession {
    const session = new SourceSession(url, kind, isRetry);
    this.session = session;
    this.options.monitor.reset();
    return session;
  }

  /** Starts the open deadline and gives the element the source, after the gap if one is due. */
  attach(session: SourceSession): void {
    this.armDeadline(session);
    const attach = () => {
      if (session.kind === StreamKind.progressive) this.setElementSource(session);
      else void this.attachEngine(session, session.kind);
    };
    const wait = this.releasedAt + RELEASE_GAP_MS - this.options.now();
    if (wait > 0) session.later(this.options.clock, wait, attach);
    else attach();
  }

  /**
   * A media element event: the session's own while it opens, or the player's once it is open (the
   * session is returned then). Events of no current source are dropped.
   */
  event(rule: MediaEventRule): SourceSession | undefined {
    const session = this.session;
    if (!session?.sourceSet) return undefined;
    if (rule.starts) session.started = true;
    // Events before the source's own loadstart belong to the source before it, or come early
    // (Chromium sends `waiting` before `loadstart` when play was asked first).
    if (!session.started) return undefined;
    // A library's segments are its signs of life; the element's progress is the progressive one's.
    if (rule.liveness === "data" && session.kind === StreamKind.progressive) this.options.monitor.data();
    if (session.opened) return session;
    if (rule.ends) {
      this.options.events.openFailed(
        session,
        SourceFailure.unavailable,
        `could not be opened (${endReason(this.options.element, rule.ends)})`,
      );
      return undefined;
    }
    if (rule.liveness === "data") this.armDeadline(session);
    if (!rule.opens) return undefined;
    session.cancelOpenTimer?.();
    this.options.events.opened(session, rule.state);
    return undefined;
  }

  /** The open deadline, from now: new data while opening pushes it. */
  private armDeadline(session: SourceSession): void {
    session.cancelOpenTimer?.();
    session.cancelOpenTimer = session.later(this.options.clock, OPEN_NO_DATA_MS, () => {
      this.options.events.openFailed(
        session,
        SourceFailure.noData,
        `no media data within ${OPEN_NO_DATA_MS / 1000} s`,
      );
    });
  }

  /** Lets go of the current session, if any: see `SourceSession.release`. */
  end(failure: SourceFailure, detail: string): void {
    const session = this.session;
    if (!session) return;
    this.session = undefined;
    this.options.monitor.stop();
    if (session.sourceSet) this.releasedAt = this.options.now();
    session.release(this.options.element, failure, detail);
  }

  private setElementSource(session: SourceSession): void {
    this.options.element.src = session.url;
    this.sourceIsSet(session);
  }

  private async attachEngine(session: SourceSession, kind: StreamKind): Promise<void> {
    const { element, events, monitor } = this.options;
    const name = kind === StreamKind.hls ? "hls.js" : "dash.js";
    try {
      const engine = await (kind === StreamKind.hls ? this.options.loadHls() : this.options.loadDash());
      if (this.session !== session) return;
      if (!engine.supported) {
        // Safari and older Android WebViews play HLS themselves, without Media Source Extensions.
        if (kind === StreamKind.hls) {
          this.setElementSource(session);
          return;
        }
        events.openFailed(
          session,
          SourceFailure.unavailable,
          "DASH needs Media Source Extensions, missing here",
        );
        return;
      }
      session.engine = engine.attach(
        element,
        session.url,
        (detail) => {
          if (this.session !== session) return;
          if (session.opened) events.died(detail);
          else events.openFailed(session, SourceFailure.unavailable, `could not be opened (${detail})`);
        },
        {
          data: (segmentMs) => {
            if (this.session !== session) return;
            if (segmentMs !== undefined) monitor.setSegmentDuration(segmentMs);
            monitor.data();
            if (!session.opened) this.armDeadline(session);
          },
          segmentDuration: (ms) => {
            if (this.session === session) monitor.setSegmentDuration(ms);
          },
        },
      );
      this.sourceIsSet(session);
    } catch (error) {
      if (this.session !== session) return;
      events.openFailed(session, SourceFailure.unavailable, `${name} could not start: ${describe(error)}`);
    }
  }

  private sourceIsSet(session: SourceSession): void {
    session.sourceSet = true;
    this.options.events.set(session);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
