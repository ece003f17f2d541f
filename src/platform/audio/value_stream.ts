import { NOTHING_WANTED, type PlayerState, ProcessingState, sameWanted, type ValueStream } from "./types.ts";

/**
 * A `ValueStream` that holds its latest value: `listen` hands it over at once, `set` passes a
 * new one on only when `same` says it differs from the latest, so listeners never see the same
 * value twice in a row. A listener that throws is reported on the console and the others still
 * get the value: a broken screen piece must not stop the player from telling the rest.
 */
export class ValueSubject<T> implements ValueStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private latest: T;
  private readonly queue: T[] = [];

  constructor(
    initial: T,
    private readonly same: (a: T, b: T) => boolean,
  ) {
    this.latest = initial;
  }

  get value(): T {
    return this.latest;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(listener: (value: T) => void): () => void {
    // Wrapped so that the same function listening twice gets two independent subscriptions.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    // While a change is being handed out, the value being handed out is the one to start from;
    // the queued ones follow in order.
    deliver(entry, this.queue.length > 0 ? (this.queue[0] as T) : this.latest);
    return () => {
      this.listeners.delete(entry);
    };
  }

  set(value: T): void {
    if (this.same(this.latest, value)) return;
    this.latest = value;
    this.queue.push(value);
    // A listener that changes the player while it is told of a change must not make the others
    // see the two values out of order: nested changes wait in the queue.
    if (this.queue.length > 1) return;
    while (this.queue.length > 0) {
      const next = this.queue[0] as T;
      for (const listener of [...this.listeners]) {
        if (this.listeners.has(listener)) deliver(listener, next);
      }
      this.queue.shift();
    }
  }
}

/** A player's state stream, starting not playing, idle, and with no sound wanted. */
export function playerStateSubject(): ValueSubject<PlayerState> {
  return new ValueSubject<PlayerState>(
    { playing: false, processingState: ProcessingState.idle, wanted: NOTHING_WANTED },
    (a, b) =>
      a.playing === b.playing && a.processingState === b.processingState && sameWanted(a.wanted, b.wanted),
  );
}

function deliver<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    console.error("A player state listener failed:", error);
  }
}
