import type { Clock } from "../timer.ts";
import type { AttachedSource } from "./engines.ts";
import { SourceError, type SourceFailure } from "./errors.ts";
import type { StreamKind } from "./stream_kind.ts";

interface Waiter {
  resolve(): void;
  reject(error: SourceError): void;
}

/** What a session lets go of: the media element's source. */
export interface Releasable {
  removeAttribute(name: "src"): void;
  load(): void;
}

/**
 * One source on the element, from the request until the player lets go of it: the set sources
 * waiting for it to open, the timers that belong to it, and the library attached for it.
 */
export class SourceSession {
  /** The element has this source (its URL, or a library attached). */
  sourceSet = false;
  /** The element's `loadstart` for this source came: its events count from here. */
  started = false;
  opened = false;
  /** Playback position last seen, to tell a time update that moves from one that does not. */
  private position = 0;
  engine: AttachedSource | undefined;
  cancelOpenTimer: (() => void) | undefined;
  private waiters: Waiter[] = [];
  private readonly timers = new Set<() => void>();

  constructor(
    readonly url: string,
    readonly kind: StreamKind,
    /** Opened by the engine's own reconnect, not by a set source: nobody waits for it. */
    readonly isRetry: boolean,
  ) {}

  /** True when playback is at `position`, past the one last seen. */
  movedTo(position: number): boolean {
    const moved = position > this.position;
    this.position = position;
    return moved;
  }

  /** A promise for the open; several set sources of the same URL may join one session. */
  join(): Promise<void> {
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Runs `run` after `ms` unless the session is released first; returns the cancel. */
  later(clock: Clock, ms: number, run: () => void): () => void {
    const cancel = clock.setTimeout(() => {
      this.timers.delete(cancel);
      run();
    }, ms);
    this.timers.add(cancel);
    return () => {
      if (this.timers.delete(cancel)) cancel();
    };
  }

  open(): void {
    this.opened = true;
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
  }

  fail(failure: SourceFailure, detail: string): void {
    for (const waiter of this.waiters.splice(0)) waiter.reject(new SourceError(failure, this.url, detail));
  }

  /**
   * Lets go of everything: waiting set sources fail, timers stop, the library is destroyed and the
   * element drops the source, which closes the connection. Never throws.
   */
  release(element: Releasable, failure: SourceFailure, detail: string): void {
    this.fail(failure, detail);
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    try {
      this.engine?.destroy();
    } catch (error) {
      console.warn("Destroying the stream library failed:", error);
    }
    this.engine = undefined;
    try {
      // load() without a source aborts the download and drops queued events of the old source.
      element.removeAttribute("src");
      element.load();
    } catch (error) {
      console.warn("Releasing the media element failed:", error);
    }
  }
}
