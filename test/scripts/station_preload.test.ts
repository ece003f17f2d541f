/*
 * Checks the station preload plugin from outside: when a panel address and the STATION_PRELOAD
 * override call for a preload tag, and the exact text of that tag. Unset or empty, the override
 * leaves the choice to the address: https and loopback hosts get the tag, a plain http host does
 * not.
 */
import { describe, expect, test } from "vitest";
import { stationPreloadTag, stationPreloadWanted } from "../../scripts/station-preload-plugin.ts";

describe("station preload in the built page", () => {
  test.each([
    ["https://radio.example", undefined, true],
    ["http://127.0.0.1:8083", undefined, true],
    ["http://localhost:5173", "", true],
    ["http://[::1]:8083", undefined, true],
    // The Android app's panel: native HTTP never takes a WebView preload.
    ["http://painel.example", undefined, false],
    ["http://painel.example", "on", true],
    ["https://radio.example", "OFF", false],
  ])("panel %s with STATION_PRELOAD=%s: %s", (panel, override, wanted) => {
    expect(stationPreloadWanted(panel, override)).toBe(wanted);
  });

  test("a setting other than on or off stops the build", () => {
    expect(() => stationPreloadWanted("https://radio.example", "yes")).toThrow(/"on" or "off"/);
  });

  // The whole string is compared, so the ampersand between the query parameters must arrive
  // escaped in href.
  test("the tag asks for the app's station request in the fetch transport's mode", () => {
    expect(stationPreloadTag("https://radio.example")).toBe(
      '<link rel="preload" as="fetch" crossorigin href="https://radio.example/Get/Radio.aspx?origem=IOS&amp;cod=83" />',
    );
  });
});
