// Node only (node:http, node:https): for unit tests, benchmarks and scripts. Browser code must
// never import this file; the web app wires fetch_transport.ts instead.
import http from "node:http";
import https from "node:https";
import {
  announcesTooLarge,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  MAX_BODY_BYTES,
  TIME_LIMITS,
  type TimeLimits,
  TOO_LARGE,
} from "../../src/platform/http/transport.ts";

/**
 * A transport over node:http and node:https that behaves as the panel client wants a client
 * to behave: `agent: false` gives every request a connection of its own, closed once the
 * answer is read (Node then sends "Connection: close"); nothing is pooled or kept alive.
 * Redirects are handed back untouched for the client to follow and count. The request is
 * a bare GET: Node adds only Host and Connection, and no compression is asked for. The time
 * limits are the other transports': to the headers, and to the end of the answer.
 */
export function createNodeTransport(limits: TimeLimits = TIME_LIMITS): HttpTransport {
  return { followsRedirects: false, send: (request) => sendWithNode(request, limits) };
}

export const nodeTransport: HttpTransport = createNodeTransport();

function sendWithNode({ url }: HttpRequest, limits: TimeLimits): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const fail = (what: string, cause?: unknown): void => {
      reject(new Error(`GET ${url}: ${what}`, cause === undefined ? undefined : { cause }));
    };
    if (!URL.canParse(url)) {
      fail("not a valid address");
      return;
    }
    const target = new URL(url);
    const client = target.protocol === "http:" ? http : target.protocol === "https:" ? https : undefined;
    if (client === undefined) {
      fail(`the scheme "${target.protocol}" is not HTTP`);
      return;
    }
    const timers: NodeJS.Timeout[] = [];
    const settle = () => {
      for (const timer of timers) clearTimeout(timer);
    };
    const outgoing = client.request(target, { method: "GET", agent: false }, (incoming) => {
      clearTimeout(timers[0]);
      let headers: Map<string, string>;
      try {
        headers = joinedHeaders(incoming.rawHeaders);
      } catch (error) {
        settle();
        fail((error as Error).message);
        outgoing.destroy();
        return;
      }
      const tooLarge = () => {
        settle();
        fail(TOO_LARGE);
        outgoing.destroy();
      };
      if (announcesTooLarge(headers.get("content-length"))) {
        tooLarge();
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      incoming.on("data", (chunk: Buffer) => {
        length += chunk.length;
        if (length > MAX_BODY_BYTES) tooLarge();
        else chunks.push(chunk);
      });
      incoming.on("error", (error) => fail(`the answer broke off: ${error.message}`, error));
      incoming.on("end", () => {
        settle();
        resolve({
          status: incoming.statusCode ?? 0,
          header: (name) => headers.get(name.toLowerCase()) ?? null,
          body: Buffer.concat(chunks),
        });
      });
      // A connection that closes before the announced end of the body ends without "end".
      incoming.on("close", () => {
        settle();
        if (!incoming.complete) fail("the connection closed before the whole answer arrived");
      });
    });
    const expire = (ms: number, what: string) =>
      setTimeout(() => {
        const error = new Error(`timed out: ${what} in ${ms / 1000} s`);
        fail(`network failure: ${error.message}`, error);
        outgoing.destroy(error);
      }, ms);
    timers.push(expire(limits.headersMs, "no headers"), expire(limits.wholeMs, "answer not complete"));
    outgoing.on("error", (error) => {
      settle();
      fail(error.message || String(error), error);
    });
    outgoing.end();
  });
}

/**
 * Every header's values in the order sent, joined by ", " as fetch's Headers.get joins them;
 * copies of one Location are one, and two that differ fail the answer, as in Chromium
 * (ERR_RESPONSE_HEADERS_MULTIPLE_LOCATION: which one to follow would be a guess).
 * Node's own `headers` object keeps only the first of some (Content-Type among them:
 * https://nodejs.org/api/http.html#messageheaders), which would let this transport read an
 * answer with two Content-Types that the others refuse.
 */
function joinedHeaders(raw: readonly string[]): Map<string, string> {
  const headers = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] ?? "").toLowerCase();
    const value = raw[i + 1] ?? "";
    const earlier = headers.get(name);
    if (name === "location" && earlier !== undefined) {
      if (earlier !== value) throw new Error("the answer has two different Location headers");
      continue;
    }
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return headers;
}
