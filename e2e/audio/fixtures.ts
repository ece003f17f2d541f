import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

const TYPES: Record<string, string> = {
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
  ".mpd": "application/dash+xml",
  ".m4s": "audio/mp4",
};

export interface SegmentedStreams {
  /** A live, sliding HLS playlist that ffmpeg keeps writing in real time. */
  readonly hlsUrl: string;
  /** A short fixed DASH presentation. */
  readonly dashUrl: string;
  /**
   * The next `count` HLS segments come with audio no decoder can read, for their first `fetches`
   * fetches (hls.js's own retries and its reloads after a recovery fetch them again).
   */
  corruptSegments(count: number, fetches: number): void;
  /**
   * The live packager is stopped (SIGTERM: it closes its last segment) and, `downMs` later,
   * started again in the same folder: its new playlist numbers its segments from 0 again, as a
   * restarted ffmpeg's does.
   */
  restartPackager(downMs: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Makes HLS and DASH streams of a synthetic tone with ffmpeg in a temporary folder and serves
 * them on 127.0.0.1. hls.js and dash.js fetch with XHR from the test page's origin, so every
 * answer allows any origin, unless `cors` is false: a plain static server, as most are. The live
 * playlist's segments are `segmentS` long.
 */
export async function startSegmentedStreams({ cors = true, segmentS = 1 } = {}): Promise<SegmentedStreams> {
  const dir = await mkdtemp(path.join(tmpdir(), "quelmare-streams-"));
  await mkdir(path.join(dir, "hls"));
  await mkdir(path.join(dir, "dash"));
  // biome-ignore format: one ffmpeg option per line pair reads better
  await run("ffmpeg", [
    "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", "sine=frequency=330:duration=8",
    "-c:a", "aac", "-b:a", "64k",
    "-f", "dash", "-seg_duration", "1",
    path.join(dir, "dash", "manifest.mpd"),
  ]);
  // biome-ignore format: one ffmpeg option per line pair reads better
  const packager = () => spawn("ffmpeg", [
    "-loglevel", "error", "-y", "-re",
    "-f", "lavfi", "-i", "sine=frequency=440",
    "-c:a", "aac", "-b:a", "64k",
    "-f", "hls", "-hls_time", String(segmentS), "-hls_list_size", "4",
    "-hls_flags", "delete_segments+omit_endlist",
    path.join(dir, "hls", "live.m3u8"),
  ], { stdio: ["ignore", "ignore", "inherit"] });
  let live = packager();
  const bad = { count: 0, fetches: 0, names: new Map<string, number>() };
  const server = serve(dir, bad, cors);
  try {
    await waitForSegments(path.join(dir, "hls", "live.m3u8"), 3, live);
    const port = await listen(server);
    return {
      hlsUrl: `http://127.0.0.1:${port}/hls/live.m3u8`,
      dashUrl: `http://127.0.0.1:${port}/dash/manifest.mpd`,
      corruptSegments: (count, fetches) => {
        bad.count = count;
        bad.fetches = fetches;
      },
      async restartPackager(downMs) {
        const exited = new Promise((resolve) => live.once("exit", resolve));
        live.kill("SIGTERM");
        await exited;
        await new Promise((resolve) => setTimeout(resolve, downMs));
        live = packager();
      },
      close: () => close(server, live, dir),
    };
  } catch (error) {
    await close(server, live, dir);
    throw error;
  }
}

function serve(
  dir: string,
  bad: { count: number; names: Map<string, number>; fetches: number },
  cors: boolean,
): Server {
  return createServer((req, res) => {
    const file = path.join(dir, path.normalize(decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/")));
    const headers = {
      ...(cors ? { "Access-Control-Allow-Origin": "*" } : {}),
      "Cache-Control": "no-cache",
    };
    if (!file.startsWith(dir + path.sep)) {
      res.writeHead(403, headers).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) throw new Error("not a file");
        res.writeHead(200, {
          ...headers,
          "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream",
          "Content-Length": info.size,
        });
        if (path.extname(file) === ".ts" && bad.count > 0 && !bad.names.has(file)) {
          bad.count -= 1;
          bad.names.set(file, 0);
        }
        const served = bad.names.get(file);
        if (served !== undefined && served < bad.fetches) {
          bad.names.set(file, served + 1);
          void readFile(file).then((bytes) => res.end(garble(bytes)));
          return;
        }
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404, headers).end(),
    );
  });
}

/**
 * A segment whose transport stream still parses but whose audio frames are noise: each 188-byte
 * packet keeps its header and the start of its payload, the rest is scrambled.
 */
function garble(bytes: Buffer): Buffer {
  const out = Buffer.from(bytes);
  for (let i = 0; i < out.length; i++) if (i % 188 >= 24) out[i] = (out[i] ?? 0) ^ ((i * 73) & 0xff);
  return out;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(address && typeof address === "object" ? address.port : 0);
    });
  });
}

async function waitForSegments(playlist: string, count: number, ffmpeg: ChildProcess): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (ffmpeg.exitCode !== null)
      throw new Error(`ffmpeg stopped (exit ${ffmpeg.exitCode}) making the HLS stream`);
    const text = await readFile(playlist, "utf8").catch(() => "");
    if ((text.match(/#EXTINF/g) ?? []).length >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`ffmpeg wrote no ${count} HLS segments within 15 s`);
}

async function close(server: Server, ffmpeg: ChildProcess, dir: string): Promise<void> {
  const exited = ffmpeg.exitCode !== null ? Promise.resolve() : new Promise((r) => ffmpeg.once("exit", r));
  ffmpeg.kill("SIGTERM");
  server.closeAllConnections();
  await Promise.all([new Promise((r) => server.close(r)), exited]);
  await rm(dir, { recursive: true, force: true });
}
