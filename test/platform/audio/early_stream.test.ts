/*
 * Checks the early stream request, which the page's start makes from the station's answer before
 * the engine exists, and how the engine takes it over. askForStream decides whether to ask at all;
 * StreamAskedEarly then holds the request until the engine's reader takes it by address or
 * something lets it go. A fake server records each request and the number of connections open, so
 * the cases can show that a listener never holds two at once. The order of events matters
 * throughout: the record's arrival, the source being set, a refusal to play and the first gesture
 * are each placed by hand.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { lerRadio } from "../../../src/dados_web/leitura.ts";
import { mseEngine } from "../../../src/platform/audio/sources/page_feed.ts";
import type { StreamEngine } from "../../../src/platform/audio/sources/types.ts";
import { StreamAskedEarly, withStreamAskedEarly } from "../../../src/platform/audio/wiring.ts";
import { askForStream, type EarlyStream } from "../../../src/platform/early_start.ts";
import type { HttpResponse } from "../../../src/platform/http/transport.ts";
import { useFakeTimersQuietly } from "../../support/fake_time.ts";
import { AUDIO, FAKE_MSE, FakeStreamServer, type StreamAnswer, useFakeStreamServer } from "./fake_stream.ts";
import { type FakeElement, now, rig, settle } from "./fakes.ts";

const MP3 = "http://radio.test/live.mp3";
const OTHER = "http://radio.test/other.mp3";
const STATION = "http://panel.test/Get/Radio.aspx?origem=IOS&cod=83";

// Time stands still unless a case advances it, and console.warn is a mock whose calls can be read.
useFakeTimersQuietly("warn");
afterEach(() => vi.unstubAllGlobals());

/** A station answer as the panel sends it. */
function stationAnswer(body: string | Uint8Array, type: string | null = "application/json"): HttpResponse {
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  return {
    status: 200,
    // Names are matched exactly, so a caller has to ask in lower case.
    header: (name) => (name === "content-type" ? type : null),
    body: bytes,
    url: STATION,
  };
}

const record = (streaming: string) => JSON.stringify([{ nome: "Rádio Quelmaré FM", streaming }]);
const streamOf = (answer: Parameters<typeof lerRadio>[0]) => lerRadio(answer).streaming;

describe("the page's start asks for the stream only where the app's reader would play it", () => {
  // One byte for each character, so á becomes the single byte 0xe1. Followed by the d of Rádio,
  // that is not valid UTF-8, whereas TextEncoder would write á as two bytes.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  test.each([
    [
      "a byte above 127 under charset=US-ASCII",
      latin1(record(MP3).replace("á", "\xe1")),
      "application/json; charset=US-ASCII",
    ],
    [
      "malformed UTF-8 under charset=utf-8",
      latin1(record(MP3).replace("á", "\xe1")),
      "application/json; charset=utf-8",
    ],
    ["Latin-1 bytes under application/json", latin1(record(MP3).replace("á", "\xe1")), "application/json"],
    [
      "a byte-order mark",
      new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(record(MP3))]),
      "application/json",
    ],
    ["a charset with no value", record(MP3), "application/json; charset="],
    [
      "an HLS stream, which the engine reads with hls.js",
      record("http://radio.test/live/index.m3u8"),
      "application/json",
    ],
    ["no stream", "[]", "application/json"],
  ])("%s: nothing is asked for", (_name, body, type) => {
    const server = new FakeStreamServer();
    useFakeStreamServer(server);
    expect(askForStream(stationAnswer(body, type), STATION, streamOf, FAKE_MSE)).toBeUndefined();
    // Checked apart from the return value, because a request could have left even though undefined
    // came back.
    expect(server.requests).toEqual([]);
  });

  test("an answer the app plays: its stream is asked for at once, untouched", () => {
    const server = new FakeStreamServer();
    useFakeStreamServer(server);
    expect(askForStream(stationAnswer(record(MP3)), STATION, streamOf, FAKE_MSE)?.url).toBe(MP3);
    // The same good answer with a Media Source that offers nothing: no request leaves, which is
    // why the list below has two entries and not three.
    expect(askForStream(stationAnswer(record(MP3)), STATION, streamOf, {})).toBeUndefined();
    // An Ogg stream too: the page reads it and wraps its frames where the Media Source needs it.
    const ogg = "http://radio.test/live.ogg";
    expect(askForStream(stationAnswer(record(ogg)), STATION, streamOf, FAKE_MSE)?.url).toBe(ogg);
    expect(server.requests).toEqual([MP3, ogg]);
  });
});

/**
 * The engine over a fake element with the real page reading, after a start that asked for
 * `startUrl`'s stream (or for none) once `recordCame` (at once by default), the station server
 * answering `answers` in order.
 */
function engineAfterStart(
  startUrl: string | undefined,
  answers: StreamAnswer[] = [],
  autoplay?: () => Promise<"allowed" | "refused">,
  recordCame: Promise<void> = Promise.resolve(),
) {
  const server = new FakeStreamServer();
  // Queued before anything can ask, as the start's request takes the first answer. Requests beyond
  // the queue get a playable stream, which the cases with a bad first answer rely on.
  server.next.push(...answers);
  useFakeStreamServer(server);
  const stream: Promise<EarlyStream | undefined> = recordCame.then(() =>
    startUrl ? askForStream(stationAnswer(record(startUrl)), STATION, streamOf, FAKE_MSE) : undefined,
  );
  // One holder is shared by the reader, which takes the request, the rig, which reports that it
  // waits for a gesture, and the wrapped player. All three must have this same object, or a
  // request let go by one could still be taken by another.
  const asked = new StreamAskedEarly(stream);
  // Kept as an object and returned, so a case can raise gestures later and the rig sees the new
  // value.
  const activation = { gestures: 0, autoplay };
  const reader = mseEngine(FAKE_MSE, (url) => asked.take(url)) as unknown as StreamEngine<FakeElement>;
  const r = rig({
    loadMse: () => Promise.resolve(reader),
    activation,
    untilGesture: (stands) => asked.idle(stands),
  });
  return { server, r, activation, player: withStreamAskedEarly(r.player, asked) };
}

/** The controller's start of `url`: the source, play, the element opening and sounding. */
async function start(e: ReturnType<typeof engineAfterStart>, url = MP3): Promise<void> {
  // Opening and playing each wait for events that only this function fires, so their promises are
  // kept and awaited after the events. Awaiting either one at once would hang. The two settles let
  // the record, the early request and the engine's loading run through before the server sends
  // bytes.
  const opened = e.player.setUrl(url);
  await settle();
  await settle();
  e.server.send();
  e.r.element.fire("loadstart", "canplay");
  await opened;
  const played = e.player.play();
  await settle();
  e.r.element.resolvePlay();
  e.r.element.fire("playing");
  await played;
}

describe("the engine's page reading takes the start's request as its own", () => {
  test("a good answer plays: one request, one connection, the stop picture's state", async () => {
    const e = engineAfterStart(MP3);
    await start(e);
    expect(now(e.r)).toBe("playing/ready");
    expect(e.server.requests).toEqual([MP3]);
    expect(e.server.open).toBe(1);
    await e.player.stop();
    await settle();
    // Stopping also closes the connection that the start opened, as the engine now owns it.
    expect(e.server.open).toBe(0);
  });

  test.each([
    ["HTTP 503", { status: 503, type: "text/html" }, /HTTP 503/],
    ["a text/html page", { status: 200, type: "text/html" }, /text\/html/],
  ] as const)(
    "a start answered with %s is not the engine's: its own request leaves at once, and the log names it",
    async (_name, first, named) => {
      const e = engineAfterStart(MP3, [first]);
      await start(e);
      expect(now(e.r)).toBe("playing/ready");
      // No timer ran: the engine's own request followed the start's answer at once.
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      expect(e.server.requests).toEqual([MP3, MP3]);
      // The start's rejected answer is closed before the engine's own request opens.
      expect(e.server.maxOpen).toBe(1);
      expect(vi.mocked(console.warn).mock.calls[0]?.[0]).toMatch(named);
    },
  );

  test("a start answered with a stream the page cannot feed: that answer is the reading's, and the element gets the stream", async () => {
    const e = engineAfterStart(MP3, [{ status: 200, type: "audio/x-unknown" }]);
    // Whether opening succeeds is not the point of this case, so a rejection is swallowed to keep
    // it from surfacing as unhandled.
    void e.player.setUrl(MP3).catch(() => {});
    await settle();
    // Bytes of no known form under a type the Media Source does not take.
    e.server.send();
    await settle();
    // Lets through whatever the engine has put on a timer within the first 200 ms before the
    // outcome is read.
    await vi.advanceTimersByTimeAsync(200);
    // No second page request for the same stream: the start's closed, then the element's own.
    expect(e.server.requests).toEqual([MP3]);
    expect(e.server.open).toBe(0);
    // The plain address, not a blob one, shows that the element now loads the stream itself.
    expect(e.r.element.src).toBe(MP3);
  });

  test("a start that asked for nothing: the engine asks itself", async () => {
    const e = engineAfterStart(undefined);
    await start(e);
    expect(e.server.requests).toEqual([MP3]);
  });

  test("another stream set first: the start's request is closed before the engine's own leaves", async () => {
    const e = engineAfterStart(MP3);
    // The held request is for another address, so it cannot be handed over. Two requests are made,
    // but a maximum of one open proves that the first was closed before the second left.
    await start(e, OTHER);
    expect(e.server.requests).toEqual([MP3, OTHER]);
    expect(e.server.maxOpen).toBe(1);
  });

  test("a stop before the engine read it closes the start's request; the next play asks afresh", async () => {
    const e = engineAfterStart(MP3);
    await e.player.stop();
    await settle();
    expect(e.server.open).toBe(0);
    await start(e);
    // The first entry is the start's request, closed by the stop, and the second is the engine's
    // own. A closed request is not offered again.
    expect(e.server.requests).toEqual([MP3, MP3]);
    expect(e.server.maxOpen).toBe(1);
  });

  test("the browser refusing play lets go of the start's connection, and nothing opens until a gesture", async () => {
    const e = engineAfterStart(MP3);
    const opened = e.player.setUrl(MP3);
    await settle();
    await settle();
    e.r.element.fire("loadstart", "canplay");
    await opened;
    const played = e.player.play();
    await settle();
    // NotAllowedError is the name browsers give when they refuse playback without a gesture, and
    // it sets this apart from a stream that fails.
    e.r.element.rejectPlay(
      new DOMException("play() failed because the user didn't interact", "NotAllowedError"),
    );
    await played.catch(() => {});
    await settle();
    expect(now(e.r)).toBe("paused/idle");
    expect(e.server.open).toBe(0);
    // Both calls resolve although nothing opens, and the request count stays at one until the
    // gesture below.
    await e.player.setUrl(MP3);
    await e.player.play();
    expect(e.server.requests).toEqual([MP3]);
    e.activation.gestures = 1;
    // Not awaited, since no element event follows here to complete the opening; only the request
    // it causes is of interest.
    void e.player.setUrl(MP3);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(e.server.requests).toEqual([MP3, MP3]);
    expect(e.server.maxOpen).toBe(1);
  });

  test.each<[string, StreamAnswer, string[]]>([
    // An answered request holds a listener's connection: closed, and the tap's reading asks afresh.
    ["answered", AUDIO, [MP3, MP3]],
    // A refused one holds none: kept, so the tap's reading goes to the element without asking again.
    ["refused (no CORS header)", "refused", [MP3]],
  ])(
    "the browser says at start it refuses play: the start's request %s, nothing else opens until a gesture",
    async (_name, answer, requests) => {
      // The refusal is known from the start, before any play call, so the element must not even be
      // asked to play.
      const e = engineAfterStart(MP3, [answer], () => Promise.resolve("refused"));
      await settle();
      e.server.send();
      await settle();
      expect(e.server.open).toBe(0);
      const opened = e.player.setUrl(MP3);
      await settle();
      await opened;
      await e.player.play();
      expect(now(e.r)).toBe("paused/idle");
      expect(e.r.element.calls).not.toContain("play");
      expect(e.server.requests).toEqual([MP3]);
      e.activation.gestures = 1;
      void e.player.setUrl(MP3);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(e.server.requests).toEqual(requests);
      // An empty source means nothing was loaded, a blob address means the page feeds the element
      // through a Media Source, and any other address means the element fetches the stream itself.
      expect(
        e.r.element.src === "" ? "nothing" : e.r.element.src.startsWith("blob:") ? "page" : "element",
      ).toBe(answer === "refused" ? "element" : "page");
      // At most one rather than exactly one, because a refused request may never count as open.
      expect(e.server.maxOpen).toBeLessThanOrEqual(1);
    },
  );

  test.each([
    ["before the app's source is set", false],
    ["after the app's source is set", true],
  ])(
    "refused at start, a tap before the station's record: the start's request, answered %s, is the tap's reading, on one connection",
    async (_name, sourceFirst) => {
      // Replaced by the promise's own resolver as soon as the promise is built, which lets the
      // case decide when the station's record arrives.
      let recordCame = () => {};
      const e = engineAfterStart(
        MP3,
        [],
        () => Promise.resolve("refused"),
        new Promise<void>((resolve) => {
          recordCame = resolve;
        }),
      );
      await settle();
      // The request depends on the record, so none can have left yet.
      expect(e.server.requests).toEqual([]);
      // The tap: the refusal is lifted, though the engine has had no event since.
      e.activation.gestures = 1;
      // With the source set first, the engine's reader meets a request that is still to come and
      // has to wait for it instead of opening its own. In the other order the request is already
      // there when the source is set. Both must end with a single request.
      if (sourceFirst) {
        const opened = e.player.setUrl(MP3);
        recordCame();
        await settle();
        await settle();
        e.server.send();
        e.r.element.fire("loadstart", "canplay");
        await opened;
        const played = e.player.play();
        await settle();
        e.r.element.resolvePlay();
        e.r.element.fire("playing");
        await played;
      } else {
        // The record alone sets off the request here; start then sets the source and takes it
        // over.
        recordCame();
        await settle();
        await start(e);
      }
      expect(now(e.r)).toBe("playing/ready");
      // One entry means that the tap's reading used the start's request, whichever came first.
      expect(e.server.requests).toEqual([MP3]);
      expect(e.server.open).toBe(1);
    },
  );
});
