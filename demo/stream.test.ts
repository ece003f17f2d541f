/*
 * Exercises the demo stream over real sockets: one station is started for all the tests, and each
 * test scripts it through station.behave, connects as a listener and checks headers, bytes,
 * timing, log lines or counters. listen() opens a connection and remembers it, while collect() and
 * arrivals() return records that keep growing as data comes in. The hooks keep the shared station
 * usable: a reset before each test, then the listeners' destruction and a wait for zero open
 * connections after it. Only the loop restart test runs a StreamServer of its own, because it
 * needs a much shorter tune.
 */
import { get, type IncomingMessage } from "node:http";
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { parseMp3 } from "./mp3.ts";
import { type StationBehaviour, startStation } from "./station.ts";
import { STATION_NAME, StreamServer } from "./stream.ts";
import { loadTune, type Tune } from "./tune.ts";

/**
 * Received audio is looked up in this copy, so it must hold the same bytes as the tune the station
 * loads for itself.
 */
const tune = await loadTune();
const lines: string[] = [];
const station = await startStation({ log: (line) => lines.push(line) });
const opened: IncomingMessage[] = [];

afterAll(() => station.close());

beforeEach(() => {
  // Leaves open connections alone, so a test begins with none only because the previous afterEach
  // waited for them to go.
  station.reset();
  lines.length = 0;
});

afterEach(async () => {
  for (const res of opened.splice(0)) res.destroy();
  // The server notices a client's departure a little later. Without this wait the next reset would
  // take the sockets still closing as its starting maxOpenConnections.
  await vi.waitFor(() => expect(station.stream.openConnections).toBe(0));
});

/**
 * Resolves as soon as the headers are in; the body waits until a data handler is attached. The
 * default address is read at each call, so it follows the mount in force.
 */
function listen(url = station.streamUrl, headers: Record<string, string> = {}): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = get(url, { headers }, (res) => {
      opened.push(res);
      resolve(res);
    });
    req.on("error", reject);
  });
}

interface Received {
  bytes: Buffer;
  /** How the response ended: "open" while it still runs, "ended" cleanly, or "broken" by the server. */
  state: "open" | "ended" | "broken";
}

/**
 * Returns at once with an object the handlers go on updating. Each chunk replaces bytes with a new
 * buffer, so read received.bytes afresh instead of keeping a reference to it.
 */
function collect(res: IncomingMessage): Received {
  const received: Received = { bytes: Buffer.alloc(0), state: "open" };
  res.on("data", (chunk: Buffer) => {
    received.bytes = Buffer.concat([received.bytes, chunk]);
  });
  res.on("end", () => {
    received.state = "ended";
  });
  // A socket cut in the middle of the body shows up as an error or an abort, not as an end. This
  // handler also keeps the error event from being thrown as uncaught.
  res.on("error", () => {
    received.state = "broken";
  });
  res.on("aborted", () => {
    received.state = "broken";
  });
  return received;
}

/**
 * Never rejects: it gives the error code when no answer comes, and undefined for an answer of
 * whatever status. The response is destroyed here, so it is not added to opened.
 */
function connectionError(url: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const req = get(url, (res) => {
      res.destroy();
      resolve(undefined);
    });
    req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the live mount", () => {
  test.each([
    ["a fresh request", {}],
    ["a reconnect asking for a Range", { Range: "bytes=48000-" }],
  ])("%s gets live headers and the live stream, from a frame of it", async (_, headers) => {
    const res = await listen(station.streamUrl, headers);
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      "content-type": "audio/mpeg",
      "access-control-allow-origin": "*",
      "cache-control": "no-cache",
    });
    expect(res.headers["content-length"]).toBeUndefined();
    expect(res.headers["content-range"]).toBeUndefined();
    // Node reads header bytes as Latin-1; the name goes out as UTF-8, the way Icecast relays it.
    expect(Buffer.from(String(res.headers["icy-name"]), "latin1").toString("utf8")).toBe(STATION_NAME);
    const received = collect(res);
    await vi.waitFor(() => expect(received.bytes.length).toBeGreaterThan(1000));
    // The clock decides where in the tune a listener starts, so the bytes are searched for in a
    // repeated loop. The position found must be a frame's offset; -1, for bytes that are not one
    // unbroken run, fails as well.
    const at = runIn(loopOf(tune.bytes, received.bytes.length), received.bytes);
    expect(tune.frames.map((frame) => frame.offset)).toContain(at);
  });

  test("a new listener's burst is the latest part of the byte stream every listener gets, as Icecast's is", async () => {
    station.behave.stream = { mode: "play", burst: { bytes: 64 * 1024 } };
    const first = collect(await listen(station.streamUrl));
    // At 128 kbps, 1.5 s is about 24,000 bytes, so the first listener has some 65,536 + 24,000
    // bytes when the second one's burst begins about 24,000 bytes into them.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const second = collect(await listen(station.streamUrl));
    const firstThen = first.bytes.length;
    await vi.waitFor(() => expect(second.bytes.length).toBeGreaterThan(64 * 1024));
    // The second stream's first bytes, a burst of 4 s, repeat what the first had got last when it came.
    const head = second.bytes.subarray(0, 64 * 1024);
    const at = runIn(first.bytes, head);
    // Zero would mean both listeners began at the same point of the stream, and -1 that the burst
    // is no part of what the first one got.
    expect(at).toBeGreaterThan(0);
    // Within a second and a half of it: a loaded machine delays either side.
    expect(Math.abs(firstThen - 64 * 1024 - at)).toBeLessThan(24 * 1024);
  });

  test("the loop restarts on a frame boundary, frame after frame", async () => {
    const frames = tune.frames.slice(0, 3);
    const last = frames[2];
    if (!last) throw new Error("the tune is too short for this test");
    // Cuts right after the third frame and keeps everything from byte 0, so the frames' offsets
    // still hold in the shortened loop.
    const loopBytes = tune.bytes.subarray(0, last.offset + last.length);
    const tiny: Tune = { ...tune, bytes: loopBytes, frames, durationMs: 3 * tune.frameDurationMs };
    const server = new StreamServer({
      host: "127.0.0.1",
      port: 0,
      tune: tiny,
      behaviour: () => undefined,
      log() {},
    });
    // Port 0 becomes a real port number only once this resolves, so the address is built
    // afterwards.
    await server.setAvailable(true);
    try {
      const received = collect(await listen(`http://127.0.0.1:${server.port}/radio.mp3`));
      // The burst on connect alone is dozens of frames, so it crosses the loop's end many times.
      await vi.waitFor(() => expect(received.bytes.length).toBeGreaterThan(loopBytes.length * 10));
      const loops = Math.floor(received.bytes.length / loopBytes.length);
      const expected = loopOf(loopBytes, received.bytes.length);
      const at = runIn(expected, received.bytes);
      expect(frames.map((frame) => frame.offset)).toContain(at);
      // Whole loops counted from a frame boundary also end on one, wherever in the loop the
      // listener started: 10 loops must parse as exactly 30 frames. A split or damaged frame at
      // the seam would change the count.
      expect(parseMp3(received.bytes.subarray(0, loops * loopBytes.length)).frames).toHaveLength(loops * 3);
    } finally {
      await server.close();
    }
  });

  test("another path is not the mount, and HEAD gets the headers alone", async () => {
    const other = await listen(station.streamUrl.replace("/radio.mp3", "/live"));
    expect(other.statusCode).toBe(404);
    const head = await new Promise<IncomingMessage>((resolve) => {
      get(station.streamUrl, { method: "HEAD" }, (res) => resolve(res));
    });
    expect(head.statusCode).toBe(200);
    expect(head.headers["content-type"]).toBe("audio/mpeg");
    // The test has destroyed neither response, so the count falls to zero because the server
    // closes a connection once it has answered.
    await vi.waitFor(() => expect(station.stream.openConnections).toBe(0));
  });
});

describe("stream scripting", () => {
  test("a scripted status answers at once and lets the connection go", async () => {
    station.behave.stream = { mode: "status", status: 503 };
    const res = await listen();
    expect(res.statusCode).toBe(503);
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    await vi.waitFor(() => expect(station.stream.openConnections).toBe(0));
    // The line is logged before the answer is written, and a status answer makes no listener whose
    // leaving would add a later line.
    expect(lines.at(-1)).toContain("503");
  });

  test("a status Node cannot send is logged and the connection dropped, the server goes on", async () => {
    station.behave.stream = { mode: "status", status: 42 };
    // writeHead throws on 42 before anything is sent; the server's handler logs that and destroys
    // the response, which the client sees as a reset connection.
    expect(await connectionError(station.streamUrl)).toBe("ECONNRESET");
    expect(lines.at(-1)).toMatch(/failed: .*42/);
    station.reset();
    expect((await listen()).statusCode).toBe(200);
  });

  test.each<[string, StationBehaviour["stream"], (() => void) | undefined]>([
    ["a scripted drop", { mode: "drop", afterMs: 300 }, undefined],
    ["dropAll()", undefined, () => station.stream.dropAll()],
  ])("%s breaks the listener's stream after the burst", async (_, behaviour, act) => {
    station.behave.stream = behaviour;
    const received = collect(await listen());
    await vi.waitFor(() => expect(received.bytes.length).toBeGreaterThan(0));
    // Runs only after audio has arrived, as dropAll() acts on the sockets open at that moment. The
    // scripted row has no act: its timer started on connect.
    act?.();
    await vi.waitFor(() => expect(received.state).toBe("broken"));
    await vi.waitFor(() => expect(station.stream.openConnections).toBe(0));
  });

  test.each<[string, StationBehaviour["stream"], (() => void) | undefined]>([
    ["a scripted stall", { mode: "stall", afterMs: 200 }, undefined],
    ["stallAll()", undefined, () => station.stream.stallAll()],
  ])("%s keeps the connection open and sends nothing more", async (_, behaviour, act) => {
    station.behave.stream = behaviour;
    const received = collect(await listen());
    await vi.waitFor(() => expect(received.bytes.length).toBeGreaterThan(0));
    act?.();
    // Outlasts the 200 ms of the scripted stall and lets data already on its way arrive before the
    // size is noted.
    await sleep(400);
    const before = received.bytes.length;
    // Spans about five send ticks, in which a playing listener would get roughly 8,000 bytes at
    // 128 kbps.
    await sleep(500);
    expect(received.bytes.length).toBe(before);
    expect(received.state).toBe("open");
    expect(station.stream.openConnections).toBe(1);
  });

  // The value at is the burst's size in bytes. For 2,000 ms it is the number of frames in that
  // time multiplied by their average length, about 32,000 bytes at 128 kbps.
  test.each<{ stream: StationBehaviour["stream"]; at: number }>([
    { stream: { mode: "play", burst: { bytes: 64 * 1024 } }, at: 64 * 1024 },
    {
      stream: { mode: "play", burst: { ms: 2_000 } },
      at: (2_000 / tune.frameDurationMs) * (tune.bytes.length / tune.frames.length),
    },
    { stream: { mode: "slow", rate: 0.5, burst: { bytes: 64 * 1024 } }, at: 64 * 1024 },
  ])("a scripted burst in $stream arrives at once on connect, real time after it", async ({ stream, at }) => {
    station.behave.stream = stream;
    const received = collect(await listen());
    await vi.waitFor(() => expect(received.bytes.length).toBeGreaterThan(0));
    await sleep(60);
    const frame = tune.bytes.length / tune.frames.length;
    // Only whole frames that are fully due are sent, so a burst may fall short of its nominal size
    // by up to one frame.
    expect(received.bytes.length).toBeGreaterThanOrEqual(at - frame);
    // Real time adds about 16 KB a second; a second burst would double it.
    expect(received.bytes.length).toBeLessThan(at + 12 * 1024);
  });

  test("an unavailable stream drops its listeners and refuses connections, then comes back on its port", async () => {
    const received = collect(await listen());
    await station.stream.setAvailable(false);
    // Needs no polling: setAvailable(false) resolves only after each open socket has closed.
    expect(station.stream.openConnections).toBe(0);
    await vi.waitFor(() => expect(received.state).toBe("broken"));
    expect(await connectionError(station.streamUrl)).toBe("ECONNREFUSED");
    expect((await fetch(`${station.url}/Get/Radio.aspx?origem=IOS&cod=83`)).status).toBe(200);

    await station.stream.setAvailable(true);
    expect((await listen()).statusCode).toBe(200);
  });

  test("reset brings an unavailable stream back", async () => {
    await station.stream.setAvailable(false);
    station.reset();
    // reset() does not wait for the server to listen again, so the connection is retried until one
    // is answered.
    await vi.waitFor(async () => expect(await connectionError(station.streamUrl)).toBeUndefined());
  });
});

/** Data arrival times and sizes, from the first chunk after the connect burst. */
function arrivals(res: IncomingMessage): { at: number; bytes: number }[] {
  const seen: { at: number; bytes: number }[] = [];
  // Records from the very first chunk. The tests step over the connect burst themselves, by
  // sleeping 300 ms and then noting the count or the time.
  res.on("data", (chunk: Buffer) => seen.push({ at: performance.now(), bytes: chunk.length }));
  return seen;
}

/**
 * Kilobits to bytes: 1000 / 8 = 125, so 128 kbps is 16,000 bytes a second.
 */
const BYTES_PER_SECOND = tune.bitrateKbps * 125;

describe("link behaviours", () => {
  test("a bursty link goes quiet for a second or two between bursts and still delivers real time", async () => {
    station.behave.stream = { mode: "bursty" };
    const seen = arrivals(await listen());
    await sleep(300);
    const from = seen.length;
    const start = performance.now();
    await sleep(7_000);
    const chunks = seen.slice(from);
    // One burst may arrive as several chunks, so a new burst starts only after more than 300 ms of
    // quiet: chunks at 0, 5 and 1,600 ms make two bursts, at 0 and 1,600.
    const bursts = chunks.filter((chunk, i) => i === 0 || chunk.at - (chunks[i - 1]?.at ?? 0) > 300);
    // After slice(1) the index i points at the preceding burst in the full list, which gives the
    // time between neighbours.
    const gaps = bursts.slice(1).map((burst, i) => burst.at - (bursts[i]?.at ?? 0));
    expect(gaps.length).toBeGreaterThanOrEqual(2);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThan(900);
      expect(gap).toBeLessThan(2_500);
    }
    // The audio due since the last burst is still owed; over whole bursts the pace is real time.
    const last = bursts.at(-1)?.at ?? start;
    // Stops at the first chunk of the last burst. The first burst also brings audio held since
    // before start, so the rate may come out slightly above real time.
    const delivered = chunks.filter((chunk) => chunk.at <= last).reduce((sum, c) => sum + c.bytes, 0);
    const seconds = (last - start) / 1000;
    expect(delivered / seconds).toBeGreaterThan(BYTES_PER_SECOND * 0.7);
    expect(delivered / seconds).toBeLessThan(BYTES_PER_SECOND * 1.5);
  }, 15_000);

  test("a slow server sends half real time to a listener already playing, then real time without catching up", async () => {
    const seen = arrivals(await listen());
    await sleep(300);
    // The start is excluded and the end included, so a chunk arriving exactly at slowTo is counted
    // in one period only.
    const bytesIn = (from: number, to: number) =>
      seen.filter((chunk) => chunk.at > from && chunk.at <= to).reduce((sum, c) => sum + c.bytes, 0);

    // The server reads the behaviour at every send, so this slows the listener that is already
    // connected.
    station.behave.stream = { mode: "slow", rate: 0.5 };
    const slowFrom = performance.now();
    await sleep(3_000);
    station.behave.stream = undefined;
    const slowTo = performance.now();
    await sleep(2_000);
    const fastTo = performance.now();

    const slowRate = bytesIn(slowFrom, slowTo) / ((slowTo - slowFrom) / 1000);
    const fastRate = bytesIn(slowTo, fastTo) / ((fastTo - slowTo) / 1000);
    expect(slowRate).toBeGreaterThan(BYTES_PER_SECOND * 0.3);
    expect(slowRate).toBeLessThan(BYTES_PER_SECOND * 0.7);
    expect(fastRate).toBeGreaterThan(BYTES_PER_SECOND * 0.8);
    // Three seconds at half speed leave 1.5 s of audio unsent. Catching up would put 3.5 s of
    // audio into these 2 s, a rate of 1.75, well over the limit.
    expect(fastRate).toBeLessThan(BYTES_PER_SECOND * 1.3);
  }, 15_000);
});

describe("connection counters", () => {
  test("open, total and max count every listener and go back as they leave", async () => {
    const listeners = await Promise.all([listen(), listen(), listen()]);
    expect(station.stream).toMatchObject({ openConnections: 3, totalConnections: 3, maxOpenConnections: 3 });
    listeners[0]?.destroy();
    listeners[1]?.destroy();
    await vi.waitFor(() => expect(station.stream.openConnections).toBe(1));
    expect(station.stream.maxOpenConnections).toBe(3);

    station.reset();
    // The listener still connected counts towards the open and maximum figures, but not towards
    // the total, which counts only connections made after the reset.
    expect(station.stream).toMatchObject({ openConnections: 1, totalConnections: 0, maxOpenConnections: 1 });
    listeners[2]?.destroy();
    await vi.waitFor(() => expect(station.stream.openConnections).toBe(0));
  });

  test("waitForConnections waits for the nth connection since reset, or says what it saw", async () => {
    // Called before either listener connects, so it has to be woken by the second connection
    // instead of finding the total already reached.
    const waiting = station.stream.waitForConnections(2, 5000);
    await listen();
    await listen();
    await expect(waiting).resolves.toBeUndefined();
    await expect(station.stream.waitForConnections(3, 100)).rejects.toThrow(
      "stream: waited 100 ms for 3 connection(s), saw 2",
    );
  });
});

/** The loop `bytes` over and over, enough to hold a run of `length` bytes starting anywhere in it. */
function loopOf(bytes: Uint8Array, length: number): Buffer {
  // The extra copy leaves room for a run that starts late in the first one: for 100 bytes and a
  // run of 250, four copies make 400, and a run from byte 99 ends at 349.
  return Buffer.concat(
    Array.from({ length: Math.ceil(length / bytes.length) + 1 }, () => Buffer.from(bytes)),
  );
}

/** Where `run` lies whole inside `bytes` (-1 if it does not). */
function runIn(bytes: Uint8Array, run: Uint8Array): number {
  // Gives the first match, so in a repeated loop the position falls within the first copy and can
  // be compared with frame offsets.
  return Buffer.from(bytes).indexOf(Buffer.from(run));
}
