/*
 * Checks the decision table that turns a failure, together with the condition of the source it
 * hit, into one action. A failure says where it came from (element, library, timer or network),
 * while the source's four flags say how far it had got and who could still play it. Both go into
 * actionFor, and the rows compare the whole action, including the failure it reports. The last
 * test adds the optional list of hopeless failures, which decides between a retry and giving up
 * and which verdictOn reads as well.
 */
import { describe, expect, test } from "vitest";
import {
  type Action,
  actionFor,
  type FailedSource,
  type Failure,
  verdictOn,
} from "../../../src/platform/audio/machine/failures.ts";

/**
 * Compared with open, this one has neither opened nor been read by the page. A refusal is judged
 * by readByPage even before the opening: false sends the source to the element, true leads to a
 * reconnect.
 */
const opening = { open: false, fedByPage: true, readByPage: false, elementTakes: true };
const open = { open: true, fedByPage: true, readByPage: true, elementTakes: true };
const byElement = { open: false, fedByPage: false, readByPage: false, elementTakes: true };
/** An HLS playlist hls.js opens, where the element plays HLS itself, or does not. */
const hlsOpening = { open: false, fedByPage: false, readByPage: false, elementTakes: true };
const appendFailed = { code: 3, message: "CHUNK_DEMUXER_ERROR_APPEND_FAILED: Append: stream parsing failed" };
/**
 * The code is not enough to judge by. cannotOpen and formatError both have 4, yet for a source the
 * element loads itself the first gives up as unsupported and the second is tried again.
 */
const cannotOpen = { code: 4, message: "DEMUXER_ERROR_COULD_NOT_OPEN: open context failed" };
const formatError = { code: 4, message: "MEDIA_ELEMENT_ERROR: Format error" };

const element = (error: { code: number; message: string } | undefined): Failure => ({
  from: "element",
  ends: "error",
  error,
});
const library = (kind: Extract<Failure, { from: "library" }>["kind"]): Failure => ({ from: "library", kind });

describe("each failure has one action", () => {
  // A refused request has several outcomes. It goes to the element if nothing was read and the
  // element takes it, and is retried if the element does not. Once read, an hls.js playlist is
  // retried, while a stream the page feeds is only reconnected.
  test.each<[string, Failure, FailedSource, Action]>([
    ["a type the page cannot feed", library("mismatch"), opening, { type: "toElement", remember: true }],
    [
      "the page's start answered with no stream: the reading asks itself",
      library("early"),
      opening,
      { type: "askAgain" },
    ],
    [
      "the page's reading refused before it ever read",
      library("refused"),
      opening,
      { type: "toElement", remember: false },
    ],
    [
      "hls.js's playlist request refused, where the element plays HLS itself",
      library("refused"),
      hlsOpening,
      { type: "toElement", remember: false },
    ],
    [
      "hls.js's playlist request refused, where the element plays no HLS: tried again",
      library("refused"),
      { ...hlsOpening, elementTakes: false },
      { type: "retry", failure: "unavailable" },
    ],
    [
      "hls.js's playlist refused once hls.js has loaded it: the network",
      library("refused"),
      { ...hlsOpening, readByPage: true },
      { type: "retry", failure: "unavailable" },
    ],
    [
      "the page's reading refused once it has read it: the network, only the connection",
      library("refused"),
      { ...opening, readByPage: true },
      { type: "reconnect", failure: "unavailable" },
    ],
    [
      "the page's reading refused while open: only the connection",
      library("refused"),
      open,
      { type: "reconnect", failure: "unavailable" },
    ],
    [
      "a stream no library here can play",
      library("unsupported"),
      open,
      { type: "giveUp", failure: "unsupported" },
    ],
    [
      "a library's media fault while open",
      library("media"),
      { ...open, fedByPage: false },
      { type: "recoverMedia" },
    ],
    [
      "the page's reading refused by the element while open: no media to recover",
      library("media"),
      open,
      { type: "retry", failure: "unavailable" },
    ],
    [
      "a library's media fault while opening",
      library("media"),
      opening,
      { type: "retry", failure: "unavailable" },
    ],
    [
      "the network: only the connection",
      library("network"),
      open,
      { type: "reconnect", failure: "unavailable" },
    ],
    ["a library's other fault", library("other"), open, { type: "retry", failure: "unavailable" }],
    ["fed bytes that do not parse", element(appendFailed), open, { type: "toElement", remember: true }],
    ["fed content the demuxer refuses", element(cannotOpen), opening, { type: "toElement", remember: true }],
    [
      "content the element cannot open itself",
      element(cannotOpen),
      byElement,
      { type: "giveUp", failure: "unsupported" },
    ],
    [
      "the element's own content fault once it played",
      element(cannotOpen),
      { ...byElement, open: true },
      { type: "retry", failure: "unavailable" },
    ],
    [
      "an HTTP error or a reset (a bare Format error)",
      element(formatError),
      byElement,
      { type: "retry", failure: "unavailable" },
    ],
    [
      "an element error without details",
      element(undefined),
      opening,
      { type: "retry", failure: "unavailable" },
    ],
    [
      "the end of the stream",
      { from: "element", ends: "ended", error: undefined },
      open,
      { type: "retry", failure: "unavailable" },
    ],
  ])("%s", (_name, failure, source, action) => {
    expect(actionFor(failure, source)).toEqual(action);
  });
});

describe("a timer's verdict, and what is hopeless, go through the same table", () => {
  // The open deadline gives two answers. Before the source opened it is a plain retry with
  // no-data; once the element's own loading is open but silent, the same timer means a lost
  // connection and asks for a reconnect.
  test.each<[string, Failure, FailedSource, Action]>([
    [
      "no sign of life by the open deadline",
      { from: "timer", timer: "open" },
      opening,
      { type: "retry", failure: "no-data" },
    ],
    [
      "the element's own loading open and silent by its deadline: a death of its connection",
      { from: "timer", timer: "open" },
      { ...byElement, open: true },
      { type: "reconnect", failure: "unavailable" },
    ],
    [
      "quiet for the link's quiet time",
      { from: "timer", timer: "quiet" },
      open,
      { type: "reconnect", failure: "unavailable" },
    ],
    [
      "waiting for data too long",
      { from: "timer", timer: "starved" },
      open,
      { type: "reconnect", failure: "unavailable" },
    ],
    [
      "the network changed while it waited",
      { from: "network" },
      open,
      { type: "reconnect", failure: "unavailable" },
    ],
  ])("%s", (_name, failure, source, action) => {
    expect(actionFor(failure, source)).toEqual(action);
  });

  test("the policy's hopeless list turns a retry into a give-up, and an address's verdict is read from it", () => {
    const timer: Failure = { from: "timer", timer: "open" };
    // The same failure that is retried with no list given is given up once "no-data" is on it. The
    // next line shows the reverse: with an empty list even unsupported becomes a retry, so it is
    // the list that makes it hopeless.
    expect(actionFor(timer, opening, ["no-data"])).toEqual({ type: "giveUp", failure: "no-data" });
    expect(actionFor(library("unsupported"), open, [])).toEqual({ type: "retry", failure: "unsupported" });
    // Called without a list, verdictOn falls back on a default one: both address faults give up,
    // while unavailable may be tried again.
    expect([verdictOn("empty-url"), verdictOn("malformed-url"), verdictOn("unavailable")]).toEqual([
      "giveUp",
      "giveUp",
      "retry",
    ]);
  });
});
