import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { LibraryFailure } from "../../../src/platform/audio/machine/types.ts";
import { feed } from "../../../src/platform/audio/sources/page_feed.ts";
import { encode, framesOnly, STREAMS } from "./encoded.ts";

/** A source buffer that takes appends only when the test says: a slow or paused element. */
class SlowBuffer extends EventTarget {
  mode = "segments";
  updating = false;
  appended = 0;
  readonly buffered = { length: 0, start: () => 0, end: () => 0 };

  appendBuffer(chunk: Uint8Array): void {
    this.updating = true;
    this.appended += chunk.byteLength;
  }

  remove(): void {}

  /** The element takes what it was given; the next append may come. */
  finish(): void {
    this.updating = false;
    this.dispatchEvent(new Event("updateend"));
  }
}

class FakeSource extends EventTarget {
  static last: FakeSource | undefined;
  static isTypeSupported = () => true;
  readonly buffer = new SlowBuffer();

  constructor() {
    super();
    FakeSource.last = this;
    setTimeout(() => this.dispatchEvent(new Event("sourceopen")));
  }

  addSourceBuffer(): SlowBuffer {
    return this.buffer;
  }
}

const CHUNK = 16 * 1024;
let pulled = 0;

/** An endless stream from a server that always has more, as a live one after its burst. */
function endless(contentType: string): Response {
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        pulled += CHUNK;
        controller.enqueue(new Uint8Array(CHUNK));
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { headers: { "content-type": contentType } });
}

const until = async (what: () => boolean) => {
  for (let i = 0; i < 200 && !what(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

function start(contentType = "audio/mpeg") {
  vi.stubGlobal("fetch", () => Promise.resolve(endless(contentType)));
  const failures: LibraryFailure[] = [];
  const element = { src: "", currentTime: 0 } as unknown as HTMLMediaElement;
  const source = feed(
    element,
    "http://radio.test/live.mp3",
    { data: () => {}, failed: (failure) => failures.push(failure) },
    FakeSource as unknown as typeof MediaSource,
  );
  return { failures, source };
}

beforeEach(() => {
  pulled = 0;
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:feed");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the page's own reading of a stream", () => {
  test("stops reading while the element takes nothing, and goes on once it does", async () => {
    const { source } = start();
    // What waits to be appended stops at its bound: the page reads no further.
    await until(() => pulled >= 1 << 20);
    const held = pulled;
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(pulled).toBe(held);
    // The bound, and the one step of 64 KiB the element was given before it stopped taking.
    expect(held).toBeLessThanOrEqual((1 << 20) + 64 * 1024 + 2 * CHUNK);
    // The element catches up: appends drain the queue and the reading resumes.
    const buffer = FakeSource.last?.buffer;
    for (let i = 0; i < 80; i++) buffer?.finish();
    await until(() => pulled > held);
    expect(pulled).toBeGreaterThan(held);
    source.destroy();
  });

  test("bytes the element's Media Source cannot parse are a mismatch, for the element's own loading", async () => {
    const { failures } = start();
    await until(() => (FakeSource.last?.buffer.appended ?? 0) > 0);
    FakeSource.last?.buffer.dispatchEvent(new Event("error"));
    expect(failures).toEqual(["mismatch"]);
  });

  test("a type it cannot feed is a mismatch before anything is appended", async () => {
    const { failures } = start("application/ogg");
    await until(() => failures.length > 0);
    expect(failures).toEqual(["mismatch"]);
    expect(FakeSource.last?.buffer.appended).toBe(0);
  });
});

/** A source buffer that takes each append at once, holding a second of sound per `RATE` bytes. */
class PromptBuffer extends EventTarget {
  mode = "segments";
  updating = false;
  readonly appends: Uint8Array[] = [];
  private bytes = 0;
  get buffered() {
    const end = this.bytes / RATE;
    return { length: end > 0 ? 1 : 0, start: () => 0, end: () => end };
  }

  appendBuffer(chunk: Uint8Array): void {
    this.updating = true;
    this.appends.push(chunk.slice());
    this.bytes += chunk.byteLength;
    setTimeout(() => {
      this.updating = false;
      this.dispatchEvent(new Event("updateend"));
    });
  }

  remove(): void {}
}

/** 128 kbps. */
const RATE = 16_000;
/**
 * Byte `n` of the live stream: MPEG-1 Layer I frames of 64 bytes (64 kbps at 48 kHz), so that a
 * tenth of a second's chunk is whole frames, with a count as their payload.
 */
const HEADER = [0xff, 0xff, 0x24, 0x00];
const streamByte = (n: number) => HEADER[n % 64] ?? n % 251;
const LIVE_CHUNK = RATE / 10;

/**
 * The page's reading of a live server for `seconds` on fake time, with the element playing from
 * half a second in: `burst` seconds of sound at once on connect, then a tenth of a second every
 * tenth; `speed` 0 is a paused element, `readyState` 2 one waiting for data. As in Chromium, each write of the server waits in the body's queue as a chunk of its own.
 */
async function listen(burst: number, seconds: number, speed = 1, readyState = 4) {
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      const send = (count: number) => {
        const chunk = new Uint8Array(count * LIVE_CHUNK);
        for (let i = 0; i < chunk.length; i++) chunk[i] = streamByte(sent + i);
        sent += chunk.length;
        controller.enqueue(chunk);
      };
      if (burst > 0) send(burst * 10);
      const tick = () => {
        send(1);
        setTimeout(tick, 100);
      };
      setTimeout(tick, 100);
    },
  });
  vi.stubGlobal("fetch", () =>
    Promise.resolve(new Response(body, { headers: { "content-type": "audio/mpeg" } })),
  );
  const buffer = new PromptBuffer();
  class Source extends EventTarget {
    static isTypeSupported = () => true;
    constructor() {
      super();
      setTimeout(() => this.dispatchEvent(new Event("sourceopen")));
    }
    addSourceBuffer = () => buffer;
  }
  const signals: number[] = [];
  const element = {
    src: "",
    readyState,
    get currentTime() {
      return Math.max(0, performance.now() / 1000 - 0.5) * speed;
    },
  } as unknown as HTMLMediaElement;
  const source = feed(
    element,
    "http://radio.test/live.mp3",
    { data: () => signals.push(performance.now()), failed: () => {} },
    Source as unknown as typeof MediaSource,
  );
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  source.destroy();
  const all = new Uint8Array(buffer.appends.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of buffer.appends) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return { appends: buffer.appends, all, sent, signals };
}

describe("the page's reading of a live stream, in larger steps once the element holds enough", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    // Three seconds on connect: about one append a second.
    { burst: 3, appendsAtMost: 25, chunkAtLeast: 8 * LIVE_CHUNK },
    // A second on connect, as the demo station sends: an append for each gathering, four a second.
    { burst: 1, appendsAtMost: 4.5 * 20, chunkAtLeast: 2 * LIVE_CHUNK },
    // A server with no burst: the element holds little, and each chunk goes to it as it comes.
    { burst: 0, appendsAtMost: 201, chunkAtLeast: LIVE_CHUNK },
  ])("with $burst s on connect, every byte in order, life told as often", async (c) => {
    const { appends, all, sent, signals } = await listen(c.burst, 20);
    // What came first goes to the element at once.
    expect(appends[0]?.byteLength).toBe(Math.max(1, c.burst * 10) * LIVE_CHUNK);
    expect(appends.length).toBeLessThanOrEqual(c.appendsAtMost);
    for (const chunk of appends.slice(-10)) expect(chunk.byteLength).toBeGreaterThanOrEqual(c.chunkAtLeast);
    expect(all.every((byte, i) => byte === streamByte(i))).toBe(true);
    expect(sent - all.byteLength).toBeLessThanOrEqual(1.2 * RATE);
    const gaps = signals.slice(1).map((time, i) => time - (signals[i] as number));
    expect(Math.max(...gaps)).toBeLessThanOrEqual(400);
    expect(signals.length).toBeGreaterThan(60);
  });

  test("an element waiting for data gets each chunk as it comes, however much it holds", async () => {
    const { appends } = await listen(3, 10, 1, 2);
    expect(appends.length).toBeGreaterThan(90);
  });

  test("a paused element: the reading holds back at 30 s ahead and tells the engine the source lives", async () => {
    const { all, sent, signals } = await listen(1, 60, 0);
    const held = all.byteLength / RATE;
    expect(held).toBeGreaterThan(30);
    expect(held).toBeLessThan(31 + (64 * 1024) / RATE);
    expect(sent / RATE).toBeGreaterThan(55);
    const gaps = signals.slice(1).map((time, i) => time - (signals[i] as number));
    expect(Math.max(...gaps)).toBeLessThanOrEqual(600);
  });
});
describe("a cut and a new connection of the page's reading", () => {
  /** MP3 frames of 418 bytes (128 kbps, 44.1 kHz), each numbered in its payload: the live stream. */
  const FRAME = 418;
  const frames = (from: number, count: number, seed = 0) => {
    const bytes = new Uint8Array(count * FRAME);
    for (let i = 0; i < count; i++) {
      const at = i * FRAME;
      bytes.set([0xff, 0xfb, 0x92, 0x64], at);
      for (let j = 6; j < FRAME; j++) bytes[at + j] = (from + i) * 7 + j * 13 + seed;
      bytes[at + 4] = (from + i) & 0xff;
      bytes[at + 5] = (from + i) >> 8;
    }
    return bytes;
  };

  /**
   * Each connection as a live server sends: its burst at once, then four frames a tenth of a second
   * from frame `next` on (of the stream `seed` makes).
   */
  async function reading(connections: ReadonlyArray<{ burst: Uint8Array; next: number; seed?: number }>) {
    let count = 0;
    vi.stubGlobal("fetch", () => {
      const { burst, next, seed } = connections[count++] ?? { burst: new Uint8Array(0), next: 0 };
      let frame = next;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(burst);
          const tick = () => {
            controller.enqueue(frames(frame, 4, seed));
            frame += 4;
            setTimeout(tick, 100);
          };
          setTimeout(tick, 100);
        },
      });
      return Promise.resolve(new Response(body, { headers: { "content-type": "audio/mpeg" } }));
    });
    const buffer = new PromptBuffer();
    class Source extends EventTarget {
      static isTypeSupported = () => true;
      constructor() {
        super();
        setTimeout(() => this.dispatchEvent(new Event("sourceopen")));
      }
      addSourceBuffer = () => buffer;
    }
    // It plays in real time from the start.
    const element = {
      src: "",
      readyState: 4,
      get currentTime() {
        return performance.now() / 1000;
      },
    } as unknown as HTMLMediaElement;
    const source = feed(
      element,
      "http://radio.test/live.mp3",
      { data: () => {}, failed: () => {} },
      Source as unknown as typeof MediaSource,
    );
    await vi.advanceTimersByTimeAsync(50);
    return { source, buffer };
  }

  /** The frame numbers the element got, in order; every append is whole frames. */
  const numbers = (buffer: PromptBuffer) =>
    buffer.appends.flatMap((chunk) => {
      expect(chunk.length % FRAME).toBe(0);
      return Array.from(
        { length: chunk.length / FRAME },
        (_, i) => (chunk[i * FRAME + 4] as number) + ((chunk[i * FRAME + 5] as number) << 8),
      );
    });
  const run = (from: number, length: number) => Array.from({ length }, (_, i) => from + i);

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test("the new burst overlaps what was held: the element gets every frame once, in order, whole", async () => {
    // The first connection is cut mid-frame, 100 bytes into frame 80; a second and a half later
    // the new one's burst reaches back 60 frames before that, and on to live (57 frames on).
    const { source, buffer } = await reading([
      { burst: frames(0, 81).subarray(0, 80 * FRAME + 100), next: 10_000 },
      { burst: frames(20, 117), next: 137 },
    ]);
    source.cut?.();
    await vi.advanceTimersByTimeAsync(1_500);
    source.relink?.();
    await vi.advanceTimersByTimeAsync(2_000);
    const got = numbers(buffer);
    expect(got).toEqual(run(0, got.length));
    expect(got.length).toBeGreaterThan(140);
    source.destroy();
  });

  test("a restarted encoder: on from the new stream's first whole frame, with a line of what was lost", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { source, buffer } = await reading([
      { burst: frames(0, 80), next: 10_000 },
      { burst: frames(500, 40, 3), next: 540, seed: 3 },
    ]);
    source.cut?.();
    // Three seconds later a new connection answers.
    await vi.advanceTimersByTimeAsync(3_000);
    source.relink?.();
    await vi.advanceTimersByTimeAsync(2_000);
    const got = numbers(buffer);
    expect(got.slice(0, 80)).toEqual(run(0, 80));
    expect(got.slice(80)).toEqual(run(500, got.length - 80));
    // The new head, looked in for a second, held about 2 s of audio; the old stream stopped 4 s
    // before the search ended: about 2 s lost.
    const lost = Number(/about ([\d.]+) s/.exec(String(warn.mock.calls[0]?.[0]))?.[1]);
    expect(lost).toBeGreaterThan(1);
    expect(lost).toBeLessThan(3);
    source.destroy();
  });
});

describe("what the page feeds the element: the codec from the bytes, the form from the engine", () => {
  /** A Media Source that takes `types`, recording each source buffer's type and what it is given. */
  function sourceTaking(types: readonly string[]) {
    const made: { type: string; appends: Uint8Array[] }[] = [];
    class Source extends EventTarget {
      static isTypeSupported = (mime: string) => types.includes(mime);
      constructor() {
        super();
        setTimeout(() => this.dispatchEvent(new Event("sourceopen")));
      }
      addSourceBuffer(type: string) {
        const record = { type, appends: [] as Uint8Array[] };
        made.push(record);
        const buffer = Object.assign(new EventTarget(), {
          mode: "segments",
          updating: false,
          buffered: { length: 0, start: () => 0, end: () => 0 },
          appendBuffer(chunk: Uint8Array) {
            record.appends.push(chunk.slice());
            setTimeout(() => buffer.dispatchEvent(new Event("updateend")));
          },
          remove() {},
        });
        return buffer;
      }
    }
    return { Source: Source as unknown as typeof MediaSource, made };
  }

  /** The server sends `bytes` in chunks of a live link, under `label`, then holds the connection. */
  function serve(bytes: Uint8Array, label: string | null) {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < bytes.length; at += 1_500) controller.enqueue(bytes.slice(at, at + 1_500));
      },
    });
    const headers: Record<string, string> = label ? { "content-type": label } : {};
    vi.stubGlobal("fetch", () => Promise.resolve(new Response(body, { headers })));
  }

  const CHROMIUM = ["audio/mpeg", "audio/aac", 'audio/webm;codecs="opus"', 'audio/webm;codecs="vorbis"'];
  const FIREFOX = ['audio/mp4;codecs="mp3"', 'audio/mp4;codecs="mp4a.40.2"', 'audio/webm;codecs="opus"'];
  test.each([
    ["MP3 labelled audio/aacp, where bare MP3 is taken", "mp3", "audio/aacp", CHROMIUM, "audio/mpeg", "bare"],
    [
      "MP3 with no label, where it is taken only in MP4",
      "mp3",
      null,
      FIREFOX,
      'audio/mp4;codecs="mp3"',
      "ftyp",
    ],
    ["AAC labelled audio/mpeg", "aac", "audio/mpeg", FIREFOX, 'audio/mp4;codecs="mp4a.40.2"', "ftyp"],
    ["Ogg Opus labelled audio/mpeg", "opus", "audio/mpeg", CHROMIUM, 'audio/webm;codecs="opus"', "webm"],
    [
      "Ogg Vorbis labelled application/ogg",
      "vorbis",
      "application/ogg",
      CHROMIUM,
      'audio/webm;codecs="vorbis"',
      "webm",
    ],
  ] as const)("%s: %s goes as %s", async (_name, codec, label, takes, type, form) => {
    const bytes = framesOnly(STREAMS[codec]);
    serve(bytes, label);
    const { Source, made } = sourceTaking(takes);
    const failures: LibraryFailure[] = [];
    const element = { src: "", currentTime: 0, readyState: 0 } as unknown as HTMLMediaElement;
    const source = feed(
      element,
      "http://radio.test/live",
      { data: () => {}, failed: (f) => failures.push(f) },
      Source,
    );
    await until(() => (made[0]?.appends.length ?? 0) > 2);
    source.destroy();
    expect(failures).toEqual([]);
    expect(made.map((each) => each.type)).toEqual([type]);
    const first = made[0]?.appends[0] as Uint8Array;
    if (form === "bare") expect([...first.subarray(0, 16)]).toEqual([...bytes.subarray(0, 16)]);
    else if (form === "ftyp") expect(new TextDecoder().decode(first.subarray(4, 8))).toBe("ftyp");
    else expect([...first.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  });

  /** Each connection's bytes, in chunks of a live link, then the connection held open. */
  function serveEach(connections: readonly Uint8Array[], label: string) {
    let count = 0;
    vi.stubGlobal("fetch", () => {
      const bytes = connections[count++] ?? new Uint8Array(0);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (let at = 0; at < bytes.length; at += 1_500) controller.enqueue(bytes.slice(at, at + 1_500));
        },
      });
      return Promise.resolve(new Response(body, { headers: { "content-type": label } }));
    });
  }

  /** The top-level boxes of what was appended, in order: their types and the mdat payloads. */
  function boxes(appends: readonly Uint8Array[]) {
    const types: string[] = [];
    const media: Uint8Array[] = [];
    for (const chunk of appends) {
      const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      for (let at = 0; at + 8 <= chunk.length; ) {
        const size = view.getUint32(at);
        const type = new TextDecoder().decode(chunk.subarray(at + 4, at + 8));
        types.push(type);
        if (type === "mdat") media.push(chunk.subarray(at + 8, at + size));
        if (size < 8) break;
        at += size;
      }
    }
    const total = media.reduce((sum, each) => sum + each.length, 0);
    const all = new Uint8Array(total);
    let at = 0;
    for (const each of media) {
      all.set(each, at);
      at += each.length;
    }
    return { types, media: all };
  }

  test("MP3 wrapped in MP4, cut mid-frame and spliced: one wrapper goes on, every frame once, in order", async () => {
    const frames = framesOnly(STREAMS.mp3);
    // The first connection stops 300 bytes into a frame two thirds in; the new one's burst reaches
    // 6 KB back from there and goes on to the end.
    const cutAt = Math.floor((frames.length * 2) / 3) + 300;
    serveEach([frames.slice(0, cutAt), frames.slice(cutAt - 6_000)], "audio/mpeg");
    const { Source, made } = sourceTaking(FIREFOX);
    const failures: LibraryFailure[] = [];
    const element = { src: "", currentTime: 0, readyState: 0 } as unknown as HTMLMediaElement;
    const source = feed(
      element,
      "http://radio.test/live",
      { data: () => {}, failed: (f) => failures.push(f) },
      Source,
    );
    const appended = () => boxes(made[0]?.appends ?? []).media.length;
    await until(() => appended() > frames.length / 2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    source.cut?.();
    const before = appended();
    source.relink?.();
    await until(() => appended() > before + 4_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    source.destroy();
    expect(failures).toEqual([]);
    expect(made.map((each) => each.type)).toEqual(['audio/mp4;codecs="mp3"']);
    const { types, media } = boxes(made[0]?.appends ?? []);
    // One initialisation segment: the same wrapper took the new connection's frames.
    expect(types.filter((type) => type === "ftyp")).toHaveLength(1);
    expect(types.filter((type) => type === "moov")).toHaveLength(1);
    // The samples are the stream's frames from its first on, nothing repeated or skipped; the
    // wrapper holds back the last one until a next header confirms it.
    expect(media.length).toBeGreaterThan(cutAt);
    expect(media.length).toBeGreaterThan(frames.length - 1_000);
    expect(Buffer.from(media).equals(Buffer.from(frames.subarray(0, media.length)))).toBe(true);
  });

  test.each([
    {
      name: "the same stream again (its header pages, a burst from before the cut): joined on, in the same source",
      next: STREAMS.opus,
      failures: [],
    },
    {
      name: "a stream set up otherwise (stereo): not joined, the source fails, to be opened afresh",
      next: encode("opus", ["-ac", "2"]),
      failures: ["other"],
    },
  ])("a cut Ogg stream, $name", async ({ next, failures: expected }) => {
    const bytes = STREAMS.opus;
    serveEach([bytes.slice(0, Math.floor(bytes.length / 2)), next], "audio/ogg");
    const { Source, made } = sourceTaking(CHROMIUM);
    const failures: LibraryFailure[] = [];
    const element = { src: "", currentTime: 0, readyState: 0 } as unknown as HTMLMediaElement;
    const source = feed(
      element,
      "http://radio.test/live.opus",
      { data: () => {}, failed: (f) => failures.push(f) },
      Source,
    );
    await until(() => (made[0]?.appends.length ?? 0) > 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    source.cut?.();
    const appends = made[0]?.appends.length ?? 0;
    source.relink?.();
    await new Promise((resolve) => setTimeout(resolve, 200));
    source.destroy();
    expect(failures).toEqual(expected);
    const all = made[0]?.appends ?? [];
    if (expected.length > 0) expect(all.length).toBe(appends);
    else expect(all.length).toBeGreaterThan(appends);
    // One WebM header: the same wrapper took the new connection's pages.
    const headers = all.filter((each) => [0x1a, 0x45, 0xdf, 0xa3].every((byte, i) => each[i] === byte));
    expect({ sources: made.length, headers: headers.length }).toEqual({ sources: 1, headers: 1 });
  });

  test("a codec the engine's Media Source takes in no form is a mismatch, with nothing appended", async () => {
    serve(framesOnly(STREAMS.opus), "audio/ogg");
    const { Source, made } = sourceTaking(["audio/mpeg", 'audio/webm;codecs="vorbis"']);
    const failures: LibraryFailure[] = [];
    const element = { src: "", currentTime: 0, readyState: 0 } as unknown as HTMLMediaElement;
    feed(element, "http://radio.test/live.opus", { data: () => {}, failed: (f) => failures.push(f) }, Source);
    await until(() => failures.length > 0);
    expect(failures).toEqual(["mismatch"]);
    expect(made).toEqual([]);
  });
});
