import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

/** Where the demo's HLS lives on the stream's port: ffmpeg's playlist and its segments, as files. */
export const HLS_PATH = "/hls/";
export const HLS_PLAYLIST = `${HLS_PATH}live.m3u8`;
/** The names the packager writes; nothing else under HLS_PATH is served. */
const FILE = /^live(\d*)\.(m3u8|ts)$/;
/** What a plain static server labels them (nginx's mime.types). */
const TYPES: Readonly<Record<string, string>> = {
  m3u8: "application/vnd.apple.mpegurl",
  ts: "video/mp2t",
};

/**
 * The segments a new packager writes before its playlist is called ready: three, about 12 s.
 * Chromium's own HLS fails a live playlist of two (DEMUXER_ERROR_COULD_NOT_PARSE) and plays one of
 * three, as it starts three target durations behind the live edge.
 */
const READY_SEGMENTS = 3;
const READY_TIMEOUT_MS = 20_000;

/**
 * A live HLS packager as stations run one: ffmpeg's HLS muxer, in real time, over the demo tune's
 * MP3 in a loop, as AAC in MPEG-TS, 4 s segments and a sliding playlist of 4
 * (`-f hls -hls_time 4 -hls_list_size 4 -hls_flags delete_segments+omit_endlist`), in a folder of
 * its own that a plain static server serves (StreamServer, under HLS_PATH).
 */
export class HlsPackager {
  readonly #dir: Promise<string>;
  #ffmpeg: ChildProcess | undefined;
  #ready: Promise<void> | undefined;
  #closed = false;

  constructor(
    private readonly mp3: Uint8Array,
    private readonly kbps: number,
    private readonly log: (line: string) => void,
  ) {
    this.#dir = mkdtemp(path.join(tmpdir(), "quelmare-hls-"));
  }

  /** Starts ffmpeg once; resolves when its playlist names READY_SEGMENTS segments. */
  ready(): Promise<void> {
    this.#ready ??= this.#start();
    return this.#ready;
  }

  async #start(): Promise<void> {
    const dir = await this.#dir;
    if (this.#closed) throw new Error("hls: the station was closed");
    await writeFile(path.join(dir, "source.mp3"), this.mp3);
    // biome-ignore format: one ffmpeg option per line pair reads better
    const ffmpeg = spawn("ffmpeg", [
      "-hide_banner", "-loglevel", "error",
      "-re", "-stream_loop", "-1", "-i", "source.mp3",
      "-c:a", "aac", "-b:a", `${this.kbps}k`,
      "-f", "hls", "-hls_time", "4", "-hls_list_size", "4",
      "-hls_flags", "delete_segments+omit_endlist",
      "-hls_segment_filename", "live%d.ts",
      "live.m3u8",
    ], { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
    this.#ffmpeg = ffmpeg;
    let stderr = "";
    ffmpeg.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const failed = new Promise<never>((_, reject) => {
      ffmpeg.once("error", (error: NodeJS.ErrnoException) =>
        reject(
          new Error(
            error.code === "ENOENT"
              ? "ffmpeg is not installed (apt-get install -y ffmpeg): the demo station needs it for HLS"
              : `hls: ffmpeg could not start: ${error.message}`,
          ),
        ),
      );
      ffmpeg.once("exit", (code) => {
        if (!this.#closed) this.log(`hls: ffmpeg stopped (exit ${code}): ${stderr.trim()}`);
        reject(
          new Error(`hls: ffmpeg stopped (exit ${code}) before its playlist was ready: ${stderr.trim()}`),
        );
      });
    });
    failed.catch(() => {});
    this.log(`hls: ffmpeg packages the tune at ${this.kbps} kbps AAC into ${dir}`);
    await Promise.race([failed, this.#segments(path.join(dir, "live.m3u8"))]);
  }

  async #segments(playlist: string): Promise<void> {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (Date.now() < deadline && !this.#closed) {
      const text = await readFile(playlist, "utf8").catch(() => "");
      if ((text.match(/^live\d+\.ts$/gm) ?? []).length >= READY_SEGMENTS) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error(`hls: ffmpeg wrote no ${READY_SEGMENTS} segments within ${READY_TIMEOUT_MS / 1000} s`);
  }

  /**
   * The file a request for `name` (under HLS_PATH) gets and its type, or undefined: not a name the
   * packager writes, or not written (yet, or any more: old segments are deleted).
   */
  async file(
    name: string,
  ): Promise<{ file: string; type: string; size: number; modified: Date } | undefined> {
    const match = FILE.exec(name);
    if (!match) return undefined;
    const file = path.join(await this.#dir, name);
    try {
      const { size, mtime } = await stat(file);
      return { file, type: TYPES[match[2] as string] as string, size, modified: mtime };
    } catch {
      return undefined;
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    const ffmpeg = this.#ffmpeg;
    if (ffmpeg && ffmpeg.exitCode === null && ffmpeg.signalCode === null) {
      const exited = new Promise((resolve) => ffmpeg.once("exit", resolve));
      ffmpeg.kill("SIGTERM");
      await exited;
    }
    await rm(await this.#dir, { recursive: true, force: true });
  }
}
