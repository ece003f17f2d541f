/**
 * `npm start`: builds the app against the demo station and serves both on 127.0.0.1, so the app runs
 * on a development machine with no real panel or stream in reach.
 */
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { CONTROL_PATH, KEYS_HELP, keyAction, perform } from "./control.ts";
import {
  type MountShape,
  mountQuery,
  parseMount,
  type Station,
  StationPortError,
  startStation,
} from "./station.ts";

const NAME = "Rádio Quelmaré FM";
const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const cacheDir = path.join(repoRoot, "node_modules", ".cache", "quelmare-demo");
// A folder of its own for each running `npm start`: a second one beside it would otherwise empty
// and rebuild the folder the first one serves.
const outDir = path.join(cacheDir, `app-${process.pid}`);

/** Builds left by starts that are no longer running (stopped without Ctrl-C), and the old shared one. */
async function removeStaleBuilds(): Promise<void> {
  const names = await readdir(cacheDir).catch(() => [] as string[]);
  for (const name of names) {
    const pid = /^app-(\d+)$/.exec(name)?.[1];
    if (name !== "app" && (pid === undefined || running(Number(pid)))) continue;
    await rm(path.join(cacheDir, name), { recursive: true, force: true });
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function fail(message: string): never {
  console.error(`${NAME}: ${message}`);
  process.exit(1);
}

function portFromEnv(name: "PORT" | "STREAM_PORT", fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    fail(`${name}=${JSON.stringify(raw)} is not a port number (1 to 65535, or 0 for any free port)`);
  }
  return port;
}

const port = portFromEnv("PORT", 8083);
const streamPort = portFromEnv("STREAM_PORT", 8084);
if (port === streamPort && port !== 0)
  fail(`PORT and STREAM_PORT are both ${port}: the panel and the stream need a port each`);

let mount: MountShape;
try {
  // STREAM="format=aac&kbps=32&cors=off": the kind of station the demo mount plays (docs/demo-station.md).
  mount = parseMount(process.env.STREAM ?? "");
} catch (error) {
  fail(`STREAM: ${error instanceof Error ? error.message : error}`);
}

let station: Station | undefined;
let stopping = false;

async function stop(): Promise<void> {
  if (stopping) process.exit(130);
  stopping = true;
  await station?.close();
  await rm(outDir, { recursive: true, force: true });
  process.exit(0);
}

/** The terminal's keys act on the stream while it runs (demo/control.ts); the page at /_demo/ does too. */
function listenToKeys(running: Station): void {
  if (!process.stdin.isTTY) return;
  process.stdin.setRawMode(true);
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (key: string) => {
    const action = keyAction(key);
    if (action === "quit") return void stop();
    if (action === undefined) return;
    perform(running.stream, action).then(
      (said) => console.log(`${NAME}: ${said}`),
      (error: unknown) => console.error(`${NAME}: could not ${action}: ${error}`),
    );
  });
}

process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());

try {
  // The ports are taken before the build, so a busy port fails at once and not after it.
  station = await startStation({
    port,
    streamPort,
    staticDir: outDir,
    mount,
    log: (line) => console.log(line),
  });
  await station.stream.prepare(mount);
} catch (error) {
  if (error instanceof StationPortError && error.code === "EADDRINUSE") {
    const variable = error.role === "panel" ? "PORT" : "STREAM_PORT";
    fail(
      `port ${error.port} (${error.role}) is already in use; set ${variable} to another port, e.g. ${variable}=${error.port + 1000} npm start`,
    );
  }
  fail(error instanceof Error ? error.message : String(error));
}

await removeStaleBuilds();
console.log(
  `${NAME}: building the app for the panel at ${station.url} into ${path.relative(repoRoot, outDir)}…`,
);
process.env.PANEL_URL = station.url;
try {
  await build({
    root: repoRoot,
    mode: "production",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
} catch (error) {
  await station.close();
  fail(`the app did not build: ${error instanceof Error ? error.message : String(error)}`);
}

if (!stopping) {
  console.log(`${NAME}: open ${station.url}/`);
  const shape = mountQuery(mount);
  console.log(`  stream at ${station.streamUrl}${shape ? ` (${shape})` : ""}`);
  console.log(`  its redirect (redirect=on) goes to port ${station.stream.redirectPort}`);
  console.log(`  controls: ${station.url}${CONTROL_PATH}`);
  console.log(`  ${process.stdin.isTTY ? KEYS_HELP : "Ctrl-C stops"}`);
  listenToKeys(station);
}
