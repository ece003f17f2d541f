import type { HttpRequest, HttpResponse, HttpTransport } from "./transport.ts";

/**
 * The web app's transport, over the browser's fetch. It differs from the Node transport in
 * two ways that fetch does not let page script change:
 *
 * - Redirects: fetch follows them itself (redirect "follow", up to the Fetch standard's limit
 *   of 20) and only reports the final answer, so the client cannot count them and its limit
 *   of 5 does not apply on the web. redirect "manual" is no way out: it gives an opaque answer
 *   with neither status nor Location. Hence `followsRedirects: true`; Response.url tells the
 *   client which address finally answered.
 * - Connections: the browser owns its connection pool and keeps connections alive across
 *   requests; page script cannot ask for a fresh connection per request. Each call is still
 *   a request of its own with nothing shared at the app's level: no cache ("no-store"), no
 *   cookies or credentials ("omit").
 *
 * The browser also adds headers of its own (User-Agent, Accept, Accept-Encoding, and for
 * "no-store" Pragma and Cache-Control: no-cache) and decompresses the body before the app
 * sees it; the app adds none. A panel on another origin than the page must allow it with
 * Access-Control-Allow-Origin, or the browser hides the answer and fetch fails.
 */
export const fetchTransport: HttpTransport = {
  followsRedirects: true,
  send: (request) => sendWithFetch(request),
};

async function sendWithFetch({ url }: HttpRequest): Promise<HttpResponse> {
  let response: Response;
  try {
    response = await fetch(url, { method: "GET", cache: "no-store", credentials: "omit" });
  } catch (error) {
    throw networkError(url, error);
  }
  let bytes: ArrayBuffer;
  try {
    bytes = await response.arrayBuffer();
  } catch (error) {
    throw failure(url, "the answer broke off", error);
  }
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    body: new Uint8Array(bytes),
    url: response.url || url,
  };
}

function networkError(url: string, error: unknown): Error {
  // fetch says only "Failed to fetch" (Chromium) or "fetch failed" (Node); the address and,
  // where there is one, the cause's message are what tell a reader which request died.
  return failure(url, "network failure (no answer: refused, unreachable, name lookup or blocked)", error);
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
