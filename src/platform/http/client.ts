import type { HttpResponse, HttpTransport } from "./transport.ts";
import { parseUrl } from "./url.ts";

/** An answer as the client hands it over: the transport's answer and the address that gave it. */
export interface HttpAnswer {
  readonly status: number;
  /** Header lookup by name, any letter case; null when absent. */
  header(name: string): string | null;
  readonly body: Uint8Array;
  /** The address that answered: the request's own, or the last one a redirect led to. */
  readonly url: string;
}

/** Redirects followed in a row; meeting one more fails the request. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * GETs `url` through `transport` and reads the whole answer, whatever its status.
 *
 * The client keeps nothing between calls (each call is a client of its own) and the transports
 * open a fresh connection for every request. When the transport hands 3xx answers back
 * (`followsRedirects` false) the client follows a redirect status with a Location, resolved
 * against the address that sent it, at most MAX_REDIRECTS times in a row. When the transport
 * follows redirects itself (the browser's fetch) the client cannot see or count them.
 *
 * The first `send` happens before this function first yields, so requests started one after
 * another without awaiting leave in the order they were started.
 */
export async function httpGet(transport: HttpTransport, url: string): Promise<HttpAnswer> {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const response = await transport.send({ url: current });
    const location = transport.followsRedirects ? null : redirectLocation(response);
    if (location === null) return answer(response, response.url ?? current);
    if (redirects === MAX_REDIRECTS) {
      throw new Error(
        `GET ${url}: ${MAX_REDIRECTS + 1} redirects in a row (the last from ${current} to "${location}"); at most ${MAX_REDIRECTS} are followed`,
      );
    }
    current = resolveLocation(location, current, url);
  }
}

function redirectLocation(response: HttpResponse): string | null {
  return REDIRECT_STATUSES.has(response.status) ? response.header("location") : null;
}

function resolveLocation(location: string, base: string, original: string): string {
  const target = parseUrl(location, base);
  if (!target) {
    throw new Error(`GET ${original}: ${base} redirected to "${location}", which is not a valid address`);
  }
  return target.href;
}

function answer(response: HttpResponse, url: string): HttpAnswer {
  return {
    status: response.status,
    header: (name) => response.header(name),
    body: response.body,
    url,
  };
}
