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
