import { semCredenciais } from "../http/url.ts";

/** Why a set source failed. */
export const SourceFailure = {
  /** The URL is empty: the station record has no stream, or it has not arrived yet. */
  emptyUrl: "empty-url",
  /** The URL is not an absolute http(s) address. */
  malformedUrl: "malformed-url",
  /** The stream could not be opened: refused, unreachable, an HTTP error or no audio in it. */
  unavailable: "unavailable",
  /** The stream is there but cannot be played here: its format, its codec, or no Media Source Extensions. */
  unsupported: "unsupported",
  /** The connection opened but no media data came within the open deadline. */
  noData: "no-data",
  /** A stop or a newer set source came first. */
  interrupted: "interrupted",
} as const;
export type SourceFailure = (typeof SourceFailure)[keyof typeof SourceFailure];

/**
 * What the engine's failure rules (machine/failures.ts) made of a failed source: asking again may mend it
 * (`retry`), or no try will (`giveUp`). Whoever asked for the source reads this, never the
 * failure's kind.
 */
export type SourceVerdict = "retry" | "giveUp";

export class SourceError extends Error {
  override readonly name = "SourceError";

  constructor(
    readonly failure: SourceFailure,
    readonly url: string,
    readonly detail: string,
    readonly verdict: SourceVerdict = "retry",
  ) {
    // The message is what the console shows of an unhandled failure: no password of the address in it.
    super(semCredenciais(`Stream ${JSON.stringify(url)}: ${detail}`));
  }
}

/** The name of a thrown error or DOMException (a media element's play() rejects with either). */
export function errorName(error: unknown): string | undefined {
  return error instanceof Error || error instanceof DOMException ? error.name : undefined;
}
