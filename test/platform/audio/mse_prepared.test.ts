/*
 * Checks how a Media Source is put on an element before any reading exists, and how the first
 * reading then takes it over. FakeSource and FakeBuffer play the browser's part, and prepareSource
 * and feed both get the fake class through the Source cast. The tests judge by two shared traces:
 * the list of sources made and the numbered blob addresses, both reset before each test. The last
 * test leaves these fakes aside and drives the whole player through rig, to see when an open
 * counts as done.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { feed } from "../../../src/platform/audio/sources/page_feed.ts";
import { prepareSource } from "../../../src/platform/audio/sources/prepared_source.ts";
import { FakeEngine, settle as flush, rig } from "./fakes.ts";

class FakeBuffer extends EventTarget {
  mode = "segments";
  updating = false;
  appended = 0;
  /**
   * Stays empty whatever is appended, so code that measures what is held ahead finds no range
   * here.
   */
  readonly buffered = { length: 0, start: () => 0, end: () => 0 };
  constructor(readonly type: string) {
    super();
  }
  /** Takes the first append and then nothing more, as a busy element: the reading holds back. */
  appendBuffer(chunk: Uint8Array): void {
    // Nothing clears this flag and no updateend is fired, so a reader that waits for the buffer
    // stops after one append. Without that, the endless stream below would be drained for as long
    // as the test runs.
    this.updating = true;
    this.appended += chunk.byteLength;
  }
  remove(): void {}
}

/** A Media Source that opens a task after it is made, and keeps every buffer it was asked for. */
class FakeSource extends EventTarget {
  static made: FakeSource[] = [];
  static isTypeSupported = (type: string) => type === "audio/mpeg" || type === "audio/aac";
  readyState = "closed";
  readonly buffers: FakeBuffer[] = [];
  constructor() {
    super();
    FakeSource.made.push(this);
    // The timer keeps the source closed until the current task is over, as in a browser, so a test
    // has to await settle() before it expects "open". The state changes before the event, because
    // a listener may read it.
    setTimeout(() => {
      this.readyState = "open";
      this.dispatchEvent(new Event("sourceopen"));
    });
  }
  addSourceBuffer(type: string): FakeBuffer {
    const buffer = new FakeBuffer(type);
    this.buffers.push(buffer);
    return buffer;
  }
  removeSourceBuffer(buffer: FakeBuffer): void {
    this.buffers.splice(this.buffers.indexOf(buffer), 1);
  }
}

const Source = FakeSource as unknown as typeof MediaSource;
/**
 * A type the fake cannot play gives undefined, which is how the text/html row below reaches
 * prepareSource with no buffer to add.
 */
const typeOf = (response: Response) => {
  const type = response.headers.get("content-type") ?? "";
  return FakeSource.isTypeSupported(type) ? type : undefined;
};
/** Whole MP3 frames (MPEG-1 layer III, 128 kbps, 44.1 kHz: 417 bytes each), as a stream sends. */
function frames(count: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(417 * count);
  // Marks just the start of each frame and leaves the rest zero. For 20 frames that is 8,340
  // bytes, with headers at 0, 417 and so on up to 7,923.
  for (let at = 0; at < bytes.length; at += 417) bytes.set([0xff, 0xfb, 0x90, 0x64], at);
  return bytes;
}
/** An endless stream of frames, as a live server sends after its burst. */
const stream = (type: string) =>
  new Response(
    new ReadableStream<Uint8Array>(
      { pull: (controller) => controller.enqueue(frames(20)) },
      { highWaterMark: 0 },
    ),
    { headers: { "content-type": type } },
  );
/**
 * Waits on the real clock: 20 ms leaves room for the zero-delay sourceopen and the promise steps
 * that follow it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

let addresses = 0;
beforeEach(() => {
  FakeSource.made = [];
  addresses = 0;
  // Numbering the addresses shows which source the element has: the first one made in a test is
  // blob:source-1, and a second would be blob:source-2.
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:source-${++addresses}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Starts a reading with a response of its own, so its type can differ from the one prepareSource
 * was told. The caller has to destroy what comes back, or the stream stays open.
 */
function reading(element: HTMLMediaElement, prepared: ReturnType<typeof prepareSource>, type: string) {
  const answer = stream(type);
  const attached = feed(
    element,
    "http://radio.test/live.mp3",
    { data: () => {}, failed: () => {} },
    Source,
    Promise.resolve({ response: Promise.resolve(answer), abort: () => {} }),
    prepared,
  );
  return attached;
}

describe("the engine's Media Source, made ready before any source is set", () => {
  test("is on the element and open before any answer, and gets its buffer the moment the start's answer tells the type", async () => {
    const element = { src: "", currentTime: 0, readyState: 0 } as unknown as HTMLMediaElement;
    let answer: (response: Response) => void = () => {};
    // The promise's executor runs during this call, so `answer` is already the real resolver when
    // it is used below.
    prepareSource(element, Source, new Promise((resolve) => (answer = resolve)), typeOf);
    expect(element.src).toBe("blob:source-1");
    await settle();
    expect(FakeSource.made[0]?.readyState).toBe("open");
    expect(FakeSource.made[0]?.buffers).toEqual([]);
    answer(stream("audio/mpeg"));
    await settle();
    expect(FakeSource.made[0]?.buffers.map((buffer) => buffer.type)).toEqual(["audio/mpeg"]);
  });

  test.each([
    ["the same type: its buffer is fed", "audio/mpeg", "audio/mpeg", ["audio/mpeg"]],
    ["another type: its buffer gives way to the reading's", "audio/aac", "audio/mpeg", ["audio/mpeg"]],
    ["no type it can feed: the reading adds the buffer itself", "text/html", "audio/mpeg", ["audio/mpeg"]],
  ])("the first reading takes it, already started, with %s", async (_name, early, read, buffers) => {
    const element = { src: "", currentTime: 0, readyState: 0 } as unknown as HTMLMediaElement;
    const prepared = prepareSource(element, Source, Promise.resolve(stream(early)), typeOf);
    // Lets the source open and the early answer add its buffer first, so the reading meets a
    // source that is already set up. In the second row that is an audio/aac buffer it has to
    // replace.
    await settle();
    const attached = reading(element, prepared, read);
    expect(attached.started).toBe(true);
    await settle();
    // One Media Source in all, the element's address unchanged, the bytes in its one buffer.
    expect(FakeSource.made).toHaveLength(1);
    expect(element.src).toBe("blob:source-1");
    expect(FakeSource.made[0]?.buffers.map((buffer) => buffer.type)).toEqual(buffers);
    expect(FakeSource.made[0]?.buffers[0]?.appended).toBeGreaterThan(0);
    attached.destroy();
  });

  test("once the element has another source, or it was taken once, a reading makes its own", async () => {
    const element = { src: "", currentTime: 0, readyState: 0 } as unknown as HTMLMediaElement;
    const prepared = prepareSource(element, Source, Promise.resolve(undefined), typeOf);
    // Takes the element away from the prepared source. Handing it over now would feed a source the
    // element no longer plays, so the reading makes blob:source-2 instead.
    element.src = "http://radio.test/other.mp3";
    const first = reading(element, prepared, "audio/mpeg");
    expect(first.started).toBe(false);
    expect(element.src).toBe("blob:source-2");
    first.destroy();
    const again = prepareSource(element, Source, Promise.resolve(undefined), typeOf);
    // Taking the source and destroying the reading at once still uses it up: the second reading
    // below has to start from a source of its own.
    reading(element, again, "audio/mpeg").destroy();
    const second = reading(element, again, "audio/mpeg");
    expect(second.started).toBe(false);
    second.destroy();
  });
});

test("a reading of the source made ready ahead opens at the element's next opening event: its loadstart came before the source was set", async () => {
  /** The page's reader attaching to the Media Source the element has had since the engine was made. */
  class ReadyReader extends FakeEngine {
    override attach(...args: Parameters<FakeEngine["attach"]>) {
      const [element] = args;
      const src = element.src;
      const attached = super.attach(...args);
      // Puts back the address from before the attach, so the element looks as if its source had
      // not changed.
      element.src = src;
      return { ...attached, started: true };
    }
  }
  const reader = new ReadyReader();
  const r = rig({ loadMse: reader.load });
  r.element.src = "blob:ready";
  r.element.fire("loadstart");
  let opened = false;
  // Not awaited, since the open can finish only after the loadedmetadata fired further down. No
  // second loadstart is fired, so an open that waited for one would leave `opened` false.
  void r.player.setUrl("http://radio.test/live.mp3").then(() => {
    opened = true;
  });
  await flush();
  expect(r.element.src).toBe("blob:ready");
  r.element.fire("loadedmetadata");
  await flush();
  expect(opened).toBe(true);
});
