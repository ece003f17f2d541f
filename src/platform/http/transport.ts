/** One HTTP request as the app sends it: GET, no body, no header of our own. */
export interface HttpRequest {
  readonly url: string;
}

export interface HttpResponse {
  readonly status: number;
  /** Header lookup by name, any letter case; null when absent. */
  header(name: string): string | null;
  readonly body: Uint8Array;
  /**
   * The address that finally answered, given by transports that follow redirects themselves
   * (fetch reports it as Response.url); absent means the request's own address answered.
   */
  readonly url?: string;
}

/**
 * Sends exactly one request and reads the whole answer.
 *
 * `followsRedirects` tells the client whether the transport already followed redirects by
 * itself (the browser's fetch does, and cannot count them); when false the transport hands
 * 3xx answers back untouched and the client follows them and counts.
 */
export interface HttpTransport {
  readonly followsRedirects: boolean;
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** How long a request may wait for the answer's status and headers, and for the whole answer. */
export interface TimeLimits {
  readonly headersMs: number;
  readonly wholeMs: number;
}

/**
 * Every transport's limits, counted from the moment the request is sent: a panel that never
 * answers, or that sends its answer a byte at a time, fails instead of holding the request.
 * The Android app's RawGet keeps the same two numbers (HEADERS_MS, WHOLE_MS).
 */
export const TIME_LIMITS: TimeLimits = { headersMs: 15_000, wholeMs: 30_000 };

/**
 * The largest body any transport reads (the Android app's RawGet keeps the same number,
 * MAX_BODY_BYTES). Panel answers are a few kilobytes; a panel address that ends up at an endless
 * answer (a redirect to the stream itself) fails at this size instead of filling the memory until
 * the whole answer's time limit.
 */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

/** The failure of an answer over MAX_BODY_BYTES, worded alike on every transport. */
export const TOO_LARGE = `the answer's body is larger than ${MAX_BODY_BYTES} bytes`;

/** A Content-Length that already says the body is over the limit. */
export function announcesTooLarge(contentLength: string | null | undefined): boolean {
  if (contentLength == null) return false;
  return contentLength.split(",").some((part) => /^\s*\d+\s*$/.test(part) && Number(part) > MAX_BODY_BYTES);
}
