import type { Clock } from "../timer.ts";
import type { LoadEngine } from "./engines.ts";
import { SourceFailure } from "./errors.ts";
import type { MediaElementLike } from "./media_events.ts";
import { SourceSession } from "./source_session.ts";
import { StreamKind } from "./stream_kind.ts";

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

/** What the element's source tells the player; each call is about the current session only. */
export interface SourceEvents {
  /** The element has the session's source now (its URL, or a library attached to it). */
  set(session: SourceSession): void;
  /** The session cannot open: its deadline passed, or its source could not be attached. */
  openFailed(session: SourceSession, failure: SourceFailure, detail: string): void;
  /** The session's library gave up on it, after its own retries. */
  libraryFailed(session: SourceSession, detail: string): void;
  /** The library loaded a segment (with its duration when known): a segmented stream's sign of life. */
  segment(segmentMs: number | undefined): void;
  segmentDuration(ms: number): void;
}

export interface ElementSourceOptions<E extends MediaElementLike> {
  readonly element: E;
  readonly clock: Clock;
  readonly now: () => number;
  readonly loadHls: LoadEngine<E>;
  readonly loadDash: LoadEngine<E>;
  readonly events: SourceEvents;
}

/**
 * The element's one source at a time: its session from the request to the release, the open
 * deadline, and attaching it (the URL itself, or hls.js or dash.js for it). A new source reaches
 * the element only a release gap after the old one was let go of.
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

  /** The open deadline, from now: new data while opening pushes it. */
  armDeadline(session: SourceSession): void {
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
    if (session.sourceSet) this.releasedAt = this.options.now();
    session.release(this.options.element, failure, detail);
  }

  private setElementSource(session: SourceSession): void {
    this.options.element.src = session.url;
    this.sourceIsSet(session);
  }

  private async attachEngine(session: SourceSession, kind: StreamKind): Promise<void> {
    const { element, events } = this.options;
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
          if (this.session === session) events.libraryFailed(session, detail);
        },
        {
          data: (segmentMs) => {
            if (this.session !== session) return;
            events.segment(segmentMs);
            if (!session.opened) this.armDeadline(session);
          },
          segmentDuration: (ms) => {
            if (this.session === session) events.segmentDuration(ms);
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
