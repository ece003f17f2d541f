import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import config from "../../../capacitor.config.ts";
import { capacitorConfigProblems, manifestProblems } from "../../../scripts/check-android.ts";

const manifest = readFileSync(
  new URL("../../../android/app/src/main/AndroidManifest.xml", import.meta.url),
  "utf8",
);

describe("check:android manifest rules", () => {
  test("the project's manifest and Capacitor config pass", () => {
    expect(manifestProblems(manifest)).toEqual([]);
    expect(capacitorConfigProblems(JSON.stringify(config))).toEqual([]);
  });

  test.each<[string, (xml: string) => string, RegExp]>([
    [
      "a permission left out",
      (xml) => xml.replace(/<uses-permission android:name="android.permission.WAKE_LOCK" \/>/, ""),
      /WAKE_LOCK/,
    ],
    [
      "a permission only inside a comment",
      (xml) => xml.replace(/<uses-permission android:name="android.permission.INTERNET" \/>/, "<!-- $& -->"),
      /android\.permission\.INTERNET/,
    ],
    ["cleartext not allowed", (xml) => xml.replace(/android:usesCleartextTraffic="true"/, ""), /cleartext/],
    ["no portrait lock", (xml) => xml.replace(/android:screenOrientation="portrait"/, ""), /portrait/],
  ])("%s is reported", (_name, edit, problem) => {
    const edited = edit(manifest);
    expect(edited).not.toBe(manifest);
    const problems = manifestProblems(edited);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  test("a network security config stands in for usesCleartextTraffic", () => {
    const edited = manifest.replace(
      /android:usesCleartextTraffic="true"/,
      'android:networkSecurityConfig="@xml/network_security_config"',
    );
    expect(manifestProblems(edited)).toEqual([]);
  });

  test.each<[string, object | string, RegExp]>([
    ["the default https scheme", { ...config, server: { cleartext: true } }, /androidScheme/],
    ["CapacitorHttp patching fetch", { ...config, plugins: { CapacitorHttp: { enabled: true } } }, /patched/],
    ["a config that is not JSON", "{ appId: ", /not JSON/],
  ])("config with %s is reported", (_name, edited, problem) => {
    const problems = capacitorConfigProblems(typeof edited === "string" ? edited : JSON.stringify(edited));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});
