import { earlyStartOfPage } from "../early_start.ts";
import {
  announcesTooLarge,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  MAX_BODY_BYTES,
  TIME_LIMITS,
  type TimeLimits,
  TOO_LARGE,
} from "./transport.ts";

/**
 * The web app's transport, over the browser's fetch, which follows redirects itself and hands
 * back only the final answer (https://fetch.spec.whatwg.org/#http-redirect-fetch; "manual" gives
 * an opaque answer without status or Location): hence `followsRedirects: true`, and the client's
 * limit of 5 does not apply on the web. No cache ("no-store"), no cookie ("same-origin"). A panel
 * on another origin must send Access-Control-Allow-Origin, or fetch fails
 * (https://fetch.spec.whatwg.org/#http-cors-protocol).
 *
 * The built page's start script has already sent the station request; the app asks for the
 * station twice at start and plays what the second answer names, so the first request for that
 * address is held until the next is sent: the next one, if for the same address, takes the head
 * start and the held one leaves at once; otherwise the held one takes it. The panel sees the same
 * requests in the same order either way, and never a third station request.
 */
export function createFetchTransport(
  limits: TimeLimits = TIME_LIMITS,
  headStarts: () => ReadonlyMap<string, Promise<HttpResponse>> = headStartsOfPage,
): HttpTransport {
  let untaken: Map<string, Promise<HttpResponse>> | undefined;
  let held:
    | { readonly url: string; readonly answer: Promise<HttpResponse>; take(): void; send(): void }
    | undefined;
  const takeHeld = () => {
    const waiting = held;
    held = undefined;
    waiting?.take();
  };
  return {
    followsRedirects: true,
    send(request) {
      untaken ??= new Map(headStarts());
      const waiting = held;
      if (waiting && waiting.url === request.url) {
        // The second request for the address takes the head start; the held one leaves now.
        held = undefined;
        waiting.send();
        return waiting.answer;
      }
      takeHeld();
      const answer = untaken.get(request.url);
      if (!answer) return sendWithFetch(request, limits);
      untaken.delete(request.url);
      return new Promise<HttpResponse>((resolve, reject) => {
        const entry = {
          url: request.url,
          answer,
          take: () => void answer.then(resolve, reject),
          send: () => void sendWithFetch(request, limits).then(resolve, reject),
        };
        held = entry;
        queueMicrotask(() => {
          if (held === entry) takeHeld();
        });
      });
    },
  };
}

/** The station answer the page's start script asked for, as this transport answers. */
function headStartsOfPage(): ReadonlyMap<string, Promise<HttpResponse>> {
  const start = earlyStartOfPage();
  if (!start) return new Map();
  const answer = start.station.then(
    ({ status, headers, body, url }): HttpResponse => {
      const named = new Map(headers.map(([name, value]) => [name.toLowerCase(), value]));
      return {
        status,
        header: (name) => named.get(name.toLowerCase()) ?? null,
        body: new Uint8Array(body),
        url,
      };
    },
    (error: unknown) => {
      throw networkError(start.stationUrl, error);
    },
  );
  return new Map([[start.stationUrl, answer]]);
}

export const fetchTransport: HttpTransport = createFetchTransport();

async function sendWithFetch({ url }: HttpRequest, limits: TimeLimits): Promise<HttpResponse> {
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
  const body = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}

function networkError(url: string, error: unknown): Error {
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
