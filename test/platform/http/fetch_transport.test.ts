import { afterEach, describe, expect, test, vi } from "vitest";
import { createFetchTransport, fetchTransport } from "../../../src/platform/http/fetch_transport.ts";
import { deadOrigin, useLoopbackPanel } from "./loopback.ts";

const server = useLoopbackPanel(fetchTransport);

describe("fetch transport", () => {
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
