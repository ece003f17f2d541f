import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Tune } from "./tune.ts";

/** What a listener gets at once on connect, instead of the default one second of audio. */
export type Burst = { readonly ms: number } | { readonly bytes: number };

export type StreamBehaviour =
  | { mode: "play"; burst?: Burst }
  | { mode: "status"; status: number }
  | { mode: "drop"; afterMs: number }
  | { mode: "stall"; afterMs: number }
  /**
   * A link that delivers in bursts, as a congested mobile network does: nothing for a gap drawn
   * evenly between minGapMs and maxGapMs (default 1000–2000 ms, so 1.5 s on average; the 100 ms
   * send tick adds up to one tick), then all the audio due by the clock at once, so the listener
   * still gets real time on average. Read at every send, so it applies to the listeners already
   * connected as well.
   */
  | { mode: "bursty"; minGapMs?: number; maxGapMs?: number }
  /**
   * The server sends at `rate` of real time (0.5: half) while this is the behaviour, to every
   * listener, connected already or not; afterwards real time again, without catching up, since
   * live audio that was never sent is gone. A listener who connects meanwhile gets `burst` first.
   */
  | { mode: "slow"; rate: number; burst?: Burst };

export const STREAM_PATH = "/radio.mp3";
export const STATION_NAME = "Rádio Quelmaré FM";

/** Icecast sends about this much at once on connect so players start quickly; then real time. */
const BURST_MS = 1000;
const TICK_MS = 100;

interface Listener {
  readonly id: number;
  readonly res: ServerResponse;
  readonly connectedAt: number;
  /** Frames due by the clock are counted from here; moved on when the listener falls behind. */
  clockStart: number;
  /** Frames sent at once on connect, and the most a listener may be ahead of real time. */
  readonly burstFrames: number;
  framesSent: number;
  position: number;
  stalled: boolean;
  timer?: NodeJS.Timeout;
  /** When the last send ran: a slow link holds the listener's clock back by the time since. */
  lastSendAt: number;
  /** A bursty link sends nothing to this listener before then. */
  nextBurstAt: number;
}

export interface StreamServerOptions {
  readonly host: string;
  readonly port: number;
  readonly tune: Tune;
  readonly behaviour: () => StreamBehaviour | undefined;
  readonly log: (line: string) => void;
}

/** A live MP3 mount like Icecast's: every listener gets its own endless, real-time paced stream. */
export class StreamServer {
  /**
   * Whether answers allow any page to read them (Access-Control-Allow-Origin). Many station
   * servers send no such header: a page's own fetch of the stream is then refused, while an audio
   * element's request is not.
   */
  cors = true;
  readonly #server: Server;
  readonly #options: StreamServerOptions;
  readonly #burstFrames: number;
  readonly #sockets = new Set<Socket>();
  readonly #listeners = new Set<Listener>();
  readonly #waiters = new Set<{ check: () => void; fail: (error: Error | undefined) => void }>();
  #clock: NodeJS.Timeout | undefined;
  #port: number;
  #available = false;
  #closed = false;
  #transition: Promise<void> = Promise.resolve();
  #nextId = 1;
  #total = 0;
  #maxOpen = 0;

  constructor(options: StreamServerOptions) {
    this.#options = options;
    this.#port = options.port;
    this.#burstFrames = Math.floor(BURST_MS / options.tune.frameDurationMs);
    this.#server = createServer((req, res) => {
      try {
        this.#answer(req, res);
      } catch (error) {
        // A scripted behaviour Node cannot send (a status of 42, say) must not take the test run down.
        this.#options.log(
          `stream: ${req.method} ${req.url} → failed: ${error instanceof Error ? error.message : error}`,
        );
        res.destroy();
      }
    });
    this.#server.on("connection", (socket) => this.#track(socket));
  }

  get port(): number {
    return this.#port;
  }

  get openConnections(): number {
    return this.#sockets.size;
  }

  get totalConnections(): number {
    return this.#total;
  }

  get maxOpenConnections(): number {
    return this.#maxOpen;
  }

  get available(): boolean {
    return this.#available;
  }

  /** Calls are applied one after another, so a close never overtakes a listen still under way. */
  setAvailable(up: boolean): Promise<void> {
    const next = this.#transition.then(() => this.#apply(up));
    this.#transition = next.catch(() => {});
    return next;
  }

  async #apply(up: boolean): Promise<void> {
    if (up === this.#available) return;
    if (up && this.#closed) throw new Error("stream: the station was closed");
    if (up) {
      await new Promise<void>((resolve, reject) => {
        const failed = (error: Error) => reject(error);
        this.#server.once("error", failed);
        this.#server.listen(this.#port, this.#options.host, () => {
          this.#server.off("error", failed);
          resolve();
        });
      });
      const address = this.#server.address();
      if (address && typeof address === "object") this.#port = address.port;
      this.#available = true;
      return;
    }
    this.#available = false;
    // A stream server that goes away takes its listeners with it; close() would otherwise wait for them.
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    const gone = [...this.#sockets].map((socket) => new Promise((resolve) => socket.once("close", resolve)));
    this.dropAll();
    await Promise.all([closed, ...gone]);
  }

  /** Ends every open stream socket abruptly, as a crashed server or a lost network would. */
  dropAll(): void {
    for (const socket of this.#sockets) socket.destroy();
  }

  /** Keeps every open stream socket open but sends nothing more on it. */
  stallAll(): void {
    for (const listener of this.#listeners) listener.stalled = true;
  }

  resetCounters(): void {
    this.#total = 0;
    this.#maxOpen = this.#sockets.size;
  }

  waitForConnections(n: number, timeoutMs = 10_000): Promise<void> {
    if (this.totalConnections >= n) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter = {
        check: () => {
          if (this.totalConnections < n) return;
          waiter.fail(undefined);
          resolve();
        },
        fail: (error: Error | undefined) => {
          clearTimeout(timer);
          this.#waiters.delete(waiter);
          if (error) reject(error);
        },
      };
      const timer = setTimeout(
        () =>
          waiter.fail(
            new Error(`stream: waited ${timeoutMs} ms for ${n} connection(s), saw ${this.totalConnections}`),
          ),
        timeoutMs,
      );
      this.#waiters.add(waiter);
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const waiter of [...this.#waiters]) waiter.fail(new Error("stream: the station was closed"));
    await this.setAvailable(false);
    this.#stopClock();
  }

  #track(socket: Socket): void {
    this.#sockets.add(socket);
    this.#total++;
    this.#maxOpen = Math.max(this.#maxOpen, this.#sockets.size);
    socket.on("close", () => this.#sockets.delete(socket));
    for (const waiter of [...this.#waiters]) waiter.check();
  }

  #answer(req: IncomingMessage, res: ServerResponse): void {
    // Like Icecast, one response per connection: a keep-alive socket left idle after a HEAD or an
    // error answer would count as a listener that is not there.
    const cors: Record<string, string> = this.cors
      ? { "Access-Control-Allow-Origin": "*", Connection: "close" }
      : { Connection: "close" };
    const path = (req.url ?? "/").split("?")[0];
    if (path !== STREAM_PATH) {
      this.#options.log(`stream: ${req.method} ${req.url} → 404 (the mount is ${STREAM_PATH})`);
      res.writeHead(404, { ...cors, "Content-Type": "text/plain; charset=utf-8" });
      res.end("Mount point not found\n");
      return;
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...cors,
        "Access-Control-Allow-Methods": "GET, HEAD",
        "Access-Control-Allow-Headers": "*",
      });
      res.end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...cors, Allow: "GET, HEAD" });
      res.end();
      return;
    }
    const behaviour = this.#options.behaviour() ?? { mode: "play" };
    if (behaviour.mode === "status") {
      this.#options.log(`stream: ${req.method} ${STREAM_PATH} → ${behaviour.status} (scripted)`);
      res.writeHead(behaviour.status, {
        ...cors,
        "Content-Type": "text/plain; charset=utf-8",
        "Cache-Control": "no-cache",
      });
      res.end(`Stream answered ${behaviour.status}\n`);
      return;
    }
    // No Content-Length and no Accept-Ranges: a live mount has no size and answers a Range request
    // with a fresh stream from now, which is exactly what trips Chromium's own reconnect.
    res.writeHead(200, {
      ...cors,
      "Content-Type": "audio/mpeg",
      "Cache-Control": "no-cache",
      Pragma: "no-cache",
      Expires: "Mon, 26 Jul 1997 05:00:00 GMT",
      // Node writes header text as UTF-8 bytes, as Icecast relays a UTF-8 source's name.
      "icy-name": STATION_NAME,
      "icy-description": "A rádio que toca a sua vida",
      "icy-genre": "Variedades",
      "icy-br": String(this.#options.tune.bitrateKbps),
      "icy-sr": String(this.#options.tune.sampleRate),
      "icy-pub": "0",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    res.flushHeaders();
    this.#listen(req, res, behaviour);
  }

  #listen(
    req: IncomingMessage,
    res: ServerResponse,
    behaviour: Exclude<StreamBehaviour, { mode: "status" }>,
  ): void {
    const now = performance.now();
    const listener: Listener = {
      id: this.#nextId++,
      res,
      connectedAt: now,
      clockStart: now,
      burstFrames: this.#burstFramesFor(behaviour),
      framesSent: 0,
      position: 0,
      stalled: false,
      lastSendAt: now,
      nextBurstAt: now,
    };
    this.#listeners.add(listener);
    const range = req.headers.range ? ` (ignoring Range ${req.headers.range})` : "";
    const scripted =
      behaviour.mode === "drop" || behaviour.mode === "stall"
        ? ` (scripted: ${behaviour.mode} after ${behaviour.afterMs} ms)`
        : behaviour.mode === "play"
          ? ""
          : ` (scripted: ${behaviour.mode})`;
    this.#options.log(
      `stream: listener ${listener.id} connected${range}${scripted}, ${this.openConnections} open`,
    );
    if (behaviour.mode === "drop")
      listener.timer = setTimeout(() => res.socket?.destroy(), behaviour.afterMs);
    if (behaviour.mode === "stall") {
      listener.timer = setTimeout(() => {
        listener.stalled = true;
      }, behaviour.afterMs);
    }
    res.on("close", () => {
      clearTimeout(listener.timer);
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) this.#stopClock();
      const seconds = ((performance.now() - listener.connectedAt) / 1000).toFixed(1);
      this.#options.log(`stream: listener ${listener.id} left after ${seconds} s`);
    });
    this.#send(listener, now);
    this.#clock ??= setInterval(() => {
      const at = performance.now();
      for (const each of this.#listeners) this.#send(each, at);
    }, TICK_MS);
  }

  #burstFramesFor(behaviour: Exclude<StreamBehaviour, { mode: "status" }>): number {
    const burst = behaviour.mode === "play" || behaviour.mode === "slow" ? behaviour.burst : undefined;
    if (burst === undefined) return this.#burstFrames;
    const { tune } = this.#options;
    if ("ms" in burst) return Math.floor(burst.ms / tune.frameDurationMs);
    return Math.ceil(burst.bytes / (tune.bytes.length / tune.frames.length));
  }

  /**
   * The bursty and slow link behaviours, applied to every listener at each send. Returns undefined
   * when the link holds this send back, else how many milliseconds of audio it held back since the
   * last burst (they are due now, not lost).
   */
  #linkHolds(listener: Listener, now: number): number | undefined {
    const link = this.#options.behaviour();
    if (link?.mode === "slow") {
      const rate = Math.min(1, Math.max(0, link.rate));
      listener.clockStart += (now - listener.lastSendAt) * (1 - rate);
    }
    if (link?.mode !== "bursty") {
      listener.lastSendAt = now;
      return 0;
    }
    if (now < listener.nextBurstAt) return undefined;
    const held = now - listener.lastSendAt;
    listener.lastSendAt = now;
    const min = link.minGapMs ?? 1000;
    const max = Math.max(min, link.maxGapMs ?? 2000);
    listener.nextBurstAt = now + min + Math.random() * (max - min);
    return held;
  }

  #stopClock(): void {
    clearInterval(this.#clock);
    this.#clock = undefined;
  }

  #send(listener: Listener, now: number): void {
    const { res } = listener;
    if (listener.stalled || res.destroyed || res.writableNeedDrain) return;
    const held = this.#linkHolds(listener, now);
    if (held === undefined) return;
    const { tune } = this.#options;
    const frames = tune.frames;
    const elapsedFrames = Math.floor((now - listener.clockStart) / tune.frameDurationMs);
    const burstFrames = listener.burstFrames;
    let due = burstFrames + elapsedFrames - listener.framesSent;
    const heldFrames = Math.ceil(held / tune.frameDurationMs);
    if (due > burstFrames + heldFrames) {
      // The listener stopped reading for a while: like a live server, the audio it missed is gone,
      // and it never gets more than one burst ahead of real time.
      const skipped = due - burstFrames - heldFrames;
      listener.position = (listener.position + skipped) % frames.length;
      listener.clockStart += skipped * tune.frameDurationMs;
      due = burstFrames + heldFrames;
    }
    if (due <= 0) return;
    const chunks: Uint8Array[] = [];
    while (due > 0) {
      const run = Math.min(due, frames.length - listener.position);
      const first = frames[listener.position];
      const last = frames[listener.position + run - 1];
      if (!first || !last) return;
      chunks.push(tune.bytes.subarray(first.offset, last.offset + last.length));
      listener.position = (listener.position + run) % frames.length;
      listener.framesSent += run;
      due -= run;
    }
    res.write(chunks.length === 1 ? (chunks[0] as Uint8Array) : Buffer.concat(chunks));
  }
}
