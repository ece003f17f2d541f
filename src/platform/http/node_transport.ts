// Node only (node:http, node:https): for unit tests, benchmarks and scripts. Browser code must
// never import this file; the web app wires fetch_transport.ts instead.
import http from "node:http";
import https from "node:https";
import type { HttpRequest, HttpResponse, HttpTransport } from "./transport.ts";

/**
 * A transport over node:http and node:https that behaves as the panel client wants a client
 * to behave: `agent: false` gives every request a connection of its own, closed once the
 * answer is read (Node then sends "Connection: close"); nothing is pooled or kept alive.
 * Redirects are handed back untouched for the client to follow and count. The request is
 * a bare GET: Node adds only Host and Connection, no compression is asked for, and no time
 * limit is set.
 */
export const nodeTransport: HttpTransport = {
  followsRedirects: false,
  send: (request) => sendWithNode(request),
};

function sendWithNode({ url }: HttpRequest): Promise<HttpResponse> {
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
    const outgoing = client.request(target, { method: "GET", agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("error", (error) => fail(`the answer broke off: ${error.message}`, error));
      incoming.on("end", () => {
        const headers = incoming.headers;
        resolve({
          status: incoming.statusCode ?? 0,
          header: (name) => {
            const value = headers[name.toLowerCase()];
            if (value === undefined) return null;
            return Array.isArray(value) ? value.join(", ") : value;
          },
          body: Buffer.concat(chunks),
        });
      });
      // A connection that closes before the announced end of the body ends without "end".
      incoming.on("close", () => {
        if (!incoming.complete) fail("the connection closed before the whole answer arrived");
      });
    });
    outgoing.on("error", (error) => fail(error.message || String(error), error));
    outgoing.end();
  });
}
