// The Android app's RawHttp plugin with the JDK in the phone's place: RawHttpBridge.java runs
// RawHttpCalls over RawGet, as RawHttpPlugin does, and this side speaks for Capacitor's bridge,
// so the native transport and the client above it run unchanged.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { compileJava } from "../../../scripts/java-tests.ts";
import type { RawHttpAnswer, RawHttpPlugin } from "../../../src/platform/android/native_transport.ts";
import type { TimeLimits } from "../../../src/platform/http/transport.ts";

export interface JvmRawHttp extends RawHttpPlugin {
  close(): Promise<void>;
}

type Reply = (RawHttpAnswer | { readonly code: string; readonly message: string }) & { readonly id: number };

/** Compiles the Java and starts the bridge with `limits`; fails with javac's words if it does not build. */
export async function startJvmRawHttp(limits: TimeLimits): Promise<JvmRawHttp> {
  const classes = mkdtempSync(path.join(tmpdir(), "raw-http-bridge-"));
  const problem = compileJava(classes);
  if (problem !== undefined) {
    rmSync(classes, { recursive: true, force: true });
    throw new Error(`the Android core does not build on this JDK: ${problem}`);
  }
  const java: ChildProcessWithoutNullStreams = spawn(
    "java",
    [
      "-cp",
      classes,
      "br.com.quelmarefm.radio.RawHttpBridge",
      String(limits.headersMs),
      String(limits.wholeMs),
    ],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  const waiting = new Map<number, { resolve(answer: RawHttpAnswer): void; reject(error: Error): void }>();
  let stderr = "";
  java.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  java.on("error", (error) => {
    stderr += `could not start "java": ${error.message}`;
  });
  const exited = new Promise<void>((resolve) => java.on("close", () => resolve()));
  void exited.then(() => {
    for (const call of waiting.values()) call.reject(new Error(`the JVM bridge exited: ${stderr}`));
    waiting.clear();
  });
  createInterface({ input: java.stdout }).on("line", (line) => {
    const reply = JSON.parse(line) as Reply;
    const call = waiting.get(reply.id);
    waiting.delete(reply.id);
    if ("code" in reply) {
      // As Capacitor's bridge rejects: an Error carrying the plugin's code.
      call?.reject(Object.assign(new Error(reply.message), { code: reply.code }));
    } else {
      call?.resolve({ status: reply.status, headers: reply.headers, body: reply.body });
    }
  });
  let next = 0;
  return {
    get({ url }) {
      const id = ++next;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        java.stdin.write(`${id}\t${url}\n`);
      });
    },
    async close() {
      java.stdin.end();
      await exited;
      rmSync(classes, { recursive: true, force: true });
    },
  };
}
