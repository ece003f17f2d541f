import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { loadTune, synthesize, TUNE_PARAMETERS } from "../../demo/tune.ts";

/** Debian's icecast2 (2.4) and its stock web and admin stylesheets, which serve status-json.xsl. */
const ICECAST = "icecast2";
const SHARE = "/usr/share/icecast2";
const MP3_MOUNT = "/live.mp3";
const START_TIMEOUT_MS = 10_000;

/** Icecast's own default: 64 KB at once to a new listener, from what the source sent last. */
export const ICECAST_BURST_BYTES = 65_535;

export interface MountStatus {
  readonly listeners: number;
  /** The most listeners at once since the source connected. */
  readonly peak: number;
}

export interface Icecast {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** The live mount, fed by ffmpeg from the demo's tune in a loop. */
  readonly mountUrl: string;
  /** The mount as the server's status reports it; undefined while no source feeds it (it answers 404). */
  mountStatus(): Promise<MountStatus | undefined>;
  /** The server's ids of the mount's listeners. */
  listenerIds(): Promise<string[]>;
  /** Kicks one listener off the mount through the admin interface. */
  kick(id: string): Promise<void>;
  /** Ends the source: the mount disappears, its listeners are closed and new requests get 404. */
  stopSource(): Promise<void>;
  /** Starts the source again; resolves with this process's clock when the mount was first seen live. */
  startSource(): Promise<number>;
  /** Stops the server: its listeners are cut and new connections refused; its source ends with it. */
  stopServer(): Promise<void>;
  /** Starts the server again on its port, then its source; as startSource. */
  startServer(): Promise<number>;
  close(): Promise<void>;
}

/** A free port on 127.0.0.1, for a program that takes its port from a file. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        address && typeof address === "object"
          ? resolve(address.port)
          : reject(new Error("no port for icecast2")),
      );
    });
  });
}

export interface IcecastOptions {
  /** What a new listener gets at once; icecast's own default when left out. */
  readonly burstBytes?: number;
  /**
   * Default true: the mount's answers carry Access-Control-Allow-Origin, set in the config. false:
   * icecast's stock headers, with none, as every station that never edited its config sends.
   */
  readonly cors?: boolean;
  /**
   * Default false: ffmpeg copies the tune's MP3 frames. true: a live encoder, as a studio runs
   * one: ffmpeg encodes the tune's samples with LAME at 128 kbps in real time.
   */
  readonly liveEncoder?: boolean;
  /**
   * An Ogg mount (`/live.ogg`) in place of the MP3 one: ffmpeg encodes the tune's samples with
   * libopus or libvorbis at 64 kbps in real time, as a station's Ogg encoder does.
   */
  readonly ogg?: "opus" | "vorbis";
}

/** ffmpeg's output for an Ogg mount: pages of about 200 ms, as a live source flushes them. */
const OGG_ENCODERS: Readonly<Record<"opus" | "vorbis", readonly string[]>> = {
  // Opus runs at 48 kHz whatever the input.
  opus: ["-c:a", "libopus", "-b:a", "64k", "-ar", "48000"],
  vorbis: ["-c:a", "libvorbis", "-b:a", "64k"],
};

function config(
  dir: string,
  port: number,
  passwords: { source: string; admin: string },
  burst: number,
  cors: boolean,
) {
  // As root icecast refuses to run unless it is told to drop to its own user; its logs then
  // must be writable by that user.
  const owner =
    process.getuid?.() === 0 ? "<changeowner><user>icecast2</user><group>icecast</group></changeowner>" : "";
  return `<icecast>
  <location>127.0.0.1</location>
  <admin>bench@127.0.0.1</admin>
  <limits>
    <clients>100</clients>
    <sources>2</sources>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>${burst}</burst-size>
  </limits>
  <authentication>
    <source-password>${passwords.source}</source-password>
    <admin-user>admin</admin-user>
    <admin-password>${passwords.admin}</admin-password>
  </authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  ${cors ? '<http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>' : ""}
  <fileserve>1</fileserve>
  <paths>
    <basedir>${SHARE}</basedir>
    <logdir>${path.join(dir, "log")}</logdir>
    <webroot>${SHARE}/web</webroot>
    <adminroot>${SHARE}/admin</adminroot>
  </paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>2</loglevel></logging>
  <security><chroot>0</chroot>${owner}</security>
</icecast>
`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for a child to end, killing it first when `signal` is given. */
function ended(child: ChildProcess, signal?: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const done = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  if (signal) child.kill(signal);
  return done;
}

/**
 * Debian's icecast2 on a free port of 127.0.0.1, with a source: ffmpeg sending the demo's tune (an
 * MP3 made from it in a temporary folder, never kept in git) in a loop at real time. Everything runs
 * as the current user; `close` ends both processes and removes the folder.
 */
export async function startIcecast(options: IcecastOptions = {}): Promise<Icecast> {
  try {
    execFileSync(ICECAST, ["-v"], { stdio: "ignore" });
  } catch {
    throw new Error("icecast2 not found: install it (apt-get install -y icecast2)");
  }
  const dir = await mkdtemp(path.join(tmpdir(), "quelmare-icecast-"));
  const live = options.liveEncoder === true || options.ogg !== undefined;
  const MOUNT = options.ogg ? "/live.ogg" : MP3_MOUNT;
  const loop = path.join(dir, live ? "loop.pcm" : "loop.mp3");
  if (live) {
    const samples = synthesize();
    await writeFile(loop, new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
  } else await writeFile(loop, (await loadTune()).bytes);
  await mkdir(path.join(dir, "log"));
  if (process.getuid?.() === 0) {
    await chmod(dir, 0o755);
    const uid = Number(execFileSync("id", ["-u", "icecast2"]).toString());
    const gid = Number(execFileSync("id", ["-g", "icecast2"]).toString());
    await chown(path.join(dir, "log"), uid, gid);
  }
  const passwords = {
    source: `s${Math.random().toString(36).slice(2)}`,
    admin: `a${Math.random().toString(36).slice(2)}`,
  };
  const file = path.join(dir, "icecast.xml");
  let port = 0;
  let origin = "";
  let server: ChildProcess | undefined;
  let source: ChildProcess | undefined;
  let closed = false;
  const children = new Set<ChildProcess>();
  // A bench or test that dies must not leave a server or an encoder running.
  const killAll = () => {
    for (const child of children) child.kill("SIGKILL");
  };
  process.once("exit", killAll);
  const track = (child: ChildProcess) => {
    children.add(child);
    child.once("exit", () => children.delete(child));
    return child;
  };
  const admin = `Basic ${Buffer.from(`admin:${passwords.admin}`).toString("base64")}`;

  const status = async (): Promise<MountStatus | undefined> => {
    const answer = await fetch(`${origin}/status-json.xsl`);
    const json = (await answer.json()) as { icestats?: { source?: unknown } };
    const sources = [json.icestats?.source ?? []].flat() as Array<{
      listenurl?: string;
      listeners?: number;
      listener_peak?: number;
    }>;
    const mount = sources.find((each) => each.listenurl?.endsWith(MOUNT));
    return mount ? { listeners: mount.listeners ?? 0, peak: mount.listener_peak ?? 0 } : undefined;
  };

  /** Polls `done` until it holds; `gone` says that waiting longer is pointless (the server exited). */
  const until = async (what: string, done: () => Promise<boolean>, gone = () => false): Promise<number> => {
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if (await done().catch(() => false)) return performance.timeOrigin + performance.now();
      if (gone() || Date.now() > deadline) {
        const log = await readFile(path.join(dir, "log", "error.log"), "utf8").catch(() => "");
        throw new Error(
          `icecast2: ${what}${gone() ? " (it exited)" : ` within ${START_TIMEOUT_MS / 1000} s`}${log ? `; its log ends: ${log.trim().split("\n").slice(-3).join(" | ")}` : ""}`,
        );
      }
      await sleep(20);
    }
  };

  const exited = (child: ChildProcess) => () => child.exitCode !== null || child.signalCode !== null;

  const startServer = async () => {
    const child = track(spawn(ICECAST, ["-c", file], { stdio: "ignore" }));
    server = child;
    await until(
      "no answer on its port",
      async () => (await fetch(`${origin}/status-json.xsl`)).ok,
      exited(child),
    );
  };

  const startSource = async () => {
    const child = track(
      spawn(
        "ffmpeg",
        [
          "-nostdin",
          "-loglevel",
          "error",
          "-re",
          "-stream_loop",
          "-1",
          ...(live
            ? ["-f", "s16le", "-ar", String(TUNE_PARAMETERS.sampleRate), "-ac", "1", "-i", loop]
            : ["-i", loop]),
          ...(options.ogg
            ? [...OGG_ENCODERS[options.ogg], "-page_duration", "200000"]
            : options.liveEncoder
              ? ["-c:a", "libmp3lame", "-b:a", "128k"]
              : ["-c", "copy"]),
          "-content_type",
          options.ogg ? "audio/ogg" : "audio/mpeg",
          "-f",
          options.ogg ? "ogg" : "mp3",
          `icecast://source:${passwords.source}@127.0.0.1:${port}${MOUNT}`,
        ],
        { stdio: "ignore" },
      ),
    );
    source = child;
    return until("the mount did not go live", async () => (await status()) !== undefined, exited(child));
  };

  const stopSource = async () => {
    if (source) await ended(source, "SIGTERM");
    source = undefined;
    await until("the mount stayed live", async () => (await status()) === undefined);
  };

  // Another program may take the port between the probe and icecast's bind: try afresh.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    await writeFile(
      file,
      config(dir, port, passwords, options.burstBytes ?? ICECAST_BURST_BYTES, options.cors ?? true),
    );
    try {
      await startServer();
      break;
    } catch (error) {
      if (server) await ended(server, "SIGKILL");
      if (attempt === 3) {
        process.off("exit", killAll);
        await rm(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  try {
    await startSource();
  } catch (error) {
    await Promise.all([...children].map((child) => ended(child, "SIGKILL")));
    process.off("exit", killAll);
    await rm(dir, { recursive: true, force: true });
    throw error;
  }

  return {
    origin,
    mountUrl: `${origin}${MOUNT}`,
    mountStatus: status,
    async listenerIds() {
      const answer = await fetch(`${origin}/admin/listclients?mount=${MOUNT}`, {
        headers: { Authorization: admin },
      });
      const xml = await answer.text();
      return [...xml.matchAll(/<ID>(\d+)<\/ID>/g)].map((match) => match[1] as string);
    },
    async kick(id) {
      const answer = await fetch(`${origin}/admin/killclient?mount=${MOUNT}&id=${encodeURIComponent(id)}`, {
        headers: { Authorization: admin },
      });
      if (!answer.ok) throw new Error(`icecast2: killclient ${id} answered ${answer.status}`);
    },
    stopSource,
    startSource,
    async stopServer() {
      if (server) await ended(server, "SIGTERM");
      // A real source client reconnects by itself a moment after the server is back; this one is
      // started afresh then.
      if (source) await ended(source, "SIGTERM");
      source = undefined;
    },
    async startServer() {
      await startServer();
      return startSource();
    },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([...children].map((child) => ended(child, "SIGTERM")));
      process.off("exit", killAll);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
