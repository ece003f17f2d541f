/*
 * Pins down how the STREAM_FORWARD text becomes a list of origin and path pairs, and which texts
 * make the parser throw. Accepted texts are compared as whole lists, while refused ones only need
 * a message that matches the row's pattern.
 */
import { describe, expect, test } from "vitest";
import { streamForwardFromEnv } from "../../scripts/stream-forward.ts";

describe("STREAM_FORWARD, read at build time", () => {
  test.each([
    ["unset", undefined, []],
    ["empty", "  ", []],
    [
      "one origin",
      "http://radio.example:8000=/fluxo/",
      [{ origin: "http://radio.example:8000", path: "/fluxo/" }],
    ],
    [
      "two, by comma or space, origins spelt as URL spells them",
      "HTTP://Radio.Example:80/=/a/, https://cdn.example=/b/c/",
      [
        { origin: "http://radio.example", path: "/a/" },
        { origin: "https://cdn.example", path: "/b/c/" },
      ],
    ],
  ])("%s", (_name, value, forwards) => {
    expect(streamForwardFromEnv(value)).toEqual(forwards);
  });

  // Origins count as equal after URL normalising: port 80 is http's default, so radio.example with
  // and without it is one origin given twice. Paths clash across origins too, as /fluxo/b/ lies
  // under /fluxo/.
  test.each([
    ["no path", "http://radio.example:8000", /is not origin=path/],
    ["not a URL", "radio=/fluxo/", /is not a URL/],
    ["another scheme", "ftp://radio.example=/fluxo/", /http or https origin/],
    ["a path after the origin", "http://radio.example/live.mp3=/fluxo/", /origin only/],
    ["a path without its last slash", "http://radio.example=/fluxo", /plain segments/],
    ["the site's root", "http://radio.example=/", /plain segments/],
    ["a dot segment", "http://radio.example=/a/../b/", /plain segments/],
    ["a query in the path", "http://radio.example=/fluxo/?x/", /plain segments/],
    ["the app's own files", "http://radio.example=/assets/fluxo/", /under \/assets\//],
    ["the panel's paths, in any case", "http://radio.example=/GET/fluxo/", /under \/get\//],
    ["one origin twice", "http://radio.example=/a/ http://radio.example:80=/b/", /twice/],
    ["paths that overlap", "http://a.example=/fluxo/ http://b.example=/fluxo/b/", /overlap/],
  ])("%s fails the build", (_name, value, message) => {
    // The closure lets expect catch the throw; a direct call would end the test first.
    expect(() => streamForwardFromEnv(value)).toThrow(message);
  });
});
