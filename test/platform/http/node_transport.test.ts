/*
 * Runs the Node transport against a loopback server and checks both the answer it hands back and
 * what the server recorded. A 308 must arrive as an ordinary answer with its Location readable,
 * and two requests must open two connections even though the server offers to keep the first
 * alive.
 */
import { expect, test } from "vitest";
import { nodeTransport } from "../../../src/platform/http/node_transport.ts";
import { useLoopbackPanel } from "./loopback.ts";

const server = useLoopbackPanel(null);

test("hands 3xx back untouched and joins repeated headers", async () => {
  server.handle((_request, response) => {
    response.setHeader("Location", "/next");
    response.setHeader("X-Repeated", ["a", "b"]);
    response.writeHead(308);
    response.end("moved");
  });
  const answer = await nodeTransport.send({ url: `${server.origin}/old` });
  expect(nodeTransport.followsRedirects).toBe(false);
  expect(answer.status).toBe(308);
  expect(answer.header("LOCATION")).toBe("/next");
  expect(answer.header("x-repeated")).toBe("a, b");
  expect(new TextDecoder().decode(answer.body)).toBe("moved");
  // A single recorded target shows that "/next" was not requested.
  expect(server.requests.map((r) => r.target)).toEqual(["/old"]);
});

test("a server that wants to keep the connection alive still gets a new one per request", async () => {
  server.handle((_request, response) => {
    response.writeHead(200, { Connection: "keep-alive", "Keep-Alive": "timeout=30" });
    response.end("ok");
  });
  await nodeTransport.send({ url: `${server.origin}/1` });
  await nodeTransport.send({ url: `${server.origin}/2` });
  expect(server.connections.opened).toBe(2);
});
