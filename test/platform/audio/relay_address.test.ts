// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  askAlong,
  DIRECT,
  loadAlong,
  type PageReading,
  pageReadingOf,
  RELAY,
  relayAddress,
} from "../../../src/platform/audio/addresses/relay_address.ts";
import { pageReadingAlong, StreamAskedEarly } from "../../../src/platform/audio/wiring.ts";

// The scheme becomes the first path segment after `/_stream/`, followed by host, path and query.
// The rows also pin down URL normalisation: `:80` is http's default port and vanishes, a space
// becomes `%20` and `é` becomes `%C3%A9`. An ftp or blob address, or text that does not parse,
// gives undefined.
describe("the Android app's relay address of a stream", () => {
  test.each([
    ["http://127.0.0.1:8000/live.mp3", "/_stream/http/127.0.0.1:8000/live.mp3"],
    [
      "https://radio.example/;stream.mp3?type=http&nocache=3",
      "/_stream/https/radio.example/;stream.mp3?type=http&nocache=3",
    ],
    ["http://radio.example:80/", "/_stream/http/radio.example/"],
    ["http://[::1]:8000/hls/index.m3u8", "/_stream/http/[::1]:8000/hls/index.m3u8"],
    ["http://radio.example/a b?x=é", "/_stream/http/radio.example/a%20b?x=%C3%A9"],
    ["ftp://radio.example/live.mp3", undefined],
    ["blob:http://localhost/1", undefined],
    ["not an address", undefined],
  ])("%s → %s", (url, address) => {
    expect(relayAddress(url)).toBe(address);
  });

  test("a segment address relative to a relayed playlist stays inside the relay", () => {
    const playlist = new URL(
      relayAddress("http://radio.example:8000/hls/index.m3u8") ?? "",
      "http://localhost",
    );
    // Resolving replaces only the last path segment, `index.m3u8`. The station's host and port
    // survive because they are part of the path here; `pathname` leaves out `?t=1`.
    expect(new URL("seg-12.aac?t=1", playlist).pathname).toBe(
      "/_stream/http/radio.example:8000/hls/seg-12.aac",
    );
  });

  test("the relay route fetches the relay's address, uncached, and its abort closes that fetch; the direct route asks nothing", async () => {
    const calls: Array<{ input: string; init: RequestInit | undefined }> = [];
    // Records the call before rejecting, so the checks below can read `calls` without awaiting.
    // They therefore also require `askAlong` to send its request synchronously.
    const ask = ((input: string, init?: RequestInit) => {
      calls.push({ input, init });
      return Promise.reject(new Error("offline"));
    }) as typeof fetch;
    expect(askAlong(DIRECT, "http://radio.example/live.mp3", ask)).toBeUndefined();
    expect(askAlong(RELAY, "ftp://radio.example/live.mp3", ask)).toBeUndefined();
    expect(calls).toEqual([]);
    const asked = askAlong(RELAY, "http://radio.example:8000/live.mp3?x=1", ask);
    expect(calls.map((call) => [call.input, call.init?.cache])).toEqual([
      ["/_stream/http/radio.example:8000/live.mp3?x=1", "no-store"],
    ]);
    expect(calls[0]?.init?.signal?.aborted).toBe(false);
    asked?.abort();
    expect(calls[0]?.init?.signal?.aborted).toBe(true);
    await expect(asked?.response).rejects.toThrow("offline");
  });

  test("where the relay answers no stream, the first request asks the stream itself, with the same abort", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const calls: string[] = [];
    // Kept in a variable so that `toBe` below can check identity: the caller gets this very
    // response, with its body still unread by the fallback.
    const stream = new Response("audio", { headers: { "content-type": "audio/mpeg" } });
    const ask = ((input: string, init?: RequestInit) => {
      calls.push(`${input} ${init?.cache}`);
      return Promise.resolve(
        input.startsWith("/_stream/")
          ? new Response("<h1>Not Found</h1>", { status: 404, headers: { "content-type": "text/html" } })
          : stream,
      );
    }) as typeof fetch;
    const asked = askAlong(RELAY, "http://radio.example:8000/live.mp3", ask);
    expect(await asked?.response).toBe(stream);
    expect(calls).toEqual([
      "/_stream/http/radio.example:8000/live.mp3 no-store",
      "http://radio.example:8000/live.mp3 no-store",
    ]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

/** An MP3 frame header: MPEG-1 Layer III, 128 kbps at 48 kHz, frames of 384 bytes. */
const FRAME_HEADER = [0xff, 0xfb, 0x94, 0x00];

// These tests count fetches made by a running reading, where the ones above call `askAlong`
// directly with a fake of their own.
describe("the page's own reading (Media Source) along the route", () => {
  /** A Media Source that opens and takes every append at once. */
  class Source extends EventTarget {
    static isTypeSupported = () => true;
    constructor() {
      super();
      // Dispatched from a timer because nobody can listen yet while the constructor runs; a
      // synchronous event would be lost.
      setTimeout(() => this.dispatchEvent(new Event("sourceopen")));
    }
    /**
     * `updating` stays false and an append does nothing, so no append is ever pending. `buffered`
     * reports no ranges, whatever was appended.
     */
    addSourceBuffer = () =>
      Object.assign(new EventTarget(), {
        mode: "segments",
        updating: false,
        buffered: { length: 0, start: () => 0, end: () => 0 },
        appendBuffer() {},
        remove() {},
      });
  }

  /**
   * The reading of `url` along `reading`, cut and linked again twice, `tries` times over (the
   * engine's fresh tries, each a new source of the same engine): each fetch it made. A relay
   * that answers no stream (`relayAnswers` false) gives a 404 page at its addresses.
   */
  async function connections(reading: PageReading, url: string, relayAnswers = true, tries = 1) {
    const calls: Array<{ input: string; init: RequestInit | undefined }> = [];
    const failures: number[] = [];
    vi.stubGlobal("fetch", (input: string, init?: RequestInit) => {
      calls.push({ input, init });
      if (!relayAnswers && input.startsWith("/_stream/"))
        return Promise.resolve(
          new Response("<h1>Not Found</h1>", { status: 404, headers: { "content-type": "text/html" } }),
        );
      // The body is never closed, so it behaves like a live stream that is still running. It holds
      // four frames, 1,536 bytes: at n = 384 the index is 0 and gives 0xff, at n = 388 it is 4,
      // past the header, and gives 388 % 251 = 137. The filler never exceeds 250, so it cannot
      // imitate the 0xff that starts a frame, and `??` keeps the header's own 0x00.
      const body = new ReadableStream<Uint8Array>({
        // Whole MP3 frames, so the reading knows the codec from the bytes and splices.
        start: (controller) =>
          controller.enqueue(
            Uint8Array.from({ length: 4 * 384 }, (_, n) => FRAME_HEADER[n % 384] ?? n % 251),
          ),
      });
      return Promise.resolve(new Response(body, { headers: { "content-type": "audio/mpeg" } }));
    });
    // `Source` is a plain event target, not something the real function could make an address for,
    // so both URL functions are replaced.
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:feed");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const element = { src: "", currentTime: 0, readyState: 4 } as unknown as HTMLMediaElement;
    // One engine serves all the tries, so what it learns about an address in the first can carry
    // over to the next.
    const engine = await pageReadingAlong(
      reading,
      { MediaSource: Source as never },
      new StreamAskedEarly(undefined),
    )();
    // Real time, long enough for the `sourceopen` timer, the fetch and the first read to run
    // before the next step.
    const settled = () => new Promise((resolve) => setTimeout(resolve, 20));
    for (let n = 0; n < tries; n++) {
      const source = engine.attach(element, url, { data: () => {}, failed: () => failures.push(n) });
      await settled();
      // Two rounds after the attach make three connections for each try. The wait after a relink
      // gives the new connection time to start before it is cut.
      for (const _ of [1, 2]) {
        source.cut?.();
        source.relink?.();
        await settled();
      }
      source.destroy();
    }
    // Checked here so that it holds for each caller: a cut or a fallback must not be reported as a
    // failed source.
    expect(failures).toEqual([]);
    return calls;
  }

  // Both calls are needed: restoring the mocks puts back the URL and console spies, but not the
  // stubbed global `fetch`.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  test("on the relay route every connection, the first and each after a cut, asks the relay's address, uncached, and is closed when let go of", async () => {
    const calls = await connections(RELAY, "http://radio.example:8000/live.mp3?x=1");
    expect(calls.map((call) => [call.input, call.init?.cache])).toEqual(
      Array(3).fill(["/_stream/http/radio.example:8000/live.mp3?x=1", "no-store"]),
    );
    // The two cuts close the first two connections, and `destroy` closes the third.
    expect(calls.map((call) => call.init?.signal?.aborted)).toEqual([true, true, true]);
  });

  test("once the relay answered no stream and its stream's own address did, every later connection asks that address: relinks and fresh tries, with no source failing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const url = "http://radio.example:8000/live.mp3";
    const calls = await connections(RELAY, url, false, 2);
    // The first try makes four calls: the relay's 404, the stream's own address in its place, and
    // two relinks. The second try makes three, none to the relay, which gives one relay call and
    // six direct ones.
    expect(calls.map((call) => [call.input, call.init?.cache])).toEqual([
      ["/_stream/http/radio.example:8000/live.mp3", "no-store"],
      ...Array(6).fill([url, "no-store"]),
    ]);
    // This includes the request the relay answered with 404: its signal must end up aborted too.
    expect(calls.every((call) => call.init?.signal?.aborted)).toBe(true);
    expect(warn).toHaveBeenCalledOnce();
  });

  test.each([
    ["the direct route", DIRECT, "http://radio.example:8000/live.mp3"],
    ["an address the relay does not take", RELAY, "ftp://radio.example/live.mp3"],
  ])("%s: every connection asks the stream's own address", async (_, reading, url) => {
    // In the ftp row the relay has no address to offer, so the reading uses the original one
    // although its route is the relay.
    const calls = await connections(reading, url);
    expect(calls.map((call) => call.input)).toEqual([url, url, url]);
  });
});

describe("the route of the page's readings", () => {
  // Each scope stands in for the global object and holds just what its row needs. The first row
  // gives the relay without any `document`. The meta tag's presence is not enough: with `/x/` as
  // its content the route stays direct.
  test.each([
    ["inside the Android app", { Capacitor: { isNativePlatform: () => true } }, "relay"],
    [
      "on a page whose server relays",
      { document: pageWith('<meta name="stream-relay" content="/_stream/">') },
      "relay",
    ],
    [
      "on a page with another relay path",
      { document: pageWith('<meta name="stream-relay" content="/x/">') },
      "direct",
    ],
    ["in a browser", { document: pageWith("") }, "direct"],
    ["with no page at all", {}, "direct"],
  ])("%s: %s", (_name, scope, route) => {
    expect(pageReadingOf(scope).route).toBe(route);
  });
});

/**
 * Builds a separate document, so the rows cannot affect each other or the test's own page. As a
 * hoisted declaration it can be called from the table above, which is evaluated while the tests
 * are collected.
 */
function pageWith(head: string): Document {
  const page = document.implementation.createHTMLDocument("");
  page.head.innerHTML = head;
  return page;
}

describe("a streaming library along the route", () => {
  test("on the relay route it is given the relay's address of its source, on the direct one the source itself", async () => {
    const attached: string[] = [];
    const load = () =>
      Promise.resolve({
        supported: true,
        attach: (_element: unknown, url: string) => {
          attached.push(url);
          return { destroy: () => {} };
        },
      });
    const signals = { data: () => {}, failed: () => {} };
    const relayed = await loadAlong(RELAY, load)();
    expect(relayed.supported).toBe(true);
    relayed.attach({}, "http://127.0.0.1:8000/hls/live.m3u8", signals);
    (await loadAlong(DIRECT, load)()).attach({}, "http://127.0.0.1:8000/hls/live.m3u8", signals);
    expect(attached).toEqual([
      "/_stream/http/127.0.0.1:8000/hls/live.m3u8",
      "http://127.0.0.1:8000/hls/live.m3u8",
    ]);
  });
});
