/*
 * Runs demo/start.ts in child processes and judges it from outside, by exit code, printed text,
 * HTTP answers and the build folders on disk. Settings it must refuse go through a helper that
 * waits for the exit, while working starts go through one that waits for the printed address and
 * hands back a way to stop them. The last test drives a start inside a terminal, since keys are
 * read only there. Printed wording is the signal throughout, so changing a message in
 * demo/start.ts can break or stall a test here.
 */
import { execFile, spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, test } from "vitest";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/**
 * Resolves for a failing child too, so a test can assert on the exit code. A child killed at the
 * 30 s limit gives code null, not 1. The case's variables are spread last and override inherited
 * ones.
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
 * Port 0 lets the system pick a free port, which this server then holds until afterAll. The await
 * is at top level because the test.each table below needs the number while the tests are still
 * being collected.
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

/** A running `npm start`: its panel's address once it says to open it, and its build folder. */
interface Running {
  readonly url: string;
  readonly output: () => string;
  stop(): Promise<number | null>;
}

function startRunning(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", "demo/start.ts"], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // Listening starts right after the spawn, so an early exit is not missed, and stop() can await
  // the same promise even when the child is already gone.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`npm start did not open within 120 s:\n${output}`));
    }, 120_000);
    // The whole text is searched each time because a chunk may end in the middle of a line. Later
    // chunks match again, but resolving a settled promise does nothing. The captured address has
    // no trailing slash, so callers append paths that begin with one.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const opened = /: open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (!opened?.[1]) return;
      clearTimeout(timer);
      resolve({
        url: opened[1],
        // A function rather than a string: the controls line is printed after the line that
        // resolves this promise.
        output: () => output,
        stop: () => {
          child.kill("SIGINT");
          return exited;
        },
      });
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    // Matters only for an exit before the address appeared; after a normal stop() the promise is
    // already resolved and this reject has no effect.
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`npm start exited:\n${output}`));
    });
  });
}

/** Every file the app's page loads from its own origin answers, and the page asks its own panel. */
async function pageFilesAnswer(url: string): Promise<Array<[string, number]>> {
  const page = await (await fetch(`${url}/`)).text();
  expect(page.includes(`${url}/Get/Radio.aspx?`), `the page at ${url} asks its own panel`).toBe(true);
  // Takes src and href attributes as well as quoted script paths, and gives each one leading
  // slash: "assets/a.js" and "/assets/a.js" both become "/assets/a.js".
  const files = [...page.matchAll(/(?:src|href)="(\/?assets\/[^"]+)"|[`"](\/assets\/[^`"]+\.js)[`"]/g)].map(
    (match) => (match[1] ?? match[2] ?? "").replace(/^\/?/, "/"),
  );
  // Without this, a page where the pattern finds nothing would pass the caller's loop unchecked.
  expect(files.length).toBeGreaterThan(0);
  return Promise.all(
    files.map(async (file) => [file, (await fetch(`${url}${file}`)).status] as [string, number]),
  );
}

describe("two npm starts side by side in one clone", () => {
  test("each builds into a folder of its own and serves it whole; Ctrl-C removes it", async () => {
    const first = await startRunning({ PORT: "0", STREAM_PORT: "0" });
    let second: Running | undefined;
    try {
      second = await startRunning({ PORT: "0", STREAM_PORT: "0" });
      // The first one's files are still there after the second one's build.
      for (const running of [first, second]) {
        // Comparing the pair puts the file's name in the failure message.
        for (const [file, status] of await pageFilesAnswer(running.url))
          expect([file, status]).toEqual([file, 200]);
        expect(running.output()).toContain(`controls: ${running.url}/_demo/`);
      }
      const folders = [first, second].map((running) => /app-\d+/.exec(running.output())?.[0]);
      expect(new Set(folders).size).toBe(2);
    } finally {
      expect(await second?.stop()).toBe(0);
      expect(await first.stop()).toBe(0);
    }
    // Read only after both have exited, since each removes its folder while stopping. Any app
    // folder counts, so no other start may be running in this clone.
    const left = await readdir(path.join(repoRoot, "node_modules", ".cache", "quelmare-demo"));
    expect(left.filter((name) => name.startsWith("app"))).toEqual([]);
  }, 300_000);
});

describe("the terminal's keys under npm start", () => {
  test("d takes the stream down, u brings it back, r cuts its listeners, q quits", async () => {
    // `script` gives the start a terminal of its own, as a person's shell does.
    const child = spawn("script", ["-qfc", `${process.execPath} --import tsx demo/start.ts`, "/dev/null"], {
      cwd: repoRoot,
      env: { ...process.env, PORT: "0", STREAM_PORT: "0" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // Searches everything printed since the start, so each awaited text must be one that has not
    // appeared earlier.
    const seen = async (text: string) => {
      const deadline = Date.now() + 60_000;
      while (!output.includes(text)) {
        if (Date.now() > deadline) throw new Error(`never said ${JSON.stringify(text)}:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    try {
      await seen("keys: d takes the stream down");
      const stream = /stream at (http:\/\/\S+)/.exec(output)?.[1] as string;
      // The body is cancelled because a live stream does not end by itself; a failed fetch becomes
      // "refused".
      const answers = () =>
        fetch(stream).then(
          async (response) => {
            await response.body?.cancel();
            return response.status;
          },
          () => "refused",
        );
      child.stdin.write("d");
      await seen("stream down: listeners cut, new connections refused");
      expect(await answers()).toBe("refused");
      child.stdin.write("u");
      await seen("stream up again");
      expect(await answers()).toBe(200);
      child.stdin.write("r");
      await seen("every stream connection cut");
      child.stdin.write("q");
      expect(await exited).toBe(0);
    } finally {
      child.kill("SIGKILL");
    }
  }, 120_000);
});
