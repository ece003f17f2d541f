/**
 * `npm start`: builds the app against the demo station and serves both on 127.0.0.1, so the app runs
 * on a development machine with no real panel or stream in reach.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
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
const outDir = path.join(repoRoot, "node_modules", ".cache", "quelmare-demo", "app");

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
  process.exit(0);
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

console.log(`${NAME}: building the app for the panel at ${station.url}…`);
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
  console.log(`  stream at ${station.streamUrl}${shape ? ` (${shape})` : ""}; Ctrl-C stops`);
}
