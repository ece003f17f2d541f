/*
 * Checks the audience ping and the general fire-and-read request behind it, then the order in
 * which start-up requests leave. `enviarAudiencia` returns nothing to await, so its tests watch
 * the recording transport for what was sent and the loopback server for what arrived.
 * `enviarDadosWeb` does return a promise, which settles without a value or rejects with the
 * address in its message. The last test mixes these calls with the station and programme fetches.
 */
import { describe, expect, test, vi } from "vitest";
import { BuscarProgramacao } from "../src/dados_web/buscar_programacao.ts";
import { BuscarRadios } from "../src/dados_web/buscar_radios.ts";
import { Funcoes } from "../src/funcoes.ts";
import {
  deadOrigin,
  recordingTransport,
  reply,
  replyJson,
  useLoopbackPanel,
  wirePanel,
} from "./support/loopback.ts";

const AUDIENCE = "/Set/Audiencia.aspx?origem=A&cod=83";

const server = useLoopbackPanel();

// An answer that would fail every fetch: error status, a Content-Type that does not parse,
// bytes that are neither UTF-8 nor JSON.
const garbage = reply(
  500,
  { "Content-Type": "application/json; charset" },
  Uint8Array.from([0xff, 0xfe, 0x00, 0xc3]),
);

describe("enviarAudiencia", () => {
  test("returns at once and sends the audience request once, whatever the answer", async () => {
    server.handle(garbage);
    const transport = recordingTransport();
    wirePanel(server.origin, transport);
    expect(new Funcoes().enviarAudiencia()).toBeUndefined();
    // Checked before the first `await`, so the request must have been handed to the transport
    // during the call itself. A send postponed to a later microtask would leave this list empty.
    expect(transport.sent).toEqual([`${server.origin}${AUDIENCE}`]);
    // The answer is read to its end and the connection closed; nothing is sent again.
    await vi.waitFor(() => expect(server.connections.closed).toBe(1));
    expect(server.requests).toEqual([
      { method: "GET", target: AUDIENCE, headerNames: ["host", "connection"], bodyBytes: 0 },
    ]);
  });

  test("percent-encodes the full address before sending", async () => {
    // The space in the base address must reach the server as `%20`, which shows that encoding
    // covers the whole address and not just the fixed path.
    wirePanel(`${server.origin}/painel teste`);
    new Funcoes().enviarAudiencia();
    // There is no promise to await here, so the test polls until the request has arrived.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0]?.target).toBe(`/painel%20teste${AUDIENCE}`);
  });
});

describe("enviarDadosWeb", () => {
  test("ignores status, headers and body of the answer", async () => {
    server.handle(garbage);
    await expect(new Funcoes().enviarDadosWeb(`${server.origin}${AUDIENCE}`)).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });

  test("fails when the request fails, naming the address", async () => {
    const origin = await deadOrigin();
    await expect(new Funcoes().enviarDadosWeb(`${origin}${AUDIENCE}`)).rejects.toThrow(
      `GET ${origin}${AUDIENCE}: connect ECONNREFUSED`,
    );
    // This text can't be parsed as an address, so the failure comes from the address check, and
    // the message repeats the text as it was given.
    await expect(new Funcoes().enviarDadosWeb("sem endereço")).rejects.toThrow(
      "GET sem endereço: not a valid address",
    );
  });
});

test("start-up order: each operation sends before it first yields", async () => {
  // Start-up starts station, station, audience without awaiting and relies on that order on the wire.
  server.handle((request, response) =>
    request.url?.startsWith("/Get/")
      ? replyJson([{ nome: "Rádio" }])(request, response)
      : garbage(request, response),
  );
  const transport = recordingTransport();
  wirePanel(server.origin, transport);
  // Nothing is awaited between these four calls and the check of `transport.sent`. An `await`
  // ahead of the send in any of them would drop its request from the list or move it out of place.
  const primeira = new BuscarRadios().get();
  const segunda = new BuscarRadios().get();
  new Funcoes().enviarAudiencia();
  const programa = new BuscarProgramacao().getProgAtual();
  // Cutting off the origin by its length leaves path and query, so the expected list doesn't
  // depend on where the loopback server listens.
  expect(transport.sent.map((url) => url.slice(server.origin.length))).toEqual([
    "/Get/Radio.aspx?origem=IOS&cod=83",
    "/Get/Radio.aspx?origem=IOS&cod=83",
    AUDIENCE,
    "/Get/Programacao.aspx?origem=A&dia=-1&cod=83",
  ]);
  // The audience call gives no promise, so it can't be in this list; its end shows only in the
  // connection count.
  await Promise.all([primeira, segunda, programa]);
  // Two station fetches, one audience request and one programme fetch make 4 connections, each
  // closed once its answer has been read.
  await vi.waitFor(() => expect(server.connections.closed).toBe(4));
  expect(server.connections.opened).toBe(4);
});
