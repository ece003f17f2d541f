// A panel on 127.0.0.1 that writes exactly the bytes a case gives it, on a bare TCP socket:
// answers no HTTP library would send (two Content-Types, 1xx before the answer, a body that
// never ends) reach every transport byte for byte.
import net from "node:net";

/**
 * What the panel does on one connection after reading a request: bytes (a string is Latin-1,
 * one character a byte), a pause, bytes one at a time, the same bytes again and again for as
 * long as the client reads them (`endless`), or "hold" (send nothing more, never
 * close). When the steps end the panel closes the connection, unless the last step is
 * "keep-alive": then it waits on that connection for the next request.
 */
export type Step =
  | string
  | Uint8Array
  | { readonly waitMs: number }
  | { readonly drip: string; readonly everyMs: number; readonly forever?: boolean }
  | { readonly endless: Uint8Array }
  | "hold"
  | "keep-alive";

/**
 * The steps for the n-th request of a case (0 for the first) and its request line, so a case can
 * redirect to itself and answer by what was asked.
 */
export type Script = readonly Step[] | ((request: number, line: string) => readonly Step[]);

/** A page the panel serves besides its script: a browser test's page, on the panel's own origin. */
export interface Page {
  readonly path: string;
  readonly contentType: string;
  readonly body: string;
}

export interface RawPanel {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The request line of each request the script has answered so far. */
  readonly seen: readonly string[];
  /** Closes the server and every connection it holds. */
  close(): Promise<void>;
}

/** The path of every case's first request: the station request, so each row checks it reaches the panel exactly. */
export const CASE_PATH = "/Get/Radio.aspx?origem=IOS&cod=83";

/**
 * A panel of its own for one case, on a port of its own, so that no client can bring a
 * connection (or a pooled stale one) from another case to it.
 */
export async function startRawPanel(script: Script, page?: Page): Promise<RawPanel> {
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    void serveConnection(socket, script, seen, page);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

async function serveConnection(
  socket: net.Socket,
  script: Script,
  seen: string[],
  page: Page | undefined,
): Promise<void> {
  const heads = requestHeads(socket);
  for (;;) {
    const head = await heads.next();
    if (head === undefined) return;
    const line = head.split("\r\n", 1)[0] ?? "";
    if (page !== undefined && line.split(" ")[1] === page.path) {
      const length = Buffer.byteLength(page.body);
      socket.end(
        `HTTP/1.1 200 OK\r\nContent-Type: ${page.contentType}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n${page.body}`,
      );
      return;
    }
    const request = seen.length;
    seen.push(line);
    const outcome = await play(socket, typeof script === "function" ? script(request, line) : script);
    if (outcome !== "keep-alive") {
      if (outcome === "end") socket.end();
      return;
    }
  }
}

async function play(socket: net.Socket, steps: readonly Step[]): Promise<"end" | "keep-alive" | "hold"> {
  for (const step of steps) {
    if (socket.destroyed) return "hold";
    if (step === "hold" || step === "keep-alive") return step;
    if (typeof step === "string") socket.write(Buffer.from(step, "latin1"));
    else if (step instanceof Uint8Array) socket.write(step);
    else if ("waitMs" in step) await pause(step.waitMs);
    else if ("endless" in step) {
      while (!socket.destroyed) {
        if (!socket.write(step.endless)) {
          await new Promise((resolve) => {
            socket.once("drain", resolve);
            socket.once("close", resolve);
          });
        }
      }
      return "hold";
    } else {
      do {
        for (const byte of Buffer.from(step.drip, "latin1")) {
          if (socket.destroyed) return "hold";
          socket.write(Uint8Array.of(byte));
          await pause(step.everyMs);
        }
      } while (step.forever);
    }
  }
  return "end";
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The request heads arriving on a socket, one at a time; undefined once the client is gone. */
function requestHeads(socket: net.Socket): { next(): Promise<string | undefined> } {
  let buffered = Buffer.alloc(0);
  let waiting: (() => void) | undefined;
  let gone = false;
  const wake = () => {
    const resume = waiting;
    waiting = undefined;
    resume?.();
  };
  socket.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    wake();
  });
  socket.on("close", () => {
    gone = true;
    wake();
  });
  return {
    async next() {
      for (;;) {
        const end = buffered.indexOf("\r\n\r\n");
        if (end >= 0) {
          const head = buffered.subarray(0, end).toString("latin1");
          buffered = buffered.subarray(end + 4);
          return head;
        }
        if (gone) return undefined;
        await new Promise<void>((resolve) => {
          waiting = resolve;
        });
      }
    },
  };
}
