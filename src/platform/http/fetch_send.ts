import { joinBytes } from "../bytes.ts";
import { downgradeRefused, downgrades } from "./client.ts";
import {
  announcesTooLarge,
  type HttpRequest,
  type HttpResponse,
  MAX_BODY_BYTES,
  type TimeLimits,
  TOO_LARGE,
} from "./transport.ts";

/**
 * One GET over the browser's fetch with every transport's time limits and answer limit: no cache
 * ("no-store"), no cookie ("same-origin"). The web transport sends with it, and so does the built
 * page's own start.
 */
export async function sendWithFetch({ url }: HttpRequest, limits: TimeLimits): Promise<HttpResponse> {
  // An AbortController stops the request itself; where a WebView has none (before Chrome 66:
  // https://developer.mozilla.org/en-US/docs/Web/API/AbortController#browser_compatibility),
  // the request runs on but the caller is told of the time-out all the same.
  const controller = typeof AbortController === "function" ? new AbortController() : undefined;
  let expired: Error | undefined;
  let expire: (error: Error) => void = () => {};
  const timedOut = new Promise<never>((_, reject) => {
    expire = reject;
  });
  timedOut.catch(() => {});
  const arm = (ms: number, what: string) =>
    setTimeout(() => {
      expired ??= new Error(`timed out: ${what} in ${ms / 1000} s`);
      controller?.abort(expired);
      expire(expired);
    }, ms);
  const headersTimer = arm(limits.headersMs, "no headers");
  const wholeTimer = arm(limits.wholeMs, "answer not complete");
  try {
    let response: Response;
    try {
      response = await Promise.race([
        fetch(url, {
          method: "GET",
          cache: "no-store",
          credentials: "same-origin",
          signal: controller?.signal,
        }),
        timedOut,
      ]);
    } catch (error) {
      throw networkError(url, expired ?? error);
    }
    clearTimeout(headersTimer);
    // fetch follows redirects before anything can look at them ("manual" hides the Location), so
    // an https request that ended on plain http is refused here: its answer is never read.
    const final = response.url || url;
    if (downgrades(url, final)) {
      controller?.abort();
      throw new Error(`GET ${url}: ${downgradeRefused(url, final)}`);
    }
    if (announcesTooLarge(response.headers.get("content-length"))) {
      controller?.abort();
      throw new Error(`GET ${url}: ${TOO_LARGE}`);
    }
    let bytes: Uint8Array;
    try {
      bytes = await Promise.race([boundedBody(response, controller), timedOut]);
    } catch (error) {
      if (error instanceof TooLarge) throw new Error(`GET ${url}: ${TOO_LARGE}`);
      throw expired ? networkError(url, expired) : failure(url, "the answer broke off", error);
    }
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      body: bytes,
      url: response.url || url,
    };
  } finally {
    clearTimeout(headersTimer);
    clearTimeout(wholeTimer);
  }
}

class TooLarge extends Error {}

/** The body's bytes, read piece by piece so an endless answer is given up at the limit. */
async function boundedBody(response: Response, controller: AbortController | undefined): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(await response.arrayBuffer());
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > MAX_BODY_BYTES) {
      void reader.cancel().catch(() => {});
      controller?.abort();
      throw new TooLarge(TOO_LARGE);
    }
    parts.push(value);
  }
  return joinBytes(parts, length);
}

export function networkError(url: string, error: unknown): Error {
  // A network error is a bare TypeError (https://fetch.spec.whatwg.org/#dom-global-fetch):
  // "Failed to fetch" in Chromium, "fetch failed" in Node; the address and, where there is one,
  // the cause's message are what tell a reader which request died.
  return failure(
    url,
    "network failure (no answer: refused, unreachable, name lookup, blocked or timed out)",
    error,
  );
}

function failure(url: string, what: string, error: unknown): Error {
  const detail = describe(error);
  return new Error(`GET ${url}: ${what}${detail ? `: ${detail}` : ""}`, { cause: error });
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${error.message}${cause}`;
}
