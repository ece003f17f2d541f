import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { waitUntil } from "./wait.ts";

/** A helper program the browser tests start for themselves, and the way to end it. */
export interface Helper {
  readonly process: ChildProcess;
  /** What the program wrote to stderr, for the failure message when it dies early. */
  readonly stderr: () => string;
  stop(): Promise<void>;
}

/** Starts `command`, keeping its stderr; `stop` ends it (SIGTERM, then SIGKILL after 2 s). */
export function startHelper(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Helper {
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  child.stdout?.resume();
  // A test process that ends without its clean-up (a crash, an interrupted run) takes the
  // helper with it instead of leaving a display or a sound server behind.
  const orphaned = () => child.kill("SIGKILL");
  process.once("exit", orphaned);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  }).finally(() => process.off("exit", orphaned));
  child.once("error", (error) => {
    stderr += `\n${error.message}`;
  });
  return {
    process: child,
    stderr: () => stderr,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 2_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** A free TCP port on 127.0.0.1, for programs that cannot be told to pick one and say which. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === "object") resolve(address.port);
        else reject(new Error("no port"));
      });
    });
  });
}

/**
 * An X server of the test's own, for WebKitGTK: WebKitWebDriver's session never starts without a
 * display. `-displayfd` has Xvfb pick a free display number and write it once it accepts clients.
 */
export async function startXvfb(width: number, height: number): Promise<Helper & { display: string }> {
  const helper = startHelper("Xvfb", [
    "-displayfd",
    "1",
    "-screen",
    "0",
    `${width}x${height}x24`,
    "-nolisten",
    "tcp",
  ]);
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    helper.process.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^(\d+)\n/.exec(out);
      if (match) resolve(`:${match[1]}`);
    });
    helper.process.once("exit", () =>
      reject(new Error(`Xvfb ended before it was ready: ${helper.stderr()}`)),
    );
    helper.process.once("error", reject);
  });
  return { ...helper, display };
}

/**
 * A PulseAudio server of the test's own with one null sink, for Firefox: without an audio device
 * its element fires `error` (code 3) just after `playing`. Started as a plain process with its own
 * socket and runtime folder, never the machine's service.
 */
export async function startPulseAudio(): Promise<Helper & { server: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), "quelmare-pulse-"));
  const socket = path.join(dir, "native");
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir };
  const helper = startHelper(
    "pulseaudio",
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--disable-shm=yes",
      "--use-pid-file=no",
      "--log-target=stderr",
      "-L",
      "module-null-sink sink_name=silencio",
      "-L",
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    env,
  );
  const server = `unix:${socket}`;
  try {
    await waitUntil(
      async () => {
        if (helper.process.exitCode !== null) throw new Error(`pulseaudio ended: ${helper.stderr()}`);
        const probe = startHelper("pactl", ["info"], { ...env, PULSE_SERVER: server });
        await new Promise((resolve) => probe.process.once("exit", resolve));
        return probe.process.exitCode === 0;
      },
      10_000,
      "the PulseAudio server",
    );
  } catch (error) {
    await helper.stop();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...helper,
    server,
    async stop() {
      await helper.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
