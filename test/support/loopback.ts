import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { HttpTransport } from "../../src/platform/http/transport.ts";
import { wireServices } from "../../src/platform/servicos.ts";
import { nodeTransport } from "./node_transport.ts";

/** What the server saw of one request. */
export interface SeenRequest {
  readonly method: string;
  /** Path and query exactly as on the request line. */
  readonly target: string;
  /** Header names as sent, lower-cased, in order. */
  readonly headerNames: readonly string[];
  readonly bodyBytes: number;
}

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** A real node:http server on 127.0.0.1, on a port the system picks. */
export interface LoopbackServer {
  /** "http://127.0.0.1:<port>", no trailing slash, like the panel's origin. */
  readonly origin: string;
  readonly requests: SeenRequest[];
  /** TCP connections accepted and closed since the last reset. */
  readonly connections: { opened: number; closed: number };
  /** Answers every following request with `handler` (default: 404, empty body). */
  handle(handler: Handler): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  let handler: Handler = notFound;
  const requests: SeenRequest[] = [];
  const connections = { opened: 0, closed: 0 };
  const server = http.createServer((request, response) => {
    let bodyBytes = 0;
    request.on("data", (chunk: Buffer) => {
      bodyBytes += chunk.length;
    });
    request.on("end", () => {
      requests.push({
        method: request.method ?? "",
        target: request.url ?? "",
        headerNames: request.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase()),
        bodyBytes,
      });
      handler(request, response);
    });
  });
  server.on("connection", (socket) => {
    connections.opened++;
    socket.on("close", () => {
      connections.closed++;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    connections,
    handle(next) {
      handler = next;
    },
    reset() {
      handler = notFound;
      requests.length = 0;
      connections.opened = 0;
      connections.closed = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

/**
 * One loopback server for the whole test file, reset before each test and, unless `transport`
 * is null, wired as the panel with that transport (the Node one by default). The object it
 * gives stands for the server from the first test on.
 */
export function useLoopbackPanel(transport: HttpTransport | null = nodeTransport): LoopbackServer {
  let started: LoopbackServer | undefined;
  const server = (): LoopbackServer => {
    if (!started) throw new Error("the loopback server is used before the file's tests start");
    return started;
  };
  beforeAll(async () => {
    started = await startLoopbackServer();
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    server().reset();
    if (transport) wirePanel(server().origin, transport);
  });
  return {
    get origin() {
      return server().origin;
    },
    get requests() {
      return server().requests;
    },
    get connections() {
      return server().connections;
    },
    handle: (handler) => server().handle(handler),
    reset: () => server().reset(),
    close: () => server().close(),
  };
}

/** A handler that sends `body` with `status` and exactly the given headers (none added but Node's own). */
export function reply(
  status: number,
  headers: Record<string, string>,
  body: string | Uint8Array = "",
): Handler {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/** A JSON answer under application/json without charset, the panel's usual form. */
export function replyJson(value: unknown, status = 200): Handler {
  return reply(status, { "Content-Type": "application/json" }, JSON.stringify(value));
}

function notFound(_request: http.IncomingMessage, response: http.ServerResponse): void {
  response.writeHead(404);
  response.end();
}

/** An origin on which nothing listens: a server is started and closed again to free a port. */
export async function deadOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** Wires the panel origin and a transport (the Node one unless told); the other services throw if used. */
export function wirePanel(panelUrl: string, http: HttpTransport = nodeTransport): void {
  const unused = (name: string) => () => {
    throw new Error(`${name} is not part of this test`);
  };
  wireServices({
    panelUrl,
    http,
    createAudioPlayer: unused("createAudioPlayer"),
    timer: { periodic: unused("timer"), after: unused("timer") },
    share: { shareText: unused("share") },
  });
}

/** A transport that records each address at the moment `send` is called, then hands over to `inner`. */
export function recordingTransport(inner: HttpTransport = nodeTransport): HttpTransport & { sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    followsRedirects: inner.followsRedirects,
    send(request) {
      sent.push(request.url);
      return inner.send(request);
    },
  };
}
