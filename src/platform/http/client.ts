import type { HttpResponse, HttpTransport } from "./transport.ts";
import { parseUrl, semCredenciais } from "./url.ts";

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
 * against the address that sent it, at most MAX_REDIRECTS times in a row, and never from https to
 * plain http (a clear error instead). When the transport follows redirects itself (the browser's
 * fetch) the client cannot see or count them; that transport refuses a downgrade itself.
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
    const next = resolveLocation(location, current, url);
    if (downgrades(current, next)) throw new Error(`GET ${url}: ${downgradeRefused(current, next)}`);
    current = next;
  }
}

/** A redirect from https to plain http: never followed, since it would undo what https is for. */
export function downgrades(from: string, to: string): boolean {
  return parseUrl(from)?.protocol === "https:" && parseUrl(to)?.protocol === "http:";
}

/** How every transport words a refused downgrade. */
export function downgradeRefused(from: string, to: string): string {
  return semCredenciais(
    `${from} redirected to ${to}, from https to plain http; such a redirect is not followed`,
  );
}

// An empty Location is no redirect: Chromium reads such an answer as it is, where following it
// would ask the same address again (an audience report counted six times).
function redirectLocation(response: HttpResponse): string | null {
  if (!REDIRECT_STATUSES.has(response.status)) return null;
  const location = response.header("location");
  return location === null || location.trim() === "" ? null : location;
}

/**
 * Header values come from every transport as bytes, one character a byte (fetch's ByteString).
 * A browser reads a Location's bytes as UTF-8, so raw UTF-8 in it is percent-encoded once, not
 * each byte taken for a character and encoded again; bytes that are not UTF-8 become U+FFFD,
 * as in Chromium's URL parser.
 */
function locationText(location: string): string {
  const codes = Array.from(location, (char) => char.charCodeAt(0));
  if (!codes.some((code) => code >= 0x80) || codes.some((code) => code > 0xff)) return location;
  const bytes = Uint8Array.from(codes);
  return new TextDecoder("utf-8").decode(bytes);
}

function resolveLocation(location: string, base: string, original: string): string {
  const target = parseUrl(locationText(location), base);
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
