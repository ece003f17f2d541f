// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import {
  askAlong,
  DIRECT,
  loadAlong,
  pageReadingOf,
  RELAY,
  relayAddress,
} from "../../../src/platform/audio/addresses/relay_address.ts";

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
    expect(new URL("seg-12.aac?t=1", playlist).pathname).toBe(
      "/_stream/http/radio.example:8000/hls/seg-12.aac",
    );
  });

  test("the relay route fetches the relay's address, uncached, and its abort closes that fetch; the direct route asks nothing", async () => {
    const calls: Array<{ input: string; init: RequestInit | undefined }> = [];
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
});

describe("the route of the page's readings", () => {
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
