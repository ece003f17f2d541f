// The real servers the Java relay tests read from, started beside them by test:java: Debian's
// icecast2 without CORS headers and the demo station's stream, with a small control server on
// 127.0.0.1 through which a test kicks listeners, ends and restarts the source or the server, and
// reads the demo stream's connection counts. Java gets the addresses as system properties.
import { createServer, type Server } from "node:http";
import { parseMount, startStation } from "../demo/station.ts";
import { startIcecast } from "../e2e/support/icecast.ts";

export interface JavaServers {
  /** -D options for the java command. */
  readonly properties: readonly string[];
  close(): Promise<void>;
}

export async function startJavaServers(): Promise<JavaServers> {
  const icecast = await startIcecast({ cors: false });
  const station = await startStation({ log: () => {} });
  /** The action's own answer, or "done" once it has run. */
  const done =
    (action: (query: URLSearchParams) => unknown) =>
    async (query: URLSearchParams): Promise<string> => {
      const answer = await action(query);
      return typeof answer === "string" ? answer : "done";
    };
  const actions: Record<string, (query: URLSearchParams) => Promise<string>> = {
    "/icecast/listeners": done(async () => String((await icecast.listenerIds()).length)),
    "/icecast/kick": done(async () => {
      for (const id of await icecast.listenerIds()) await icecast.kick(id);
    }),
    "/icecast/stopSource": done(() => icecast.stopSource()),
    "/icecast/startSource": done(() => icecast.startSource()),
    "/icecast/stopServer": done(() => icecast.stopServer()),
    "/icecast/startServer": done(() => icecast.startServer()),
    "/demo/prepare": done((query) => station.stream.prepare(parseMount(query, false))),
    "/demo/reset": done(() => station.stream.resetCounters()),
    "/demo/open": done(() => String(station.stream.openConnections)),
    "/demo/most": done(() => String(station.stream.maxOpenConnections)),
  };
  const control: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const action = actions[url.pathname];
    const answer = action
      ? Promise.resolve(action(url.searchParams))
      : Promise.reject(new Error("no such action"));
    answer.then(
      (text) => res.writeHead(200, { "Content-Type": "text/plain" }).end(text),
      (error: unknown) => res.writeHead(500, { "Content-Type": "text/plain" }).end(String(error)),
    );
  });
  await new Promise<void>((resolve) => control.listen(0, "127.0.0.1", resolve));
  const address = control.address();
  const port = address && typeof address === "object" ? address.port : 0;
  return {
    properties: [
      `-Drelay.control=http://127.0.0.1:${port}`,
      `-Drelay.icecast=${icecast.mountUrl}`,
      `-Drelay.demo=${station.streamUrl}`,
    ],
    async close() {
      control.closeAllConnections();
      await new Promise<void>((resolve) => control.close(() => resolve()));
      await Promise.all([icecast.close(), station.close()]);
    },
  };
}
