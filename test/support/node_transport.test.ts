/*
 * Sends two requests in turn to a loopback server that offers keep-alive and counts accepted
 * connections; a transport that reused its socket would show one instead of two.
 */
import { expect, test } from "vitest";
import { useLoopbackPanel } from "./loopback.ts";
import { nodeTransport } from "./node_transport.ts";

const server = useLoopbackPanel(null);

test("a server that wants to keep the connection alive still gets a new one per request", async () => {
  server.handle((_request, response) => {
    response.writeHead(200, { Connection: "keep-alive", "Keep-Alive": "timeout=30" });
    response.end("ok");
  });
  await nodeTransport.send({ url: `${server.origin}/1` });
  await nodeTransport.send({ url: `${server.origin}/2` });
  expect(server.connections.opened).toBe(2);
});
