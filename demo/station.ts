import { createServer, type Server } from "node:http";
import type { Socket } from "node:net";
import { handleControl } from "./control.ts";
import { HLS_PLAYLIST } from "./hls.ts";
import { loadMedia } from "./media.ts";
import { type MountShape, mountQuery } from "./mount.ts";
import { createPanelHandler, type PanelAnswer, type PanelRequest } from "./panel.ts";
import { STREAM_PATH, type StreamBehaviour, StreamServer } from "./stream.ts";
import { loadTune } from "./tune.ts";

export type { StreamFormat } from "./media.ts";
export type { Burst, MountShape, StatusLine } from "./mount.ts";
export { MOUNT_KBPS, mountQuery, parseMount } from "./mount.ts";

export type { PanelAnswer, PanelRequest } from "./panel.ts";
export { PANEL_ENDPOINTS, PROGRAMME_KEYS, STATION_KEYS } from "./panel.ts";
export type { StreamBehaviour } from "./stream.ts";

export interface StationOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Panel (and app) port; 0 or left out picks a free one. */
  port?: number;
  /** Stream port; 0 or left out picks a free one. */
  streamPort?: number;
  /** Serve a built app from this folder at "/". */
  staticDir?: string;
  log?: (line: string) => void;
  /** The clock the programme on air is chosen by. */
  now?: () => Date;
  /**
   * The stream address the station record names (`streaming`), such as a real stream server's
   * mount; the demo's own stream (`streamUrl`) when left out. The demo stream runs either way.
   */
  streaming?: string;
  /** The demo mount's shape when no test scripts one (`behave.mount`) and no query names one. */
  mount?: MountShape;
}

export interface StationBehaviour {
  station?: PanelAnswer;
  programme?: PanelAnswer;
  audience?: PanelAnswer;
  stream?: StreamBehaviour;
  /** The kind of station the mount is: format, bitrate, label, status line, CORS, burst, redirect. */
  mount?: MountShape;
}

export interface StationStream {
  /** Whether answers carry Access-Control-Allow-Origin (true until set; reset() sets it again). */
  cors: boolean;
  /** Whether the stream server listens (setAvailable). */
  readonly available: boolean;
  readonly openConnections: number;
  readonly totalConnections: number;
  readonly maxOpenConnections: number;
  /** Listeners being sent audio now: a 302 or an error answer is a connection, not a listener. */
  readonly openListeners: number;
  /** The most listeners at once since the last resetCounters(). */
  readonly maxOpenListeners: number;
  /** The port a redirecting mount sends listeners to: the stream's port + 1 when that is fixed. */
  readonly redirectPort: number;
  /** Seconds of audio sent to each open listener so far, oldest first. */
  sentSeconds(): number[];
  /** Encodes (or reads from the cache) the media `shape` needs, so its first listener does not wait. */
  prepare(shape: MountShape): Promise<void>;
  /** Destroys every open stream socket. */
  dropAll(): void;
  /** Keeps every open stream socket open but sends nothing more on it. */
  stallAll(): void;
  /**
   * false: the stream server goes down, its open connections are dropped and new ones refused.
   * true: it listens again on the same port.
   */
  setAvailable(up: boolean): Promise<void>;
  /**
   * Counts afresh from now, leaving the scripting and the panel's log alone: totalConnections 0,
   * maxOpenConnections the number open now.
   */
  resetCounters(): void;
  /** Resolves once totalConnections (counted since the last reset) reaches n. */
  waitForConnections(n: number, timeoutMs?: number): Promise<void>;
}

export interface Station {
  /** Panel origin, e.g. http://127.0.0.1:41234; it also serves staticDir. */
  readonly url: string;
  /**
   * The demo stream's address for the mount in force (behave.mount, else the `mount` option), e.g.
   * http://127.0.0.1:41235/radio.mp3, or http://127.0.0.1:41235/hls/live.m3u8 for an HLS mount.
   */
  readonly streamUrl: string;
  /**
   * The demo stream's address with `shape` in its query, which wins over any scripting. An HLS
   * playlist's segments are asked for without that query: their shape is the mount's in force.
   */
  streamUrlFor(shape: MountShape): string;
  /** Panel requests in arrival order (app files served from staticDir are left out). */
  readonly requests: ReadonlyArray<PanelRequest>;
  readonly audienceHits: number;
  /** Per-test scripting; a member left undefined gives the realistic default. Read at each request. */
  behave: StationBehaviour;
  readonly stream: StationStream;
  /**
   * Clears the scripting (behave, and a stream made unavailable comes back), the request log and
   * the counters. Open stream connections are left alone, so a test may reset mid-playback.
   */
  reset(): void;
  /** Closes every socket and timer; resolves promptly. */
  close(): Promise<void>;
}

/** The station could not listen; `role` says which of its two ports failed. */
export class StationPortError extends Error {
  override readonly name = "StationPortError";
  constructor(
    readonly role: "panel" | "stream",
    readonly port: number,
    readonly code: string | undefined,
    cause: unknown,
  ) {
    super(
      code === "EADDRINUSE"
        ? `the demo station's ${role} port ${port} is already in use`
        : `the demo station's ${role} server could not listen on port ${port}: ${cause instanceof Error ? cause.message : cause}`,
      { cause },
    );
  }
}

function origin(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      const address = server.address();
      resolve(address && typeof address === "object" ? address.port : port);
    });
  });
}

function portError(role: "panel" | "stream", port: number, error: unknown): StationPortError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return new StationPortError(role, port, code, error);
}

/** Starts the demo station: the panel on one port, the live MP3 mount on another, both on host. */
export async function startStation(options: StationOptions = {}): Promise<Station> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? (() => {});
  const tune = await loadTune();
  const requests: PanelRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const panelSockets = new Set<Socket>();
  let audienceHits = 0;
  let panelUrl = "";
  let streamUrl = "";

  /** The demo stream's address for a mount of `shape`: the mount, or an HLS mount's playlist. */
  const addressOf = (shape: MountShape) =>
    shape.format === "hls" ? streamUrl.replace(STREAM_PATH, HLS_PLAYLIST) : streamUrl;

  const stream = new StreamServer({
    host,
    port: options.streamPort ?? 0,
    tune,
    behaviour: () => station.behave.stream,
    mount: () => station.behave.mount ?? options.mount,
    loadMedia,
    log,
  });
  const station: Station = {
    get url() {
      return panelUrl;
    },
    get streamUrl() {
      return addressOf(station.behave.mount ?? options.mount ?? {});
    },
    streamUrlFor(shape) {
      const query = mountQuery(shape);
      const address = addressOf(shape);
      return query ? `${address}?${query}` : address;
    },
    get requests() {
      return requests;
    },
    get audienceHits() {
      return audienceHits;
    },
    behave: {},
    stream,
    reset() {
      station.behave = {};
      requests.length = 0;
      audienceHits = 0;
      stream.cors = true;
      stream.resetCounters();
      if (closing !== undefined) return;
      void stream
        .setAvailable(true)
        .catch((error: unknown) => log(`stream: could not listen again: ${error}`));
    },
    close,
  };

  const answerPanel = createPanelHandler({
    staticDir: options.staticDir,
    answers: () => station.behave,
    origin: () => panelUrl,
    streamUrl: () => options.streaming ?? station.streamUrl,
    now: options.now ?? (() => new Date()),
    record: (request) => requests.push(request),
    audienceHit: () => ++audienceHits,
    log,
    timers,
  });
  // The controls a person trying the app uses while it plays (demo/control.ts), beside the panel.
  const panel = createServer((req, res) => {
    if (!handleControl(stream, log, req, res)) answerPanel(req, res);
  });
  panel.on("connection", (socket) => {
    panelSockets.add(socket);
    socket.on("close", () => panelSockets.delete(socket));
  });

  let closing: Promise<void> | undefined;
  function close(): Promise<void> {
    closing ??= (async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const panelClosed = panel.listening
        ? new Promise<void>((resolve) => panel.close(() => resolve()))
        : Promise.resolve();
      panel.closeAllConnections();
      for (const socket of panelSockets) socket.destroy();
      await Promise.all([panelClosed, stream.close()]);
    })();
    return closing;
  }

  const panelPort = options.port ?? 0;
  try {
    panelUrl = origin(host, await listen(panel, host, panelPort));
  } catch (error) {
    throw portError("panel", panelPort, error);
  }
  try {
    await stream.setAvailable(true);
  } catch (error) {
    await close();
    throw portError("stream", options.streamPort ?? 0, error);
  }
  streamUrl = `${origin(host, stream.port)}${STREAM_PATH}`;
  return station;
}
