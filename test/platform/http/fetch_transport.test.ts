import { afterEach, describe, expect, test, vi } from "vitest";
import { createFetchTransport, fetchTransport } from "../../../src/platform/http/fetch_transport.ts";
import { deadOrigin, useLoopbackPanel } from "../../support/loopback.ts";

const server = useLoopbackPanel(fetchTransport);

describe("fetch transport", () => {
  test("a network failure names the address", async () => {
    const origin = await deadOrigin();
    await expect(fetchTransport.send({ url: `${origin}/Get/Radio.aspx` })).rejects.toThrow(
      `GET ${origin}/Get/Radio.aspx: network failure`,
    );
  });

  test("an https request that fetch followed to plain http is refused, its answer unread", async () => {
    const answer = new Response("[]", { headers: { "content-type": "application/json" } });
    Object.defineProperty(answer, "url", { value: "http://painel.example/Get/Radio.aspx" });
    vi.spyOn(globalThis, "fetch").mockResolvedValue(answer);
    try {
      await expect(fetchTransport.send({ url: "https://painel.example/Get/Radio.aspx" })).rejects.toThrow(
        "GET https://painel.example/Get/Radio.aspx: https://painel.example/Get/Radio.aspx redirected to http://painel.example/Get/Radio.aspx, from https to plain http; such a redirect is not followed",
      );
      expect(answer.bodyUsed).toBe(false);
    } finally {
      vi.restoreAllMocks();
    }
  });

  test("an answer cut short fails, naming the address", async () => {
    server.handle((_request, response) => {
      // Promises 100 bytes and sends 10. The 20 ms pause lets the headers and those bytes leave
      // first, so the break falls inside the body and not before any answer.
      response.writeHead(200, { "Content-Length": "100" });
      response.write("only ten b");
      setTimeout(() => response.socket?.destroy(), 20);
    });
    await expect(fetchTransport.send({ url: `${server.origin}/short` })).rejects.toThrow(
      `GET ${server.origin}/short: the answer broke off`,
    );
  });

  describe("the station answer the page's start script asked for", () => {
    const STATION = "http://127.0.0.1:8083/Get/Radio.aspx?origem=IOS&cod=83";
    const AUDIENCE = "http://127.0.0.1:8083/Set/Audiencia.aspx?origem=A&cod=83";
    const early = (body: string) =>
      new Map([
        [STATION, Promise.resolve({ status: 200, header: () => null, body: new TextEncoder().encode(body) })],
      ]);

    afterEach(() => {
      vi.restoreAllMocks();
    });

    /**
     * Starts the sends back to back, as the start-up does, with fetch answering each call with its
     * place in the order fetch was called, and the head start answering "early".
     */
    async function answers(headStart: boolean, urls: string[]): Promise<string[]> {
      let calls = 0;
      // The counter goes up when fetch is called, not when an answer is read, so a body of "2"
      // means the second call. Each call builds a new Response because a body can be read only
      // once.
      vi.spyOn(globalThis, "fetch").mockImplementation(async () => new Response(String(++calls)));
      const transport = createFetchTransport(undefined, () => (headStart ? early("early") : new Map()));
      // Every send starts before any is awaited. Promise.all keeps the order of `urls`, so the
      // second result belongs to the second address, whichever answer came first.
      const sent = urls.map((url) => transport.send({ url }));
      return (await Promise.all(sent)).map((answer) => new TextDecoder().decode(answer.body));
    }

    test.each([
      {
        what: "the second of two station requests takes it; the first leaves at once, before the audience report",
        headStart: true,
        urls: [STATION, STATION, AUDIENCE],
        got: ["1", "early", "2"],
      },
      {
        what: "none: every request leaves in the order it was started",
        headStart: false,
        urls: [STATION, STATION, AUDIENCE],
        got: ["1", "2", "3"],
      },
      {
        what: "one station request only: it takes it, and sends nothing",
        headStart: true,
        urls: [STATION, AUDIENCE],
        got: ["early", "1"],
      },
      {
        what: "a third station request is an ordinary one",
        headStart: true,
        urls: [STATION, STATION, STATION],
        got: ["1", "early", "2"],
      },
    ])("$what", async ({ headStart, urls, got }) => {
      expect(await answers(headStart, urls)).toEqual(got);
    });

    test("a lone request takes it within the task that sent it, with no request of its own", async () => {
      const fetched = vi.spyOn(globalThis, "fetch").mockImplementation(async () => new Response("[]"));
      const transport = createFetchTransport(undefined, () => early("[]"));
      const sent = transport.send({ url: STATION });
      await Promise.resolve();
      expect(new TextDecoder().decode((await sent).body)).toBe("[]");
      // The mock and the head start both answer "[]", so only this check tells them apart.
      expect(fetched).not.toHaveBeenCalled();
    });
  });
});
