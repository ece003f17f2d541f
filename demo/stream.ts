import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Writable } from "node:stream";
import { HLS_PATH, HlsPackager } from "./hls.ts";
import { type MediaChoice, mp3Media, type StreamMedia } from "./media.ts";
import { type Burst, contentTypeOf, type MountShape, mountQuery, parseMount } from "./mount.ts";
import type { Tune } from "./tune.ts";

export type { Burst, MountShape } from "./mount.ts";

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
/**
 * How far a listener may fall behind the clock (it stopped reading) before the audio it missed is
 * skipped, as a live server drops it: the burst, or a second when the burst is shorter.
 */
const LAG_MS = 1000;
/**
 * The mount went live this long before its first listener came, so the first listener too gets a
 * whole burst from the mount's past, as from a server that has been on air for a while.
 */
const ON_AIR_BEFORE_MS = 60_000;

interface Listener {
  readonly id: number;
  readonly out: Writable;
  readonly media: StreamMedia;
  readonly connectedAt: number;
  /** Audio due by the clock is counted from here; moved on when the listener falls behind. */
  clockStart: number;
  /** Audio sent at once on connect, and the most a listener may be ahead of real time. */
  readonly burstMs: number;
  /** Milliseconds of audio sent since clockStart's origin. */
  sentMs: number;
  /** The next unit of the loop to send, and which pass of the loop it is on. */
  position: number;
  pass: number;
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
  /** The default mount's audio: the demo tune's MP3. */
  readonly tune: Tune;
  readonly behaviour: () => StreamBehaviour | undefined;
  readonly log: (line: string) => void;
  /** The mount's shape unless a test scripts another or the request's query names one. */
  readonly mount?: () => MountShape | undefined;
  /** Media of another format or bitrate; without it the mount only serves the tune. */
  readonly loadMedia?: (choice: MediaChoice) => Promise<StreamMedia>;
}

/**
 * A live mount like Icecast's: every listener gets its own endless, real-time paced stream. Its
 * shape (format, bitrate, label, status line, CORS, burst, a redirect) comes from the request's
 * query, else the scripted mount, else the defaults: 128 kbps MP3 as audio/mpeg over HTTP/1.1.
 */
export class StreamServer {
  /**
   * Whether answers allow any page to read them (Access-Control-Allow-Origin). Many station
   * servers send no such header: a page's own fetch of the stream is then refused, while an audio
   * element's request is not.
   */
  cors = true;
  readonly #server: Server;
  /** The second port a redirecting mount sends listeners to; it serves the same mount. */
  readonly #relay: Server;
  readonly #options: StreamServerOptions;
  readonly #tune: StreamMedia;
  readonly #sockets = new Set<Socket>();
  readonly #listeners = new Set<Listener>();
  /** When each media's live timeline began: every listener of it is sent the same byte stream. */
  readonly #onAirSince = new Map<StreamMedia, number>();
  readonly #waiters = new Set<{ check: () => void; fail: (error: Error | undefined) => void }>();
  /** The HLS packagers started so far, one per bitrate. */
  readonly #packagers = new Map<number, HlsPackager>();
  #clock: NodeJS.Timeout | undefined;
  #port: number;
  #relayPort = 0;
  #available = false;
  #closed = false;
  #transition: Promise<void> = Promise.resolve();
  #nextId = 1;
  #total = 0;
  #maxOpen = 0;
  #maxListeners = 0;

  constructor(options: StreamServerOptions) {
    this.#options = options;
    this.#port = options.port;
    // Beside the stream's own port when that is fixed, so a person trying the redirect knows both.
    this.#relayPort = options.port > 0 && options.port < 65535 ? options.port + 1 : 0;
    this.#tune = mp3Media(options.tune);
    const handler = (relayed: boolean) => (req: IncomingMessage, res: ServerResponse) => {
      const failed = (error: unknown) => {
        // A scripted behaviour Node cannot send (a status of 42, say) must not take the test run down.
        this.#options.log(
          `stream: ${req.method} ${req.url} → failed: ${error instanceof Error ? error.message : error}`,
        );
        res.destroy();
      };
      try {
        void this.#answer(req, res, relayed).catch(failed);
      } catch (error) {
        failed(error);
      }
    };
    this.#server = createServer(handler(false));
    this.#relay = createServer(handler(true));
    this.#server.on("connection", (socket) => this.#track(socket));
    this.#relay.on("connection", (socket) => this.#track(socket));
  }

  get port(): number {
    return this.#port;
  }

  /** The second port, which a redirecting mount sends listeners to (0 until the server is up). */
  get redirectPort(): number {
    return this.#available ? this.#relayPort : 0;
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

  /** Listeners being sent audio now; a redirect or an error answer is a connection but no listener. */
  get openListeners(): number {
    return this.#listeners.size;
  }

  /** The most listeners at once since the last resetCounters(). */
  get maxOpenListeners(): number {
    return this.#maxListeners;
  }

  /** Seconds of audio sent to each open listener so far, oldest listener first. */
  sentSeconds(): number[] {
    return [...this.#listeners].map((listener) => listener.sentMs / 1000);
  }

  /** Encodes (or reads from the cache) the media of `shape` now, so its first listener waits for nothing. */
  async prepare(shape: MountShape): Promise<void> {
    if (shape.format === "hls") await this.#packager(shape).ready();
    else await this.#mediaFor(shape);
  }

  #packager(shape: MountShape): HlsPackager {
    const kbps = shape.kbps ?? this.#tune.bitrateKbps;
    let packager = this.#packagers.get(kbps);
    if (!packager) {
      packager = new HlsPackager(this.#tune.bytes, kbps, this.#options.log);
      this.#packagers.set(kbps, packager);
    }
    return packager;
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
      this.#port = await this.#listenOn(this.#server, this.#port);
      try {
        this.#relayPort = await this.#listenOn(this.#relay, this.#relayPort).catch((error: unknown) => {
          // Only the redirect needs it: a port in use beside the stream's gives way to any free one.
          if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || this.#relayPort === 0) throw error;
          this.#options.log(
            `stream: port ${this.#relayPort} for the redirect is in use; the redirect goes to a free port instead`,
          );
          return this.#listenOn(this.#relay, 0);
        });
      } catch (error) {
        await new Promise<void>((resolve) => this.#server.close(() => resolve()));
        throw error;
      }
      this.#available = true;
      return;
    }
    this.#available = false;
    // A stream server that goes away takes its listeners with it; close() would otherwise wait for them.
    const closed = [this.#server, this.#relay].map(
      (server) => new Promise<void>((resolve) => server.close(() => resolve())),
    );
    const gone = [...this.#sockets].map((socket) => new Promise((resolve) => socket.once("close", resolve)));
    this.dropAll();
    await Promise.all([...closed, ...gone]);
  }

  #listenOn(server: Server, port: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      server.once("error", failed);
      server.listen(port, this.#options.host, () => {
        server.off("error", failed);
        const address = server.address();
        resolve(address && typeof address === "object" ? address.port : port);
      });
    });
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
    this.#maxListeners = this.#listeners.size;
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
    await Promise.all([...this.#packagers.values()].map((packager) => packager.close()));
  }

  #track(socket: Socket): void {
    this.#sockets.add(socket);
    this.#total++;
    this.#maxOpen = Math.max(this.#maxOpen, this.#sockets.size);
    socket.on("close", () => this.#sockets.delete(socket));
    for (const waiter of [...this.#waiters]) waiter.check();
  }

  #shapeOf(req: IncomingMessage): MountShape {
    const query = new URL(req.url ?? "/", "http://mount").searchParams;
    return { ...this.#options.mount?.(), ...parseMount(query, false) };
  }

  #mediaFor(shape: MountShape): Promise<StreamMedia> {
    const format = shape.format === undefined || shape.format === "hls" ? "mp3" : shape.format;
    const kbps = shape.kbps ?? this.#tune.bitrateKbps;
    if (format === "mp3" && kbps === this.#tune.bitrateKbps) return Promise.resolve(this.#tune);
    if (!this.#options.loadMedia)
      throw new Error(`this mount serves only the tune, not ${format} at ${kbps} kbps`);
    return this.#options.loadMedia({ format, kbps });
  }

  async #answer(req: IncomingMessage, res: ServerResponse, relayed: boolean): Promise<void> {
    const url = new URL(req.url ?? "/", "http://mount");
    let shape: MountShape;
    try {
      shape = this.#shapeOf(req);
    } catch (error) {
      this.#options.log(
        `stream: ${req.method} ${req.url} → 400: ${error instanceof Error ? error.message : error}`,
      );
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
      res.end(`${error instanceof Error ? error.message : error}\n`);
      return;
    }
    // Like Icecast, one response per connection: a keep-alive socket left idle after a HEAD or an
    // error answer would count as a listener that is not there.
    const cors: Record<string, string> =
      (shape.cors ?? this.cors)
        ? { "Access-Control-Allow-Origin": "*", Connection: "close" }
        : { Connection: "close" };
    if (url.pathname.startsWith(HLS_PATH))
      return this.#answerHls(req, res, shape, url.pathname.slice(HLS_PATH.length));
    if (shape.format === "hls") {
      this.#options.log(`stream: ${req.method} ${req.url} → 404 (the mount is HLS: ${HLS_PATH}live.m3u8)`);
      res.writeHead(404, { ...cors, "Content-Type": "text/plain; charset=utf-8" });
      res.end(`This mount is HLS: ${HLS_PATH}live.m3u8\n`);
      return;
    }
    if (url.pathname !== STREAM_PATH) {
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
    if (shape.redirect && !relayed) {
      // The other port serves the same mount; the query goes along so the shape stays the same.
      const query = mountQuery({ ...parseMount(url.searchParams, false), redirect: undefined });
      const host = this.#options.host.includes(":") ? `[${this.#options.host}]` : this.#options.host;
      const location = `http://${host}:${this.#relayPort}${STREAM_PATH}${query ? `?${query}` : ""}`;
      this.#options.log(`stream: ${req.method} ${req.url} → 302 ${location}`);
      res.writeHead(302, { ...cors, Location: location, "Content-Type": "text/plain; charset=utf-8" });
      res.end(`Moved to ${location}\n`);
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
    const media = await this.#mediaFor(shape);
    if (res.destroyed) return;
    const type = contentTypeOf(shape);
    // No Content-Length and no Accept-Ranges: a live mount has no size and answers a Range request
    // with a fresh stream from now, which is exactly what trips Chromium's own reconnect.
    const headers: Record<string, string> = {
      ...cors,
      ...(type === null ? {} : { "Content-Type": type }),
      "Cache-Control": "no-cache",
      Pragma: "no-cache",
      Expires: "Mon, 26 Jul 1997 05:00:00 GMT",
      "icy-name": STATION_NAME,
      "icy-description": "A rádio que toca a sua vida",
      "icy-genre": "Variedades",
      "icy-br": String(media.bitrateKbps),
      "icy-sr": String(media.sampleRate),
      "icy-pub": "0",
    };
    const statusLine = shape.statusLine ?? "HTTP/1.1";
    let out: Writable = res;
    if (statusLine === "HTTP/1.1") {
      // Node writes header text as UTF-8 bytes, as Icecast relays a UTF-8 source's name.
      res.writeHead(200, headers);
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      res.flushHeaders();
    } else {
      // Node's answers always say HTTP/1.1: these status lines go out on the bare socket, and the
      // body unchunked until the connection closes, as Icecast and SHOUTcast v1 send it.
      const socket = req.socket;
      const head = [
        statusLine === "ICY" ? "ICY 200 OK" : "HTTP/1.0 200 OK",
        ...Object.entries(headers).map(
          ([name, value]) => `${statusLine === "ICY" ? name.toLowerCase() : name}: ${value}`,
        ),
      ];
      socket.write(Buffer.from(`${head.join("\r\n")}\r\n\r\n`, "utf8"));
      if (req.method === "HEAD") {
        socket.end();
        return;
      }
      out = socket;
    }
    this.#listen(req, out, media, behaviour, shape);
  }

  /**
   * A plain static server over the packager's folder: the file as it is, its type by its name,
   * Content-Length and Last-Modified, keep-alive, and the CORS header only if the shape has it.
   * It answers whatever is written, so a segment deleted from the sliding window is a 404.
   */
  async #answerHls(
    req: IncomingMessage,
    res: ServerResponse,
    shape: MountShape,
    name: string,
  ): Promise<void> {
    const cors: Record<string, string> =
      (shape.cors ?? this.cors) ? { "Access-Control-Allow-Origin": "*" } : {};
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...cors, Allow: "GET, HEAD" });
      res.end();
      return;
    }
    const packager = this.#packager(shape);
    void packager.ready().catch((error: unknown) => this.#options.log(`stream: ${error}`));
    const found = await packager.file(name);
    if (res.destroyed) return;
    const bytes = found ? await readFile(found.file).catch(() => undefined) : undefined;
    if (!found || !bytes) {
      res.writeHead(404, { ...cors, "Content-Type": "text/plain; charset=utf-8" });
      res.end("Not found\n");
      return;
    }
    res.writeHead(200, {
      ...cors,
      "Content-Type": found.type,
      "Content-Length": bytes.length,
      "Last-Modified": found.modified.toUTCString(),
    });
    res.end(req.method === "HEAD" ? undefined : bytes);
  }

  #listen(
    req: IncomingMessage,
    out: Writable,
    media: StreamMedia,
    behaviour: Exclude<StreamBehaviour, { mode: "status" }>,
    shape: MountShape,
  ): void {
    const now = performance.now();
    const burstMs = this.#burstMsFor(behaviour, shape, media);
    const start = this.#liveStart(media, now, burstMs);
    const listener: Listener = {
      id: this.#nextId++,
      out,
      media,
      connectedAt: now,
      clockStart: now,
      burstMs,
      sentMs: 0,
      position: start.position,
      pass: start.pass,
      stalled: false,
      lastSendAt: now,
      nextBurstAt: now,
    };
    this.#listeners.add(listener);
    this.#maxListeners = Math.max(this.#maxListeners, this.#listeners.size);
    const range = req.headers.range ? ` (ignoring Range ${req.headers.range})` : "";
    const scripted =
      behaviour.mode === "drop" || behaviour.mode === "stall"
        ? ` (scripted: ${behaviour.mode} after ${behaviour.afterMs} ms)`
        : behaviour.mode === "play"
          ? ""
          : ` (scripted: ${behaviour.mode})`;
    const kind =
      media === this.#tune && !shape.statusLine && shape.contentType === undefined
        ? ""
        : ` ${this.#describe(media, shape)}`;
    this.#options.log(
      `stream: listener ${listener.id} connected${kind}${range}${scripted}, ${this.openConnections} open`,
    );
    if (behaviour.mode === "drop") listener.timer = setTimeout(() => req.socket.destroy(), behaviour.afterMs);
    if (behaviour.mode === "stall") {
      listener.timer = setTimeout(() => {
        listener.stalled = true;
      }, behaviour.afterMs);
    }
    out.on("close", () => {
      clearTimeout(listener.timer);
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) this.#stopClock();
      const seconds = ((performance.now() - listener.connectedAt) / 1000).toFixed(1);
      this.#options.log(`stream: listener ${listener.id} left after ${seconds} s`);
    });
    if (media.header.length > 0) out.write(media.header);
    this.#send(listener, now);
    this.#clock ??= setInterval(() => {
      const at = performance.now();
      for (const each of this.#listeners) this.#send(each, at);
    }, TICK_MS);
  }

  #describe(media: StreamMedia, shape: MountShape): string {
    const type = contentTypeOf(shape);
    return `(${media.format} ${media.bitrateKbps} kbps as ${type ?? "no type"}, ${shape.statusLine ?? "HTTP/1.1"})`;
  }

  /**
   * Where a new listener's stream begins: like Icecast's, a live mount's burst on connect is the
   * latest part of the one byte stream every listener gets, so a new connection's first bytes
   * repeat what an earlier one was sent last. Ogg mounts start each listener at the loop's first
   * page after its headers, as the pages' numbering goes on from there.
   */
  #liveStart(media: StreamMedia, now: number, burstMs: number): { position: number; pass: number } {
    if (media.header.length > 0) return { position: 0, pass: 0 };
    const since = this.#onAirSince.get(media) ?? now - ON_AIR_BEFORE_MS;
    this.#onAirSince.set(media, since);
    const loopMs = media.units.reduce((sum, unit) => sum + unit.durationMs, 0);
    const at = Math.max(0, now - since - burstMs);
    const pass = Math.floor(at / loopMs);
    let into = at - pass * loopMs;
    let position = 0;
    for (; position < media.units.length - 1; position++) {
      const length = (media.units[position] as (typeof media.units)[number]).durationMs;
      if (into < length) break;
      into -= length;
    }
    return { position, pass };
  }

  #burstMsFor(
    behaviour: Exclude<StreamBehaviour, { mode: "status" }>,
    shape: MountShape,
    media: StreamMedia,
  ): number {
    const scripted = behaviour.mode === "play" || behaviour.mode === "slow" ? behaviour.burst : undefined;
    const burst: Burst = scripted ?? shape.burst ?? { ms: BURST_MS };
    if ("ms" in burst) return burst.ms;
    const audioBytes = media.units.reduce((sum, unit) => sum + unit.length, 0);
    const loopMs = media.units.reduce((sum, unit) => sum + unit.durationMs, 0);
    return (burst.bytes / audioBytes) * loopMs;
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
    const { out, media } = listener;
    if (listener.stalled || out.destroyed || out.writableNeedDrain) return;
    const held = this.#linkHolds(listener, now);
    if (held === undefined) return;
    const units = media.units;
    const clock = () => listener.burstMs + (now - listener.clockStart);
    const behind = clock() - listener.sentMs - Math.max(listener.burstMs, LAG_MS) - held;
    if (behind > 0) {
      // The listener stopped reading for a while: like a live server, the audio it missed is gone,
      // and it never gets more than one burst ahead of real time.
      let skipped = 0;
      while (skipped < behind) {
        skipped += (units[listener.position] as (typeof units)[number]).durationMs;
        this.#advance(listener);
      }
      listener.clockStart += skipped;
    }
    const chunks: Uint8Array[] = [];
    // A unit goes once all of it is due: with no burst, the first one after its own length.
    for (;;) {
      const unit = units[listener.position];
      if (!unit || listener.sentMs + unit.durationMs > clock() + 0.001) break;
      chunks.push(media.unitBytes(listener.position, listener.pass));
      listener.sentMs += unit.durationMs;
      this.#advance(listener);
    }
    if (chunks.length === 0) return;
    out.write(chunks.length === 1 ? (chunks[0] as Uint8Array) : Buffer.concat(chunks));
  }

  #advance(listener: Listener): void {
    listener.position += 1;
    if (listener.position < listener.media.units.length) return;
    listener.position = 0;
    listener.pass += 1;
  }
}
