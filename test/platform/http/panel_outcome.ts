// What one panel request came to, in a form the three runners compare: Node and the JVM in
// Vitest, and Chromium, where this module runs inside the page. No Node import here.
import { PlatformCallError } from "../../../src/platform/errors.ts";
import { httpGet } from "../../../src/platform/http/client.ts";
import { bodyText } from "../../../src/platform/http/text_rule.ts";
import type { HttpTransport } from "../../../src/platform/http/transport.ts";

/** How a request failed, as far as the app can tell the kinds apart. */
export type Failure =
  "failed" | "timed out: headers" | "timed out: answer" | "too many redirects" | "platform-call failure";

/** Why the text rule refused the body. */
export type TextFailure = "content-type" | "utf-8" | "us-ascii";

export type Outcome =
  | {
      readonly status: number;
      /** The body's bytes as Latin-1 (one character a byte), or their digest when long. */
      readonly body: string;
      /** The body through the panel client's text rule, or why the rule refused it. */
      readonly text: string | { readonly fails: TextFailure };
      /** The headers a case asks about, as the client reads them (null: absent). */
      readonly headers?: Readonly<Record<string, string | null>>;
    }
  | { readonly fails: Failure };

/** Sends one GET through `transport` and the client, and says what came of it. */
export async function outcomeOf(
  transport: HttpTransport,
  url: string,
  headerNames: readonly string[] = [],
): Promise<Outcome> {
  let answer: Awaited<ReturnType<typeof httpGet>>;
  try {
    answer = await httpGet(transport, url);
  } catch (error) {
    return { fails: failureOf(error) };
  }
  let text: string | { fails: TextFailure };
  try {
    text = await summary(bodyText(answer.header("content-type"), answer.body, answer.url));
  } catch (error) {
    text = { fails: textFailureOf(error) };
  }
  const body = await summary(latin1(answer.body));
  if (headerNames.length === 0) return { status: answer.status, body, text };
  const headers = Object.fromEntries(headerNames.map((name) => [name, answer.header(name)]));
  return { status: answer.status, body, text, headers };
}

function failureOf(error: unknown): Failure {
  if (error instanceof PlatformCallError) return "platform-call failure";
  const message = error instanceof Error ? error.message : String(error);
  if (/\d+ redirects in a row/.test(message)) return "too many redirects";
  if (message.includes("timed out: no headers")) return "timed out: headers";
  if (message.includes("timed out: answer not complete")) return "timed out: answer";
  return "failed";
}

function textFailureOf(error: unknown): TextFailure {
  const message = error instanceof Error ? error.message : String(error);
  if (message.includes("does not parse as a media type")) return "content-type";
  if (message.includes("not valid UTF-8")) return "utf-8";
  if (message.includes("not US-ASCII")) return "us-ascii";
  throw error;
}

export function latin1(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** Short texts as they are; long ones as their length and SHA-256, so a failing row stays readable. */
export async function summary(text: string): Promise<string> {
  if (text.length <= 300) return text;
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  return `${text.length} characters, SHA-256 ${hex}`;
}
