/*
 * Runs the demo start script as a real child process with bad settings and checks that it exits
 * with code 1 and an error text that names the culprit. One server opened up front holds a port
 * for the whole run, and its number goes into the table of cases. Every case stops before the app
 * build begins, so none waits for one.
 */
import { execFile } from "node:child_process";
import { createServer, type Server } from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, test } from "vitest";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/**
 * Resolves on failure too, since a non-zero exit is what the cases expect; a child killed at the
 * timeout has no numeric exit code, so the check for 1 fails.
 */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "demo/start.ts"],
      { cwd: repoRoot, env: { ...process.env, ...env }, timeout: 30_000 },
      (error, _stdout, stderr) => resolve({ code: error ? (error.code as number | null) : 0, stderr }),
    );
  });
}

const busy: Server = createServer();
/**
 * Port 0 lets the system pick a free one; the await must finish before the case table below reads
 * the number.
 */
const busyPort = await new Promise<number>((resolve) => {
  busy.listen(0, "127.0.0.1", () => {
    const address = busy.address();
    resolve(typeof address === "object" && address ? address.port : 0);
  });
});

afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

describe("npm start refuses clearly what it cannot use", () => {
  test.each([
    [
      "a busy panel port",
      { PORT: String(busyPort), STREAM_PORT: "0" },
      `port ${busyPort} (panel)`,
      "set PORT",
    ],
    [
      "a busy stream port",
      { PORT: "0", STREAM_PORT: String(busyPort) },
      `port ${busyPort} (stream)`,
      "set STREAM_PORT",
    ],
    ["a port that is not a number", { PORT: "oitenta" }, 'PORT="oitenta" is not a port number', ""],
    ["one port for both", { PORT: "9999", STREAM_PORT: "9999" }, "PORT and STREAM_PORT are both 9999", ""],
    [
      "a stream setting with a typo",
      { STREAM: "format=acc" },
      "STREAM: stream setting format=acc",
      "mp3, aac",
    ],
  ])(
    "%s: exit code 1 and a message naming it",
    async (_, env, message, advice) => {
      const { code, stderr } = await start(env);
      expect(code).toBe(1);
      expect(stderr).toContain(message);
      expect(stderr).toContain(advice);
      // Each case starts Node with tsx, about 2.5 s on an idle machine and several times that on a
      // loaded one: the child's own 30 s limit is the one that counts.
    },
    35_000,
  );
});
