/*
 * Checks that the app is recognised only when the bridge says it is native: a bridge on the web
 * platform, or one without the method, counts as a browser instead of throwing.
 */
import { describe, expect, test } from "vitest";
import { isNativeApp } from "../../../src/platform/android/detect.ts";

describe("isNativeApp", () => {
  test.each<[string, object, boolean]>([
    ["a browser (no bridge)", {}, false],
    ["the bridge on the web platform", { Capacitor: { isNativePlatform: () => false } }, false],
    ["a bridge without isNativePlatform", { Capacitor: {} }, false],
    ["the Android app's bridge", { Capacitor: { isNativePlatform: () => true } }, true],
  ])("%s", (_name, scope, expected) => {
    expect(isNativeApp(scope)).toBe(expected);
  });

  test("looks at the global scope by default", () => {
    expect(isNativeApp()).toBe(false);
  });
});
