import type { ComponentChild } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { ValueStream } from "../audio/types.ts";

interface Props<T> {
  stream: ValueStream<T>;
  /** Receives the latest value so far, or undefined before the first one. */
  builder: (latest: T | undefined) => ComponentChild;
}

interface Snapshot<T> {
  readonly has: boolean;
  readonly value: T | undefined;
}

/**
 * Redraws only its own part of the screen on each value of `stream`. A redraw of the
 * enclosing screen runs `builder` again with the latest value, without resubscribing.
 */
export function StreamBuilder<T>({ stream, builder }: Props<T>): ComponentChild {
  const [snapshot, setSnapshot] = useState<Snapshot<T>>({ has: false, value: undefined });
  useEffect(() => stream.listen((value) => setSnapshot({ has: true, value })), [stream]);
  return builder(snapshot.has ? snapshot.value : undefined);
}
