/*
 * Tests the transport that carries panel requests over the native bridge, using fake plugins in
 * place of the phone. One group covers the way in and out: the options handed over, header lookup,
 * base64 bodies and malformed answers. The next splits rejections by their code: the
 * network-failure code gives a plain `Error`, and anything else a `PlatformCallError`. The last
 * test reads the Java source as text to keep its time limits equal to those of the web side.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import {
  createNativeTransport,
  RAW_HTTP,
  type RawHttpAnswer,
  type RawHttpOptions,
  type RawHttpPlugin,
} from "../../../src/platform/android/native_transport.ts";
import { PlatformCallError } from "../../../src/platform/errors.ts";
import { TIME_LIMITS } from "../../../src/platform/http/transport.ts";

// What the bridge carries and how its failures are split. The answers themselves, through the
// real RawGet on the JDK, are rows of the panel table (test/platform/http/panel_answers.ts).

/** What the promise failed with, or undefined when it succeeded. */
const failureOf = (pending: Promise<unknown>): Promise<unknown> =>
  pending.then(
    () => undefined,
    (e: unknown) => e,
  );

const PAINEL = "http://painel.example";

/** A fake plugin that records each call and gives `answer`. */
function fakePlugin(answer: RawHttpAnswer) {
  const calls: RawHttpOptions[] = [];
  const plugin: RawHttpPlugin = {
    async get(options) {
      calls.push(options);
      return answer;
    },
  };
  return { plugin, calls };
}

/** A rejection as Capacitor's bridge builds it: an Error carrying the plugin's code. */
function bridgeError(message: string, code?: string): Error {
  // Without a code the property is left off entirely, not set to undefined, so the error looks
  // like one that never had a code.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe("native transport: request and answer mapping", () => {
  test("sends one get with the address alone; headers are found in any case, repeated ones joined", async () => {
    // The two `X-Painel` spellings are separate keys of the object but the same header name, so
    // they must be joined in their given order: "um, dois". The empty body is valid base64 for
    // zero bytes.
    const { plugin, calls } = fakePlugin({
      status: 200,
      headers: { "content-TYPE": "text/plain; charset=utf-8", "X-Painel": "um", "x-painel": "dois" },
      body: "",
    });
    const transport = createNativeTransport(plugin);
    const response = await transport.send({ url: `${PAINEL}/x` });
    expect(transport.followsRedirects).toBe(false);
    expect(calls).toEqual([{ url: `${PAINEL}/x` }]);
    expect(response.header("Content-Type")).toBe("text/plain; charset=utf-8");
    expect(response.header("X-PAINEL")).toBe("um, dois");
    // An absent header gives null, which keeps it distinct from a header that was sent with an
    // empty value.
    expect(response.header("location")).toBeNull();
    expect(response.body).toEqual(new Uint8Array());
  });

  // An empty string is a valid body, but a missing one is an error. A status given as the string
  // "200" is refused, not converted. The last row demands strict base64: `atob` skips whitespace,
  // so decoding alone would let the line break through.
  test.each<[string, unknown, RegExp]>([
    ["nothing", undefined, /answered nothing/],
    ["no status", { headers: {}, body: "" }, /without a status/],
    ["a status that is not a whole number", { status: "200", headers: {}, body: "" }, /without a status/],
    ["no headers", { status: 200, body: "" }, /without headers/],
    ["no body", { status: 200, headers: {} }, /without a body/],
    ["a body that is not base64", { status: 200, headers: {}, body: "não é base64!" }, /not base64/],
    ["base64 broken into lines", { status: 200, headers: {}, body: "AAAA\nAAAA" }, /not base64/],
  ])("an answer with %s is a PlatformCallError naming the address", async (_name, answer, message) => {
    // The cast lets through answers that the type forbids, because what crosses the bridge at run
    // time isn't checked by TypeScript.
    const plugin: RawHttpPlugin = { get: () => Promise.resolve(answer as RawHttpAnswer) };
    const failure = await failureOf(createNativeTransport(plugin).send({ url: `${PAINEL}/x` }));
    expect(failure).toBeInstanceOf(PlatformCallError);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).toContain(`${PAINEL}/x`);
  });
});

describe("native transport: failures of the native call", () => {
  // Covers an error with a known code, one with the plugin's own failure code, one with no code
  // and a bare string. None carries the network-failure code, so all of them count as faults of
  // the platform call.
  test.each<[string, unknown]>([
    ["the plugin is missing", bridgeError('"RawHttp" plugin is not implemented on android', "UNIMPLEMENTED")],
    [
      "the plugin failed",
      bridgeError("IllegalStateException: a fault of the plugin's own", "NATIVE_FAILURE"),
    ],
    ["a rejection without a code", bridgeError("bridge gone")],
    ["a rejection that is not an Error", "bridge gone"],
  ])("%s: PlatformCallError with the address, the native message and the cause", async (_name, error) => {
    const plugin: RawHttpPlugin = { get: () => Promise.reject(error) };
    const failure = await failureOf(createNativeTransport(plugin).send({ url: `${PAINEL}/x` }));
    expect(failure).toBeInstanceOf(PlatformCallError);
    const { message, cause } = failure as PlatformCallError;
    expect(message).toContain(`${PAINEL}/x`);
    expect(message).toContain(error instanceof Error ? error.message : String(error));
    // `toBe` demands the very same object, so the original stack and code stay reachable through
    // `cause`.
    expect(cause).toBe(error);
  });

  // The texts vary on purpose, from a refused connection to a bad address and an exhausted memory.
  // The code on the error alone makes them ordinary failures, so the wording of the Java exception
  // must not matter.
  test.each([
    "ConnectException: failed to connect to painel.example/10.0.0.1 (port 80)",
    'UnknownHostException: Unable to resolve host "painel.example"',
    "SocketTimeoutException: Read timed out",
    "EOFException: the answer broke off after 10 of its 100 bytes",
    'MalformedURLException: not an http or https address: "ftp://painel.example/Radio.aspx"',
    "OutOfMemoryError: Failed to allocate a 22369640 byte allocation",
  ])("%s is an ordinary failure, a plain Error as on the web", async (text) => {
    const error = bridgeError(text, RAW_HTTP.networkFailure);
    const plugin: RawHttpPlugin = { get: () => Promise.reject(error) };
    const failure = await failureOf(createNativeTransport(plugin).send({ url: `${PAINEL}/x` }));
    expect(failure).toBeInstanceOf(Error);
    // This is the check that separates the two kinds of failure; the message and cause below are
    // kept in both.
    expect(failure).not.toBeInstanceOf(PlatformCallError);
    expect((failure as Error).message).toBe(`GET ${PAINEL}/x: network failure: ${text}`);
    expect((failure as Error).cause).toBe(error);
  });
});

test("RawGet keeps the web's time limits", () => {
  // Nothing else ties the Java constants to TIME_LIMITS before the app runs on a phone.
  const java = readFileSync(
    new URL("../../../android/app/src/main/java/br/com/quelmarefm/radio/RawGet.java", import.meta.url),
    "utf8",
  );
  // Finds the constant by name, captures its digits and underscores, and drops the underscores: `X
  // = 12_000;` would give 12000. If the constant is renamed, or written as a calculation or with
  // an `L` suffix, nothing matches and `Number(undefined)` gives NaN. The comparison then fails
  // instead of passing unnoticed.
  const limit = (name: string) =>
    Number(new RegExp(`\\b${name}\\s*=\\s*([\\d_]+);`).exec(java)?.[1]?.replaceAll("_", ""));
  // Compares the whole object, so a further limit added to `TIME_LIMITS` also fails here until its
  // Java counterpart is read.
  expect({ headersMs: limit("HEADERS_MS"), wholeMs: limit("WHOLE_MS") }).toEqual(TIME_LIMITS);
});
