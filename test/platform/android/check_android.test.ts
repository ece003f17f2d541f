/*
 * Checks the rules of check-android against the project's own files and against copies of them
 * with one thing broken. The unedited manifest, Capacitor config and native sources must give no
 * problem; each edited text, changed in memory only, must give exactly one, matching the case's
 * pattern. The last group builds the site for each target into a temporary folder and counts what
 * the page check finds there. A change to the wording or layout of the native files can therefore
 * fail a case here, because the edits look for exact text.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { buildSite } from "../../../bench/support/site.ts";
import config from "../../../capacitor.config.ts";
import {
  capacitorConfigProblems,
  manifestProblems,
  NATIVE_SOURCES,
  type NativeSources,
  nativeSourceProblems,
  webAssetProblems,
} from "../../../scripts/check-android.ts";

/**
 * Read once as the tests are collected, so a missing manifest fails the whole file. The edits
 * below make new strings and leave this one as it is.
 */
const manifest = readFileSync(
  new URL("../../../android/app/src/main/AndroidManifest.xml", import.meta.url),
  "utf8",
);

describe("check:android manifest rules", () => {
  test("the project's manifest and Capacitor config pass", () => {
    expect(manifestProblems(manifest)).toEqual([]);
    expect(capacitorConfigProblems(JSON.stringify(config))).toEqual([]);
  });

  // Each case has a name, an edit and the pattern of the problem expected. In the comment case
  // `$&` puts the matched element back inside the comment, so the permission's text is still in
  // the file and a plain text search would find it.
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
    // `replace` gives the same text back when its pattern finds nothing. Without this line, a
    // manifest written differently would make the case fail as if the rule were broken, not the
    // edit.
    expect(edited).not.toBe(manifest);
    const problems = manifestProblems(edited);
    // Exactly one: an edit that also set off a second rule would show that the rules overlap.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  test("a network security config stands in for usesCleartextTraffic", () => {
    const edited = manifest.replace(
      /android:usesCleartextTraffic="true"/,
      'android:networkSecurityConfig="@xml/network_security_config"',
    );
    // Removing the attribute alone is reported as a cleartext problem in the cases above; with the
    // config reference in its place nothing is.
    expect(manifestProblems(edited)).toEqual([]);
  });

  // The spread is shallow, so each override replaces a top-level key whole: `server: { cleartext:
  // true }` loses `androidScheme`, and `android: {}` loses the margin setting.
  test.each<[string, object | string, RegExp]>([
    ["the default https scheme", { ...config, server: { cleartext: true } }, /androidScheme/],
    ["CapacitorHttp patching fetch", { ...config, plugins: { CapacitorHttp: { enabled: true } } }, /patched/],
    ["edge-to-edge margins left at their default", { ...config, android: {} }, /adjustMarginsForEdgeToEdge/],
    [
      "edge-to-edge margins disabled",
      { ...config, android: { adjustMarginsForEdgeToEdge: "disable" } },
      /status and navigation bars/,
    ],
    ["a config that is not JSON", "{ appId: ", /not JSON/],
  ])("config with %s is reported", (_name, edited, problem) => {
    // A string goes in as it stands, so that text which is not JSON reaches the parser;
    // `JSON.stringify` would turn it into a valid JSON string.
    const problems = capacitorConfigProblems(typeof edited === "string" ? edited : JSON.stringify(edited));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe("check:android: the Java side has the names the TypeScript side calls", () => {
  // Keeps the keys of NATIVE_SOURCES and puts each file's text in place of its path.
  // `Object.fromEntries` loses the key names in its type, hence the cast.
  const sources = Object.fromEntries(
    Object.entries(NATIVE_SOURCES).map(([key, file]) => [
      key,
      readFileSync(new URL(`../../../${file}`, import.meta.url), "utf8"),
    ]),
  ) as NativeSources;

  test("the project's sources pass", () => {
    expect(nativeSourceProblems(sources)).toEqual([]);
  });

  // The key names the one source that the edit changes. The late-registration case first takes the
  // line out with its indentation and newline, then adds it after `super.onCreate`; left in both
  // places, the early call would still be there.
  test.each<[string, keyof NativeSources, (java: string) => string, RegExp]>([
    [
      "a plugin not registered",
      "mainActivity",
      (java) => java.replace("registerPlugin(BecomingNoisyPlugin.class);", ""),
      /registerPlugin\(BecomingNoisyPlugin\.class\)/,
    ],
    [
      "a plugin registered after the bridge is built",
      "mainActivity",
      (java) =>
        java
          .replace("        registerPlugin(RawHttpPlugin.class);\n", "")
          .replace("super.onCreate(savedInstanceState);", "$&\n        registerPlugin(RawHttpPlugin.class);"),
      /RawHttpPlugin\.class\) before super\.onCreate/,
    ],
    [
      "a registration only inside a comment",
      "mainActivity",
      (java) =>
        java.replace("registerPlugin(RawHttpPlugin.class);", "// registerPlugin(RawHttpPlugin.class);"),
      /RawHttpPlugin/,
    ],
    [
      "another plugin name",
      "rawHttpPlugin",
      (java) => java.replace('name = "RawHttp"', 'name = "NativeHttp"'),
      /@CapacitorPlugin\(name = "RawHttp"\)/,
    ],
    [
      "the method renamed",
      "rawHttpPlugin",
      (java) => java.replace("public void get(PluginCall", "public void request(PluginCall"),
      /public void get\(PluginCall\)/,
    ],
    [
      "an answer field renamed",
      "rawHttpPlugin",
      (java) => java.replace('put("body",', 'put("data",'),
      /"body" is never set/,
    ],
    [
      "the option read under another name",
      "rawHttpPlugin",
      (java) => java.replace('"url"', '"address"'),
      /"url"/,
    ],
    [
      "another network-failure code",
      "rawGet",
      (java) => java.replace('NETWORK_FAILURE = "NETWORK_FAILURE"', 'NETWORK_FAILURE = "NETWORK"'),
      /network-failure code/,
    ],
    [
      "the locks plugin not registered",
      "mainActivity",
      (java) => java.replace("registerPlugin(PlaybackLocksPlugin.class);", ""),
      /registerPlugin\(PlaybackLocksPlugin\.class\)/,
    ],
    [
      "the stream relay's client not installed",
      "mainActivity",
      (java) => java.replace("bridge.setWebViewClient(new StreamRelayClient(bridge));", ""),
      /setWebViewClient\(new StreamRelayClient/,
    ],
    [
      "a lock method renamed",
      "playbackLocksPlugin",
      (java) => java.replace("public void release(PluginCall", "public void letGo(PluginCall"),
      /public void release\(PluginCall\)/,
    ],
    [
      "the relay answering another path than the page asks",
      "streamRelay",
      (java) => java.replace('PREFIX = "/_stream/"', 'PREFIX = "/stream/"'),
      /the relay's path is not "\/_stream\/"/,
    ],
    [
      "the notice sent under another event name",
      "becomingNoisyPlugin",
      (java) => java.replace('notifyListeners("becomingNoisy"', 'notifyListeners("noisy"'),
      /"becomingNoisy" is never sent/,
    ],
  ])("%s is reported", (_name, key, edit, problem) => {
    const edited = edit(sources[key]);
    // Guards against an edit that no longer finds its text in the Java source.
    expect(edited).not.toBe(sources[key]);
    // The other sources stay as they are, so the one problem can come only from the edited file.
    const problems = nativeSourceProblems({ ...sources, [key]: edited });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe("check:android: the app's web page carries nothing only a browser takes", () => {
  // The number is how many problems the page check must find: the web page is expected to fail it
  // with one, which shows that the check sees the start script in a real build.
  test.each([
    ["the web app's page has the start script", "web", 1],
    ["the Android app's page has none", "android", 0],
  ] as const)(
    "an https panel: %s",
    async (_name, target, problems) => {
      // A new folder for each case keeps one target's build from being read as the other's.
      const dir = await mkdtemp(path.join(tmpdir(), "quelmare-android-"));
      try {
        await buildSite({ panelUrl: "https://painel.example", outDir: dir, target });
        expect(webAssetProblems(await readFile(path.join(dir, "index.html"), "utf8"))).toHaveLength(problems);
      } finally {
        // Runs after a failed build or expectation too; `force` keeps a folder already gone from
        // raising an error of its own.
        await rm(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  test("a fetch preload is one too", () => {
    // Written by hand, so this rule is tried without a build and with nothing else on the page to
    // report.
    const page = '<link rel="preload" as="fetch" crossorigin href="http://p/Get/Radio.aspx" />';
    expect(webAssetProblems(page)).toEqual([expect.stringMatching(/fetch preload/)]);
  });
});
