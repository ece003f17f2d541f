/*
 * Pins down which address the page reads for a stream: the site's own path when the stream's
 * origin has a forward, or the address as given. The table runs routeOf alone against one site and
 * two forwards. The later tests send the same forwards through the page's early request and
 * through a wrapped player. Both must arrive at the same forwarded address, or the connection
 * opened early would be for another address than the one the player asks for.
 */
import { describe, expect, test } from "vitest";
import { lerRadio } from "../../../src/dados_web/leitura.ts";
import { routeOf, type StreamForward } from "../../../src/platform/audio/addresses/forward_address.ts";
import { wrapPlayer } from "../../../src/platform/audio/wrap_player.ts";
import { askForStream } from "../../../src/platform/early_start.ts";
import { FakePlayer } from "../../classes/fake_player.ts";
import { FAKE_MSE, FakeStreamServer, useFakeStreamServer } from "./fake_stream.ts";

const SITE = "https://radio.example/";
const FORWARDS: readonly StreamForward[] = [
  { origin: "http://stream.example:8000", path: "/fluxo/" },
  { origin: "https://cdn.example", path: "/radio/hls/" },
];

// Origins are compared after parsing, so port 443 on an https address drops out and matches a
// forward written without it, while port 8001 against 8000, or https against http, does not match.
describe("the address the page reads for a stream", () => {
  test.each([
    [
      "a stream of a forwarded origin: the site's path, the stream's path and query after it",
      "http://stream.example:8000/live.mp3?type=.mp3",
      { kind: "forward", url: "https://radio.example/fluxo/live.mp3?type=.mp3" },
    ],
    [
      "the origin's default port spelt out is the same origin",
      "https://cdn.example:443/live/index.m3u8",
      { kind: "forward", url: "https://radio.example/radio/hls/live/index.m3u8" },
    ],
    [
      "the fragment stays, so the kind of stream reads the same",
      "http://stream.example:8000/x#.m3u8",
      {
        kind: "forward",
        url: "https://radio.example/fluxo/x#.m3u8",
      },
    ],
    [
      "another port of the same host is another origin",
      "http://stream.example:8001/live.mp3",
      {
        kind: "direct",
      },
    ],
    ["another scheme is another origin", "https://stream.example:8000/live.mp3", { kind: "direct" }],
    [
      "credentials a forward cannot pass on",
      "http://user:pw@stream.example:8000/live.mp3",
      {
        kind: "direct",
      },
    ],
    [
      "an address that does not parse: the engine's check decides",
      "stream.example:8000/live",
      {
        kind: "direct",
      },
    ],
    ["no address", "", { kind: "direct" }],
  ])("%s", (_name, url, route) => {
    // Rows marked direct leave out the address, so it is added here: a direct route must hand the
    // given address back unchanged, even an empty or unparsable one.
    expect(routeOf(url, FORWARDS, SITE)).toMatchObject(
      route.kind === "direct" ? { kind: "direct", url } : route,
    );
  });

  test("without forwards, or on a page with no address, every stream is direct", () => {
    const url = "http://stream.example:8000/live.mp3";
    expect(routeOf(url, [], SITE)).toEqual({ kind: "direct", url });
    expect(routeOf(url, FORWARDS, "")).toEqual({ kind: "direct", url });
  });

  test("a page served from the stream's own origin reads it there", () => {
    const url = "http://stream.example:8000/live.mp3";
    expect(routeOf(url, FORWARDS, "http://stream.example:8000/app/")).toEqual({ kind: "direct", url });
  });
});

describe("the start and the engine read the same address", () => {
  const station = "https://radio.example/Get/Radio.aspx?origem=IOS&cod=83";
  // The station's answer as bytes of JSON: a list with one entry, from which lerRadio takes the
  // streaming address. The header lookup knows only the lower-case content-type and gives null for
  // other names.
  const answer = (streaming: string) => ({
    status: 200,
    header: (name: string) => (name === "content-type" ? "application/json" : null),
    body: new TextEncoder().encode(JSON.stringify([{ nome: "Rádio Quelmaré FM", streaming }])),
    url: station,
  });

  test("the page's start asks for the forwarded address", () => {
    const server = new FakeStreamServer();
    useFakeStreamServer(server);
    // The start needs a MediaSource as well as the page's address, against which the forward's
    // path /fluxo/ is resolved.
    const page = { ...FAKE_MSE, location: { href: SITE } };
    const asked = askForStream(
      answer("http://stream.example:8000/live.mp3"),
      station,
      (a) => lerRadio(a).streaming,
      page,
      FORWARDS,
    );
    expect(asked?.url).toBe("https://radio.example/fluxo/live.mp3");
    expect(server.requests).toEqual(["https://radio.example/fluxo/live.mp3"]);
    // Ends the request, whose audio body would otherwise stay open after the test.
    asked?.abort();
  });

  test("a wrapper's address is what the player it wraps and its own setUrl step see", async () => {
    const inner = new FakePlayer();
    const seen: string[] = [];
    // The address step runs before both the setUrl step and the inner player, so the two lists
    // agree. The second address matches no forward and passes through as it is.
    const player = wrapPlayer(inner, {
      address: (url) => routeOf(url, FORWARDS, SITE).url,
      setUrl: (url) => seen.push(url),
    });
    await player.setUrl("http://stream.example:8000/live.mp3");
    await player.setUrl("http://elsewhere.example/live.mp3");
    expect(seen).toEqual(["https://radio.example/fluxo/live.mp3", "http://elsewhere.example/live.mp3"]);
    expect(inner.calls.filter((call) => call.startsWith("setUrl"))).toEqual([
      "setUrl https://radio.example/fluxo/live.mp3",
      "setUrl http://elsewhere.example/live.mp3",
    ]);
  });
});
