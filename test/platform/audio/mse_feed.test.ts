import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { LibraryFailure } from "../../../src/platform/audio/engine_types.ts";
import { feed } from "../../../src/platform/audio/mse_feed.ts";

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
    expect(held).toBeLessThanOrEqual((1 << 20) + 2 * CHUNK);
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
