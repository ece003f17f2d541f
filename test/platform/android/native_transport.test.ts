import { describe, expect, test } from "vitest";
import {
  createNativeTransport,
  type NativeHttp,
  type NativeHttpAnswer,
  type NativeHttpOptions,
} from "../../../src/platform/android/native_transport.ts";
import { PlatformCallError } from "../../../src/platform/errors.ts";
import { httpGet } from "../../../src/platform/http/client.ts";
import { bodyText } from "../../../src/platform/http/text_rule.ts";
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

const URL_PAINEL = "http://painel.example/radio/83";

/**
 * What CapacitorHttp's Android side (HttpRequestHandler.readData) resolves with for a raw HTTP
 * answer: an error-stream body as text (a 4xx/5xx with an empty body makes it throw), a body
 * whose Content-Type contains "application/json" parsed as JSON, anything else as base64 broken
 * into 76-character lines.
 */
function asAndroidPlugin(raw: RawAnswer): NativeHttpAnswer {
  const headers = raw.headers ?? {};
  const bytes =
    typeof raw.body === "string" ? new TextEncoder().encode(raw.body) : (raw.body ?? new Uint8Array());
  const contentType = Object.entries(headers).find(([k]) => k.toLowerCase() === "content-type")?.[1] ?? "";
  const text = new TextDecoder().decode(bytes).split(/\r\n|\r|\n/);
  if (text.at(-1) === "") text.pop();
  const asText = text.join("\n");
  const asJson = (): unknown => {
    try {
      return JSON.parse(asText);
    } catch {
      return asText;
    }
  };
  if (raw.status >= 400) {
    if (bytes.length === 0) throw nativeError(URL_PAINEL, "FileNotFoundException");
    const data = /application\/(vnd\.api\+)?json/.test(contentType) ? asJson() : asText;
    return { status: raw.status, headers, data, error: true };
  }
  if (contentType.includes("application/json")) return { status: raw.status, headers, data: asJson() };
  const base64 = Buffer.from(bytes).toString("base64");
  return { status: raw.status, headers, data: base64 === "" ? "" : `${base64.replace(/.{76}/g, "$&\n")}\n` };
}

/** A fake plugin that records each call and answers from `answer`. */
function fakeHttp(answer: (options: NativeHttpOptions) => NativeHttpAnswer | Promise<NativeHttpAnswer>) {
  const calls: NativeHttpOptions[] = [];
  const http: NativeHttp = {
    async request(options) {
      calls.push(options);
      return answer(options);
    },
  };
  return { http, calls };
}

/** A rejection as the native bridge builds it: an Error carrying the Java exception's class name. */
function nativeError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

describe("native transport: request and answer mapping", () => {
  test("sends one GET with redirects off and a raw body asked for; a 302 comes back as 302", async () => {
    const { http, calls } = fakeHttp(() =>
      asAndroidPlugin({
        status: 302,
        headers: { Location: "/radio/84", "Content-Type": "text/html" },
        body: "",
      }),
    );
    const transport = createNativeTransport(http);
    const response = await transport.send({ url: URL_PAINEL });
    expect(transport.followsRedirects).toBe(false);
    expect(calls).toEqual([
      { url: URL_PAINEL, method: "GET", disableRedirects: true, responseType: "arraybuffer" },
    ]);
    expect(response.status).toBe(302);
    expect(response.header("location")).toBe("/radio/84");
    expect(response.body).toEqual(new Uint8Array());
  });

  test.each(["content-type", "Content-Type", "CONTENT-TYPE", "cOnTeNt-TyPe"])(
    "header %s is found whatever case the plugin's map uses",
    async (name) => {
      const { http } = fakeHttp(() => ({
        status: 200,
        headers: { "content-TYPE": "text/plain; charset=utf-8", "X-Android-Response-Source": "NETWORK 200" },
        data: "",
      }));
      const response = await createNativeTransport(http).send({ url: URL_PAINEL });
      expect(response.header(name)).toBe("text/plain; charset=utf-8");
      expect(response.header("x-android-response-source")).toBe("NETWORK 200");
      expect(response.header("location")).toBeNull();
    },
  );

  test("an answer without headers reads every header as absent", async () => {
    const { http } = fakeHttp(() => ({ status: 204 }));
    const response = await createNativeTransport(http).send({ url: URL_PAINEL });
    expect(response.status).toBe(204);
    expect(response.header("content-type")).toBeNull();
    expect(response.body).toEqual(new Uint8Array());
  });
});

describe("native transport: body bytes from each form the plugin uses", () => {
  const latin1 = Uint8Array.from([0x52, 0xe1, 0x64, 0x69, 0x6f]); // "Rádio" in ISO-8859-1
  const radios = [
    { nome: "Rádio Quelmaré FM", streaming: "http://stream.example:8000/live", cidade: "Ré/SP" },
  ];

  test.each<[string, RawAnswer, Uint8Array]>([
    ["binary (base64 in 76-character lines)", { status: 200, body: allBytes }, allBytes],
    [
      "ISO-8859-1 text/html, kept byte for byte",
      { status: 200, headers: { "Content-Type": "text/html" }, body: latin1 },
      latin1,
    ],
    ["empty 200", { status: 200, headers: { "Content-Type": "text/plain" }, body: "" }, new Uint8Array()],
    [
      "404 page (error stream, text)",
      { status: 404, headers: { "Content-Type": "text/html; charset=utf-8" }, body: "Não encontrado" },
      new TextEncoder().encode("Não encontrado"),
    ],
  ])("%s", async (_name, raw, expected) => {
    const { http } = fakeHttp(() => asAndroidPlugin(raw));
    const response = await createNativeTransport(http).send({ url: URL_PAINEL });
    expect(response.status).toBe(raw.status);
    expect([...response.body]).toEqual([...expected]);
  });

  test.each([
    ["application/json", 200],
    ["application/json; charset=utf-8", 200],
    ["application/json", 500],
  ])(
    "JSON the plugin parsed itself (%s, %i) reads back as the same JSON under the text rule",
    async (type, status) => {
      const raw = {
        status,
        headers: { "Content-Type": type },
        body: `${JSON.stringify(radios, null, 2)}\r\n`,
      };
      const { http } = fakeHttp(() => asAndroidPlugin(raw));
      const response = await createNativeTransport(http).send({ url: URL_PAINEL });
      expect(JSON.parse(bodyText(response.header("content-type"), response.body, URL_PAINEL))).toEqual(
        radios,
      );
    },
  );

  test.each<[string, unknown, string]>([
    ["text the plugin could not parse as JSON", "<html>erro</html>", "<html>erro</html>"],
    ["a JSON null", null, "null"],
    ["a JSON number", 83, "83"],
  ])("application/json body: %s", async (_name, data, expected) => {
    const { http } = fakeHttp(() => ({ status: 200, headers: { "Content-Type": "application/json" }, data }));
    const response = await createNativeTransport(http).send({ url: URL_PAINEL });
    expect(new TextDecoder().decode(response.body)).toBe(expected);
  });

  test.each<[string, NativeHttpAnswer, RegExp]>([
    ["a body that is not base64", { status: 200, headers: {}, data: "não é base64!" }, /not base64/],
    ["no status", { headers: {}, data: "" } as unknown as NativeHttpAnswer, /without a status/],
  ])("%s is a PlatformCallError naming the address", async (_name, answer, message) => {
    const { http } = fakeHttp(() => answer);
    const sent = createNativeTransport(http).send({ url: URL_PAINEL });
    await expect(sent).rejects.toBeInstanceOf(PlatformCallError);
    await expect(sent).rejects.toThrow(message);
    await expect(sent).rejects.toThrow(URL_PAINEL);
  });
});

describe("native transport: failures of the native call", () => {
  test.each<[string, unknown]>([
    [
      "the plugin is missing",
      nativeError('"CapacitorHttp" plugin is not implemented on android', "UNIMPLEMENTED"),
    ],
    ["the plugin was shut down", nativeError("Failed to execute request - Http Plugin was shutdown")],
    ["the address is malformed", nativeError("no protocol: painel", "MalformedURLException")],
    ["a rejection that is not an Error", "bridge gone"],
  ])("%s: PlatformCallError with the address, the native message and the cause", async (_name, error) => {
    const { http } = fakeHttp(() => Promise.reject(error));
    const failure = await failureOf(createNativeTransport(http).send({ url: URL_PAINEL }));
    expect(failure).toBeInstanceOf(PlatformCallError);
    const { message, cause } = failure as PlatformCallError;
    expect(message).toContain(URL_PAINEL);
    expect(message).toContain(error instanceof Error ? error.message : String(error));
    expect(cause).toBe(error);
  });

  test.each([
    ["ConnectException", "Failed to connect to painel.example:80"],
    ["UnknownHostException", 'Unable to resolve host "painel.example": No address associated with hostname'],
    ["SocketTimeoutException", "timeout"],
    ["SSLHandshakeException", "Chain validation failed"],
  ])("%s is a network failure, a plain Error as on the web", async (code, text) => {
    const error = nativeError(text, code);
    const { http } = fakeHttp(() => Promise.reject(error));
    const failure = await failureOf(createNativeTransport(http).send({ url: URL_PAINEL }));
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(PlatformCallError);
    expect((failure as Error).message).toBe(`GET ${URL_PAINEL}: network failure: ${text} (${code})`);
    expect((failure as Error).cause).toBe(error);
  });

  test("an error status with an empty body, which the plugin cannot report, fails plainly and says so", async () => {
    const { http } = fakeHttp(() =>
      asAndroidPlugin({ status: 404, headers: { "Content-Type": "text/html" } }),
    );
    const sent = createNativeTransport(http).send({ url: URL_PAINEL });
    await expect(sent).rejects.toThrow(/error status with an empty body/);
    await expect(sent).rejects.not.toBeInstanceOf(PlatformCallError);
  });
});

describe("native transport under the panel client", () => {
  const unused = (name: string) => () => {
    throw new Error(`${name} is not part of this test`);
  };

  function wire(http: NativeHttp): void {
    wireServices({
      panelUrl: "http://painel.example",
      http: createNativeTransport(http),
      createAudioPlayer: unused("createAudioPlayer"),
      timer: { periodic: unused("timer") },
      share: { shareText: unused("share") },
    });
  }

  /** /hop/N redirects to /hop/N-1; /hop/0 answers "chegou". */
  const chain = (options: NativeHttpOptions): NativeHttpAnswer => {
    const n = Number(/\/hop\/(\d+)$/.exec(options.url)?.[1]);
    if (n === 0)
      return asAndroidPlugin({ status: 200, headers: { "Content-Type": "text/plain" }, body: "chegou" });
    return asAndroidPlugin({ status: 302, headers: { location: `/hop/${n - 1}` }, body: "" });
  };

  test("the client follows the 302s the plugin hands back, and counts them", async () => {
    const { http, calls } = fakeHttp(chain);
    wire(http);
    const answer = await httpGet("http://painel.example/hop/5");
    expect(new TextDecoder().decode(answer.body)).toBe("chegou");
    expect(answer.url).toBe("http://painel.example/hop/0");
    expect(calls.map((c) => c.url)).toEqual([5, 4, 3, 2, 1, 0].map((n) => `http://painel.example/hop/${n}`));

    wire(fakeHttp(chain).http);
    await expect(httpGet("http://painel.example/hop/6")).rejects.toThrow(/6 redirects in a row/);
  });
});
