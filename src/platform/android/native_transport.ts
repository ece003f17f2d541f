import { PlatformCallError } from "../errors.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../http/transport.ts";

/** The request options this transport sends; a subset of CapacitorHttp's HttpOptions. */
export interface NativeHttpOptions {
  readonly url: string;
  readonly method: "GET";
  readonly disableRedirects: true;
  readonly responseType: "arraybuffer";
}

/**
 * What CapacitorHttp's Android side resolves with. `data` depends on the answer (see
 * nativeBody); `error` is set when the body came from the connection's error stream (4xx, 5xx).
 */
export interface NativeHttpAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, unknown>>;
  readonly data?: unknown;
  readonly error?: boolean;
}

/** The one method of CapacitorHttp that the transport calls; tests pass a fake. */
export interface NativeHttp {
  request(options: NativeHttpOptions): Promise<NativeHttpAnswer>;
}

// Java exception classes (the plugin rejects with the class's simple name as `code`) that mean
// the network or the server failed, not the bridge or the plugin: the same failures fetch
// reports as a plain network error on the web, so they must not be PlatformCallError either.
const NETWORK_FAILURES: ReadonlySet<string> = new Set([
  "IOException",
  "ConnectException",
  "NoRouteToHostException",
  "PortUnreachableException",
  "SocketException",
  "SocketTimeoutException",
  "UnknownHostException",
  "UnknownServiceException",
  "ProtocolException",
  "EOFException",
  "InterruptedIOException",
  "StreamResetException",
  "SSLException",
  "SSLHandshakeException",
  "SSLPeerUnverifiedException",
  "SSLProtocolException",
]);

/**
 * The Android app's transport, over Capacitor's native HTTP (Java's HttpURLConnection), which
 * knows neither mixed content nor CORS. Redirects are switched off in the native call and 3xx
 * answers come back untouched, so the client follows and counts them as it does in Node.
 * No header of our own is sent (the plugin adds the WebView's User-Agent) and no time limit set.
 *
 * A rejection of the native call is a PlatformCallError, except the network failures above,
 * which are plain errors as on the web. Both name the address and keep the plugin's error as
 * `cause`.
 */
export function createNativeTransport(nativeHttp: NativeHttp): HttpTransport {
  return {
    followsRedirects: false,
    send: (request) => sendNative(nativeHttp, request),
  };
}

async function sendNative(nativeHttp: NativeHttp, { url }: HttpRequest): Promise<HttpResponse> {
  let answer: NativeHttpAnswer;
  try {
    answer = await nativeHttp.request({
      url,
      method: "GET",
      disableRedirects: true,
      responseType: "arraybuffer",
    });
  } catch (error) {
    throw nativeFailure(url, error);
  }
  if (typeof answer !== "object" || answer === null || !Number.isInteger(answer.status)) {
    throw new PlatformCallError(`GET ${url}: the native HTTP plugin answered without a status code`);
  }
  const headers = answer.headers ?? {};
  const header = (name: string): string | null => headerValue(headers, name);
  return { status: answer.status, header, body: nativeBody(url, answer, header("content-type")) };
}

function nativeFailure(url: string, error: unknown): Error {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  const detail = `${message || "no message"}${code ? ` (${code})` : ""}`;
  if (code !== undefined && NETWORK_FAILURES.has(code)) {
    return new Error(`GET ${url}: network failure: ${detail}`, { cause: error });
  }
  if (code === "FileNotFoundException") {
    // HttpURLConnection has no error stream for a 4xx/5xx answer with an empty body and throws
    // this instead, so the plugin cannot pass the status on.
    return new Error(`GET ${url}: the server answered an error status with an empty body: ${detail}`, {
      cause: error,
    });
  }
  return new PlatformCallError(`GET ${url}: the native HTTP call failed: ${detail}`, { cause: error });
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "string" && error.code !== "" ? error.code : undefined;
}

function headerValue(headers: Readonly<Record<string, unknown>>, name: string): string | null {
  const wanted = name.toLowerCase();
  const values = Object.entries(headers)
    .filter(([key, value]) => key.toLowerCase() === wanted && value !== undefined && value !== null)
    .map(([, value]) => String(value));
  return values.length === 0 ? null : values.join(", ");
}

/**
 * The body as bytes. The Android side hands it over in one of three forms:
 * - base64 text, for a 1xx-3xx answer whose Content-Type does not contain "application/json"
 *   (what responseType "arraybuffer" gives): decoded back to the exact bytes;
 * - the body already decoded as UTF-8 with its line breaks turned into "\n" and the last one
 *   dropped, for error-stream answers;
 * - a JSON value the plugin parsed itself, for any Content-Type containing "application/json"
 *   (it ignores responseType then; text it cannot parse stays text).
 * The last two are turned back into UTF-8: that gives the original bytes for a UTF-8 body
 * (JSON up to formatting), which is what the panel client's text rule reads JSON as.
 */
function nativeBody(url: string, answer: NativeHttpAnswer, contentType: string | null): Uint8Array {
  const { data } = answer;
  if (data === undefined) return new Uint8Array(0);
  if (typeof data !== "string") return utf8.encode(JSON.stringify(data));
  const decodedByPlugin =
    answer.error === true || answer.status >= 400 || (contentType?.includes("application/json") ?? false);
  if (decodedByPlugin) return utf8.encode(data);
  const bytes = base64Bytes(data);
  if (bytes === undefined) {
    throw new PlatformCallError(
      `GET ${url}: the native HTTP plugin gave a body that is not base64 (status ${answer.status}, Content-Type ${JSON.stringify(contentType)})`,
    );
  }
  return bytes;
}

const utf8 = new TextEncoder();

// Android's Base64.DEFAULT breaks lines every 76 characters and ends with a line break.
function base64Bytes(text: string): Uint8Array | undefined {
  const compact = text.replace(/[\r\n\t ]+/g, "");
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return undefined;
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
