import { PlatformCallError } from "../errors.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../http/transport.ts";

/** What the app's RawHttp plugin (RawHttpPlugin.java around RawGet.java) resolves with. */
export interface RawHttpAnswer {
  readonly status: number;
  /** Names as the server wrote them; a repeated header's values joined by ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body's exact bytes, base64 on one line. */
  readonly body: string;
}

export interface RawHttpOptions {
  readonly url: string;
}

/** The RawHttp plugin as the transport calls it; tests pass a fake. */
export interface RawHttpPlugin {
  get(options: RawHttpOptions): Promise<RawHttpAnswer>;
}

/**
 * The names shared with the Java side. `npm run check:android` looks for each of them in the
 * plugin's source, since nothing else ties the two sides together before the app runs.
 */
export const RAW_HTTP = {
  plugin: "RawHttp",
  method: "get",
  options: ["url"] satisfies ReadonlyArray<keyof RawHttpOptions>,
  answer: ["status", "headers", "body"] satisfies ReadonlyArray<keyof RawHttpAnswer>,
  /** The rejection code of a failure the network or the panel caused (RawGet.NETWORK_FAILURE). */
  networkFailure: "NETWORK_FAILURE",
} as const;

/**
 * The Android app's transport, over the app's own RawHttp plugin (RawGet.java: one GET on a
 * socket of its own), which knows neither mixed content nor CORS. The plugin follows no redirect
 * and hands every answer back with its status, its headers and its body byte for byte, whatever
 * the status and the content type, so the client counts redirects and applies the text rule as
 * it does in Node. It keeps the web's time limits (TIME_LIMITS): 15 s to the headers, 30 s to
 * the end of the answer, counted from the call.
 *
 * A rejection with the network-failure code (whatever the network or the panel caused, a
 * redirect to an address that is not http(s) included) is a plain Error, as fetch's failures
 * are on the web. Only a failure of the native side itself is a PlatformCallError: the plugin
 * missing, a rejection without that code, an answer not in the plugin's form. Both name the
 * address and keep the plugin's error as `cause`.
 */
export function createNativeTransport(plugin: RawHttpPlugin): HttpTransport {
  return {
    followsRedirects: false,
    send: (request) => sendNative(plugin, request),
  };
}

async function sendNative(plugin: RawHttpPlugin, { url }: HttpRequest): Promise<HttpResponse> {
  let answer: unknown;
  try {
    answer = await plugin.get({ url });
  } catch (error) {
    throw nativeFailure(url, error);
  }
  const { status, headers, body } = checkedAnswer(url, answer);
  const header = (name: string): string | null => headerValue(headers, name);
  return { status, header, body };
}

function nativeFailure(url: string, error: unknown): Error {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  const detail = `${message || "no message"}${code ? ` (${code})` : ""}`;
  if (code === RAW_HTTP.networkFailure) {
    return new Error(`GET ${url}: network failure: ${message || "no message"}`, { cause: error });
  }
  return new PlatformCallError(`GET ${url}: the native HTTP call failed: ${detail}`, { cause: error });
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "string" && error.code !== "" ? error.code : undefined;
}

interface CheckedAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, unknown>>;
  readonly body: Uint8Array;
}

function checkedAnswer(url: string, answer: unknown): CheckedAnswer {
  const wrong = (what: string) =>
    new PlatformCallError(`GET ${url}: the native HTTP plugin answered ${what}`);
  if (typeof answer !== "object" || answer === null) throw wrong("nothing");
  const { status, headers, body } = answer as Partial<Record<keyof RawHttpAnswer, unknown>>;
  if (typeof status !== "number" || !Number.isInteger(status)) throw wrong("without a status code");
  if (typeof headers !== "object" || headers === null) throw wrong("without headers");
  if (typeof body !== "string") throw wrong("without a body");
  const bytes = base64Bytes(body);
  if (bytes === undefined) throw wrong(`a body that is not base64 (status ${status})`);
  return { status, headers: headers as Record<string, unknown>, body: bytes };
}

function headerValue(headers: Readonly<Record<string, unknown>>, name: string): string | null {
  const wanted = name.toLowerCase();
  const values = Object.entries(headers)
    .filter(([key, value]) => key.toLowerCase() === wanted && typeof value === "string")
    .map(([, value]) => value as string);
  return values.length === 0 ? null : values.join(", ");
}

function base64Bytes(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
