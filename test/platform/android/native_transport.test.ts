import { describe, expect, test } from "vitest";
import { BuscarRadios } from "../../../src/dados_web/buscar_radios.ts";
import { Funcoes } from "../../../src/funcoes.ts";
import {
  createNativeTransport,
  RAW_HTTP,
  type RawHttpAnswer,
  type RawHttpOptions,
  type RawHttpPlugin,
} from "../../../src/platform/android/native_transport.ts";
import { PlatformCallError } from "../../../src/platform/errors.ts";
import { httpGet } from "../../../src/platform/http/client.ts";
import { wireServices } from "../../../src/platform/servicos.ts";

/** What the promise failed with, or undefined when it succeeded. */
const failureOf = (pending: Promise<unknown>): Promise<unknown> =>
  pending.then(
    () => undefined,
    (e: unknown) => e,
  );

interface RawAnswer {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: Uint8Array | string;
}

const PAINEL = "http://painel.example";

/** A raw answer in the form RawHttpPlugin.java hands it over the bridge. */
function overTheBridge(raw: RawAnswer): RawHttpAnswer {
  const bytes =
    typeof raw.body === "string" ? new TextEncoder().encode(raw.body) : (raw.body ?? new Uint8Array());
  return { status: raw.status, headers: raw.headers ?? {}, body: Buffer.from(bytes).toString("base64") };
}

/** A fake plugin that records each call and answers from `answer`, by path and query. */
function fakePlugin(answer: (pathAndQuery: string) => RawHttpAnswer | Promise<RawHttpAnswer>) {
  const calls: RawHttpOptions[] = [];
  const plugin: RawHttpPlugin = {
    async get(options) {
      calls.push(options);
      const url = new URL(options.url);
      return answer(url.pathname + url.search);
    },
  };
  return { plugin, calls };
}

/** A rejection as Capacitor's bridge builds it: an Error carrying the plugin's code. */
function bridgeError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

const unused = (name: string) => () => {
  throw new Error(`${name} is not part of this test`);
};

function wire(plugin: RawHttpPlugin): void {
  wireServices({
    panelUrl: PAINEL,
    http: createNativeTransport(plugin),
    createAudioPlayer: unused("createAudioPlayer"),
    timer: { periodic: unused("timer") },
    share: { shareText: unused("share") },
  });
}

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe("native transport: the answers RawGet's JVM tests cover, under the panel client", () => {
  const station = (body: Uint8Array | string, headers: Record<string, string>, status = 200) =>
    wire(fakePlugin(() => overTheBridge({ status, headers, body })).plugin);

  test.each<[string, Uint8Array | string, Record<string, string>, number, string]>([
    [
      "Latin-1 JSON under charset=iso-8859-1",
      latin1('[{"nome":"Rádio Quelmaré"}]'),
      { "Content-Type": "application/json; charset=iso-8859-1" },
      200,
      "Rádio Quelmaré",
    ],
    [
      "UTF-8 JSON with escapes, not re-serialised by the bridge",
      '[{"nome":"R\\u00e1dio \\"FM\\""}]\r\n',
      { "content-type": "application/json" },
      200,
      'Rádio "FM"',
    ],
    ["no Content-Type: ISO-8859-1", latin1('[{"nome":"Ré"}]'), {}, 200, "Ré"],
    [
      "a 500 whose body is a JSON array",
      '[{"nome":"Rádio"}]',
      { "Content-Type": "application/json" },
      500,
      "Rádio",
    ],
  ])("%s", async (_name, body, headers, status, nome) => {
    station(body, headers, status);
    expect((await new BuscarRadios().get()).nome).toBe(nome);
  });

  test.each<[string, Uint8Array, string, RegExp]>([
    [
      "Latin-1 bytes under application/json without a charset (strict UTF-8)",
      latin1('[{"nome":"Rádio"}]'),
      "application/json",
      /UTF-8/,
    ],
    [
      "malformed UTF-8 under charset=utf-8",
      Uint8Array.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]),
      "application/json; charset=utf-8",
      /UTF-8/,
    ],
    [
      "a byte-order mark before the JSON",
      Uint8Array.from([0xef, 0xbb, 0xbf, 0x5b, 0x5d]),
      "application/json",
      /JSON/,
    ],
  ])("%s fails the fetch instead of being repaired", async (_name, body, type, message) => {
    station(body, { "Content-Type": type });
    await expect(new BuscarRadios().get()).rejects.toThrow(message);
  });

  test("every byte value and a large body arrive exactly", async () => {
    const large = Uint8Array.from({ length: 3 * 1024 * 1024 + 7 }, (_, i) => (i * 7919) % 256);
    const { plugin } = fakePlugin(() =>
      overTheBridge({ status: 200, headers: { "Content-Type": "application/octet-stream" }, body: large }),
    );
    wire(plugin);
    const answer = await httpGet(`${PAINEL}/grande`);
    expect(answer.body.length).toBe(large.length);
    expect(Buffer.from(answer.body).equals(Buffer.from(large))).toBe(true);
  });

  test("the audience report on a 404 with an empty body ends normally", async () => {
    const { plugin, calls } = fakePlugin(() => overTheBridge({ status: 404, headers: {}, body: "" }));
    wire(plugin);
    await new Funcoes().enviarDadosWeb(`${PAINEL}/Set/Audiencia.aspx?origem=A&cod=83`);
    expect(calls).toEqual([{ url: `${PAINEL}/Set/Audiencia.aspx?origem=A&cod=83` }]);
  });

  test.each([301, 302, 307])(
    "%i with a relative Location is followed by the client, which counts",
    async (status) => {
      /** /hop/N redirects to hop/N-1 (relative); /hop/0 answers "chegou". */
      const chain = (path: string) => {
        const n = Number(/\/hop\/(\d+)$/.exec(path)?.[1]);
        if (n === 0)
          return overTheBridge({ status: 200, headers: { "Content-Type": "text/plain" }, body: "chegou" });
        return overTheBridge({ status, headers: { Location: `../hop/${n - 1}` }, body: "" });
      };
      const { plugin, calls } = fakePlugin(chain);
      wire(plugin);
      const answer = await httpGet(`${PAINEL}/a/hop/5`);
      expect(new TextDecoder().decode(answer.body)).toBe("chegou");
      expect(answer.url).toBe(`${PAINEL}/a/hop/0`);
      expect(calls).toHaveLength(6);

      wire(fakePlugin(chain).plugin);
      await expect(httpGet(`${PAINEL}/a/hop/6`)).rejects.toThrow(/6 redirects in a row/);
    },
  );
});

describe("native transport: request and answer mapping", () => {
  test("sends one get with the address alone; headers are found in any case, repeated ones joined", async () => {
    const { plugin, calls } = fakePlugin(() => ({
      status: 200,
      headers: { "content-TYPE": "text/plain; charset=utf-8", "X-Painel": "um", "x-painel": "dois" },
      body: "",
    }));
    const transport = createNativeTransport(plugin);
    const response = await transport.send({ url: `${PAINEL}/x` });
    expect(transport.followsRedirects).toBe(false);
    expect(calls).toEqual([{ url: `${PAINEL}/x` }]);
    expect(response.header("Content-Type")).toBe("text/plain; charset=utf-8");
    expect(response.header("X-PAINEL")).toBe("um, dois");
    expect(response.header("location")).toBeNull();
    expect(response.body).toEqual(new Uint8Array());
  });

  test.each<[string, unknown, RegExp]>([
    ["nothing", undefined, /answered nothing/],
    ["no status", { headers: {}, body: "" }, /without a status/],
    ["a status that is not a whole number", { status: "200", headers: {}, body: "" }, /without a status/],
    ["no headers", { status: 200, body: "" }, /without headers/],
    ["no body", { status: 200, headers: {} }, /without a body/],
    ["a body that is not base64", { status: 200, headers: {}, body: "não é base64!" }, /not base64/],
    ["base64 broken into lines", { status: 200, headers: {}, body: "AAAA\nAAAA" }, /not base64/],
  ])("an answer with %s is a PlatformCallError naming the address", async (_name, answer, message) => {
    const plugin: RawHttpPlugin = { get: () => Promise.resolve(answer as RawHttpAnswer) };
    const failure = await failureOf(createNativeTransport(plugin).send({ url: `${PAINEL}/x` }));
    expect(failure).toBeInstanceOf(PlatformCallError);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).toContain(`${PAINEL}/x`);
  });
});

describe("native transport: failures of the native call", () => {
  test.each<[string, unknown]>([
    ["the plugin is missing", bridgeError('"RawHttp" plugin is not implemented on android', "UNIMPLEMENTED")],
    ["the plugin failed", bridgeError("IllegalArgumentException: not an address", "NATIVE_FAILURE")],
    ["a rejection without a code", bridgeError("bridge gone")],
    ["a rejection that is not an Error", "bridge gone"],
  ])("%s: PlatformCallError with the address, the native message and the cause", async (_name, error) => {
    const plugin: RawHttpPlugin = { get: () => Promise.reject(error) };
    const failure = await failureOf(createNativeTransport(plugin).send({ url: `${PAINEL}/x` }));
    expect(failure).toBeInstanceOf(PlatformCallError);
    const { message, cause } = failure as PlatformCallError;
    expect(message).toContain(`${PAINEL}/x`);
    expect(message).toContain(error instanceof Error ? error.message : String(error));
    expect(cause).toBe(error);
  });

  test.each([
    "ConnectException: failed to connect to painel.example/10.0.0.1 (port 80)",
    'UnknownHostException: Unable to resolve host "painel.example"',
    "SocketTimeoutException: Read timed out",
    "ProtocolException: the answer broke off after 10 of its 100 bytes",
  ])("%s is a network failure, a plain Error as on the web", async (text) => {
    const error = bridgeError(text, RAW_HTTP.networkFailure);
    const plugin: RawHttpPlugin = { get: () => Promise.reject(error) };
    const failure = await failureOf(createNativeTransport(plugin).send({ url: `${PAINEL}/x` }));
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(PlatformCallError);
    expect((failure as Error).message).toBe(`GET ${PAINEL}/x: network failure: ${text}`);
    expect((failure as Error).cause).toBe(error);
  });
});
