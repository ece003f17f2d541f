// Node's own fetch implements the same Fetch standard as the browser, so the web transport's
// behaviour at the HTTP level (redirects, raw bytes, failures) can be checked on loopback here.
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, test, vi } from "vitest";
import { httpGet } from "../../../src/platform/http/client.ts";
import { createFetchTransport, fetchTransport } from "../../../src/platform/http/fetch_transport.ts";
import { deadOrigin, reply, useLoopbackPanel } from "./loopback.ts";

const server = useLoopbackPanel(fetchTransport);

describe("fetch transport", () => {
  test("hands over status, headers and the raw bytes, undecoded", async () => {
    // Invalid UTF-8 under a UTF-8 charset: fetch must not decode (or mend) it before the text rule does.
    const body = Uint8Array.from([0x5b, 0xc3, 0x28, 0x5d, 0xff]);
    server.handle(reply(500, { "Content-Type": "text/plain; charset=utf-8" }, body));
    const answer = await fetchTransport.send({ url: `${server.origin}/x?y=1` });
    expect(answer.status).toBe(500);
    expect([...answer.body]).toEqual([...body]);
    expect(answer.header("CONTENT-TYPE")).toBe("text/plain; charset=utf-8");
    expect(answer.header("location")).toBeNull();
    expect(server.requests[0]).toMatchObject({ method: "GET", target: "/x?y=1", bodyBytes: 0 });
  });

  test("follows redirects itself, so the client's limit of 5 does not apply", async () => {
    server.handle((request, response) => {
      const n = Number(request.url?.slice(1));
      response.writeHead(n === 0 ? 200 : 302, n === 0 ? {} : { Location: `/${n - 1}` });
      response.end(n === 0 ? "arrived" : "");
    });
    const answer = await httpGet(`${server.origin}/8`);
    expect(answer.status).toBe(200);
    expect(new TextDecoder().decode(answer.body)).toBe("arrived");
    expect(answer.url).toBe(`${server.origin}/0`);
    expect(server.requests).toHaveLength(9);
  });

  test("a network failure names the address", async () => {
    const origin = await deadOrigin();
    await expect(fetchTransport.send({ url: `${origin}/Get/Radio.aspx` })).rejects.toThrow(
      `GET ${origin}/Get/Radio.aspx: network failure`,
    );
  });

  test("an answer cut short fails, naming the address", async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { "Content-Length": "100" });
      response.write("only ten b");
      setTimeout(() => response.socket?.destroy(), 20);
    });
    await expect(fetchTransport.send({ url: `${server.origin}/short` })).rejects.toThrow(
      `GET ${server.origin}/short: the answer broke off`,
    );
  });

  describe("time limits", () => {
    // Small limits stand for the 15 s and 30 s of the app: the server is real, the wait short.
    const limited = createFetchTransport({ headersMs: 150, wholeMs: 400 });

    test.each([
      ["accepts and never answers", () => {}, "timed out: no headers in 0.15 s"],
      [
        "sends its headers and never finishes the body",
        (response: ServerResponse) => {
          response.writeHead(200, { "Content-Type": "application/json" });
          response.write("[");
        },
        "timed out: answer not complete in 0.4 s",
      ],
    ])("a panel that %s ends in an ordinary network failure", async (_, answer, message) => {
      server.handle((_request, response) => answer(response));
      const sent = limited.send({ url: `${server.origin}/Get/Radio.aspx` });
      await expect(sent).rejects.toThrow(`GET ${server.origin}/Get/Radio.aspx: network failure`);
      await expect(sent).rejects.toThrow(message);
    });

    test("an answer that keeps within the headers limit is not cut by it", async () => {
      server.handle((_request, response) => {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.write("[1,");
        setTimeout(() => response.end("2]"), 250);
      });
      const patient = createFetchTransport({ headersMs: 150, wholeMs: 10_000 });
      const answer = await patient.send({ url: `${server.origin}/slow-body` });
      expect(new TextDecoder().decode(answer.body)).toBe("[1,2]");
    });
  });

  describe("an address the page preloads", () => {
    const STATION = "http://127.0.0.1:8083/Get/Radio.aspx?origem=IOS&cod=83";
    const AUDIENCE = "http://127.0.0.1:8083/Set/Audiencia.aspx?origem=A&cod=83";

    afterEach(() => {
      vi.restoreAllMocks();
    });

    /**
     * Starts the sends back to back, as the start-up does, with fetch answering each call with
     * its place in the order fetch was called: in the browser the first call takes the preload.
     */
    async function fetchOrder(preloads: string[], urls: string[]): Promise<string[]> {
      let calls = 0;
      vi.spyOn(globalThis, "fetch").mockImplementation(async () => new Response(String(++calls)));
      const transport = createFetchTransport(undefined, () => preloads);
      const sent = urls.map((url) => transport.send({ url }));
      const answers = await Promise.all(sent);
      return answers.map((answer) => new TextDecoder().decode(answer.body));
    }

    test.each([
      {
        what: "the second of two station requests takes the preload, the first leaves right after it, before the audience report",
        preloads: [STATION],
        urls: [STATION, STATION, AUDIENCE],
        order: ["2", "1", "3"],
      },
      {
        what: "no preload: every request leaves in the order it was started",
        preloads: [],
        urls: [STATION, STATION, AUDIENCE],
        order: ["1", "2", "3"],
      },
      {
        what: "one station request only: it takes the preload and leaves before the next one",
        preloads: [STATION],
        urls: [STATION, AUDIENCE],
        order: ["1", "2"],
      },
      {
        what: "a third station request is an ordinary one",
        preloads: [STATION],
        urls: [STATION, STATION, STATION],
        order: ["2", "1", "3"],
      },
    ])("$what", async ({ preloads, urls, order }) => {
      expect(await fetchOrder(preloads, urls)).toEqual(order);
    });

    test("a lone request for it still leaves within the task that sent it", async () => {
      const fetched = vi.spyOn(globalThis, "fetch").mockImplementation(async () => new Response("[]"));
      const transport = createFetchTransport(undefined, () => [STATION]);
      const sent = transport.send({ url: STATION });
      expect(fetched).not.toHaveBeenCalled();
      await Promise.resolve();
      expect(fetched).toHaveBeenCalledTimes(1);
      expect(new TextDecoder().decode((await sent).body)).toBe("[]");
    });
  });
});
