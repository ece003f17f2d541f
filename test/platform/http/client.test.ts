import { describe, expect, test, vi } from "vitest";
import { httpGet } from "../../../src/platform/http/client.ts";
import type { HttpTransport } from "../../../src/platform/http/transport.ts";
import { deadOrigin, recordingTransport, reply, useLoopbackPanel } from "../../support/loopback.ts";
import { nodeTransport } from "../../support/node_transport.ts";

const server = useLoopbackPanel(null);

/** /hop/N redirects to /hop/N-1 with `status`; /hop/0 answers "arrived". */
function redirectChain(status: number, location: (n: number) => string = (n) => `/hop/${n}`) {
  server.handle((request, response) => {
    // A path of another form gives NaN, which is not 0, so it is answered with a redirect rather
    // than with "arrived".
    const n = Number(/^\/hop\/(\d+)$/.exec(request.url ?? "")?.[1] ?? Number.NaN);
    if (n === 0) {
      response.writeHead(200, { "Content-Type": "text/plain" });
      response.end("arrived");
    } else {
      response.writeHead(status, { Location: location(n - 1) });
      response.end("moved");
    }
  });
}

// What the panel's answers come to through each transport is the panel table's
// (panel_answers.ts); here, what the client itself adds: the request, connections, redirects.
describe("httpGet requests", () => {
  test("the request is a bare GET of the exact path and query, sent before httpGet yields", async () => {
    const transport = recordingTransport();
    const address = `${server.origin}/Get/Radio.aspx?origem=IOS&cod=83`;
    const pending = httpGet(transport, address);
    // Checked before the await: the transport must be called in the same turn as httpGet, not
    // after a first pause.
    expect(transport.sent).toEqual([address]);
    await pending;
    // The letter case of the path and the order of the query stay as given, and no header beyond
    // host and connection is added.
    expect(server.requests).toEqual([
      {
        method: "GET",
        target: "/Get/Radio.aspx?origem=IOS&cod=83",
        headerNames: ["host", "connection"],
        bodyBytes: 0,
      },
    ]);
  });

  test("every request opens a connection of its own, closed once the answer is read", async () => {
    server.handle(reply(200, {}, "ok"));
    for (let i = 0; i < 3; i++) await httpGet(nodeTransport, `${server.origin}/n${i}`);
    // Three requests in a row and two at once give five connections, so neither order of use
    // shares one.
    await Promise.all([
      httpGet(nodeTransport, `${server.origin}/p1`),
      httpGet(nodeTransport, `${server.origin}/p2`),
    ]);
    expect(server.connections.opened).toBe(5);
    // The server may notice a close slightly after the client has its answer, so this polls
    // instead of checking once.
    await vi.waitFor(() => expect(server.connections.closed).toBe(5));
  });
});

describe("httpGet redirects (transport hands them back)", () => {
  test.each([301, 302, 303, 307, 308])(
    "%i: five in a row are followed, each on a new connection",
    async (status) => {
      redirectChain(status);
      const answer = await httpGet(nodeTransport, `${server.origin}/hop/5`);
      expect(answer.status).toBe(200);
      expect(new TextDecoder().decode(answer.body)).toBe("arrived");
      // The answer carries the address that finally replied, not the one asked for.
      expect(answer.url).toBe(`${server.origin}/hop/0`);
      expect(server.requests.map((r) => r.target)).toEqual([
        "/hop/5",
        "/hop/4",
        "/hop/3",
        "/hop/2",
        "/hop/1",
        "/hop/0",
      ]);
      // Five redirects and the final answer make six requests.
      expect(server.connections.opened).toBe(6);
    },
  );

  test("a sixth redirect fails the request, naming the address, without requesting its target", async () => {
    redirectChain(302);
    const address = `${server.origin}/hop/6`;
    // The chain from /hop/6 gets redirects from 6, 5, 4, 3, 2 and 1. The sixth one points to
    // /hop/0, and the client fails before asking for it.
    await expect(httpGet(nodeTransport, address)).rejects.toThrow(`GET ${address}: 6 redirects in a row`);
    expect(server.requests.map((r) => r.target)).not.toContain("/hop/0");
    expect(server.requests).toHaveLength(6);
  });

  test("Location is resolved against the address that sent it", async () => {
    server.handle((request, response) => {
      // One form of Location per step: a relative path (../c/ from /a/b/ gives /a/c/), a full
      // address, one that takes over only the scheme, and a bare query that keeps the path.
      const next: Record<string, string> = {
        "/a/b/start": "../c/next?x=1",
        "/a/c/next?x=1": `${server.origin}/abs`,
        "/abs": `//127.0.0.1:${new URL(server.origin).port}/scheme-relative`,
        "/scheme-relative": "?q=2",
      };
      const location = next[request.url ?? ""];
      response.writeHead(
        location === undefined ? 200 : 307,
        location === undefined ? {} : { Location: location },
      );
      response.end();
    });
    const answer = await httpGet(nodeTransport, `${server.origin}/a/b/start`);
    expect(server.requests.map((r) => r.target)).toEqual([
      "/a/b/start",
      "/a/c/next?x=1",
      "/abs",
      "/scheme-relative",
      "/scheme-relative?q=2",
    ]);
    expect(answer.url).toBe(`${server.origin}/scheme-relative?q=2`);
  });

  test("a Location that is not an address fails the request", async () => {
    // The bracket of the IPv6 host is never closed, so the address cannot be parsed even with a
    // base.
    server.handle(reply(301, { Location: "http://[::1" }));
    await expect(httpGet(nodeTransport, `${server.origin}/x`)).rejects.toThrow(
      /redirected to "http:\/\/\[::1", which is not a valid address/,
    );
  });

  test.each([
    [
      "https to http is refused, the http address never asked",
      "https://painel.example/a",
      "http://painel.example/b",
      false,
    ],
    [
      "https to http with a password: refused, the password not told",
      "https://painel.example/a",
      "http://u:segredo@painel.example/b",
      false,
    ],
    ["https to https is followed", "https://painel.example/a", "https://outro.example/b", true],
    ["http to https is followed", "http://painel.example/a", "https://painel.example/b", true],
  ])("%s", async (_caso, from, to, followed) => {
    const sent: string[] = [];
    const transport: HttpTransport = {
      followsRedirects: false,
      async send({ url }) {
        sent.push(url);
        const location = url === from ? to : null;
        return {
          status: location ? 302 : 200,
          header: (name) => (name === "location" ? location : null),
          body: new Uint8Array(),
        };
      },
    };
    const asked = httpGet(transport, from);
    if (followed) {
      expect((await asked).url).toBe(to);
      expect(sent).toEqual([from, to]);
    } else {
      const error = await asked.then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(error?.message).toMatch(`GET ${from}: ${from} redirected to http://`);
      expect(error?.message).toMatch(/from https to plain http; such a redirect is not followed$/);
      expect(error?.message).not.toContain("segredo");
      expect(sent).toEqual([from]);
    }
  });

  test("a transport that follows redirects itself is not second-guessed", async () => {
    // The browser's fetch: it hands over only the final answer, so the client neither follows nor counts.
    let sends = 0;
    // A redirect status with a Location would normally be followed; followsRedirects alone makes
    // the client return it as the final answer after a single send.
    const following: HttpTransport = {
      followsRedirects: true,
      send: async () => {
        sends++;
        return {
          status: 302,
          header: (name) => (name.toLowerCase() === "location" ? "/elsewhere" : null),
          body: new Uint8Array(),
        };
      },
    };
    const answer = await httpGet(following, `${server.origin}/x`);
    expect(answer.status).toBe(302);
    expect(sends).toBe(1);
  });
});

describe("httpGet failures name the address", () => {
  test("nothing listening", async () => {
    const origin = await deadOrigin();
    // A string given to toThrow needs to be only part of the message, so whatever Node adds after
    // it, such as the host and port, does not matter.
    await expect(httpGet(nodeTransport, `${origin}/Get/Radio.aspx`)).rejects.toThrow(
      `GET ${origin}/Get/Radio.aspx: connect ECONNREFUSED`,
    );
  });

  test("connection dropped before any answer", async () => {
    // The socket is closed before a status line is written, so the client has no answer at all,
    // unlike the cut body below.
    server.handle((request) => request.socket.destroy());
    await expect(httpGet(nodeTransport, `${server.origin}/drop`)).rejects.toThrow(
      `GET ${server.origin}/drop: socket hang up`,
    );
  });

  test("body cut short of its Content-Length", async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { "Content-Length": "100" });
      response.write("only ten b");
      // 10 of the promised 100 bytes are written first. The 20 ms give the headers and those bytes
      // time to arrive, so the failure falls while the body is being read.
      setTimeout(() => response.socket?.destroy(), 20);
    });
    await expect(httpGet(nodeTransport, `${server.origin}/short`)).rejects.toThrow(
      `GET ${server.origin}/short: the answer broke off`,
    );
  });

  test.each([
    ["not an address", "painel sem endereço"],
    ["not HTTP", "ftp://127.0.0.1/file"],
  ])("%s", async (_name, address) => {
    // Only the start of the message is fixed: the address exactly as it was given, spaces and
    // accents included, then the reason.
    await expect(httpGet(nodeTransport, address)).rejects.toThrow(`GET ${address}: `);
  });
});
