// Builds the web app, copies it into the Android project and checks what the Android app needs
// to reach plain-HTTP panels and streams and to play in the background. The Android build itself
// (Gradle, the SDK) is not run: see docs/android.md.
//
//   npm run check:android        (PANEL_URL defaults to http://painel.example)
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { BECOMING_NOISY } from "../src/platform/android/native_focus.ts";
import { PLAYBACK_LOCKS } from "../src/platform/android/native_locks.ts";
import { RAW_HTTP } from "../src/platform/android/native_transport.ts";
import { RELAY_PREFIX } from "../src/platform/audio/addresses/relay_address.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MANIFEST = "android/app/src/main/AndroidManifest.xml";
const INDEX = "android/app/src/main/assets/public/index.html";
const CAPACITOR_CONFIG = "android/app/src/main/assets/capacitor.config.json";
const DEFAULT_PANEL_URL = "http://painel.example";
const JAVA = "android/app/src/main/java/br/com/quelmarefm/radio";

/** The app's own Java sources that the TypeScript side calls into. */
export const NATIVE_SOURCES = {
  mainActivity: `${JAVA}/MainActivity.java`,
  rawHttpPlugin: `${JAVA}/RawHttpPlugin.java`,
  rawGet: `${JAVA}/RawGet.java`,
  becomingNoisyPlugin: `${JAVA}/BecomingNoisyPlugin.java`,
  playbackLocksPlugin: `${JAVA}/PlaybackLocksPlugin.java`,
  streamRelay: `${JAVA}/StreamRelay.java`,
} as const;
export type NativeSources = Record<keyof typeof NATIVE_SOURCES, string>;

export const REQUIRED_PERMISSIONS = [
  "android.permission.INTERNET",
  "android.permission.FOREGROUND_SERVICE",
  "android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK",
  "android.permission.WAKE_LOCK",
  "android.permission.POST_NOTIFICATIONS",
] as const;

/** What the manifest lacks, one line each; empty when it is complete. */
export function manifestProblems(xml: string): string[] {
  // A permission inside a comment is no permission.
  const live = xml.replace(/<!--[\s\S]*?-->/g, "");
  const problems: string[] = [];
  const declared = new Set(
    [...live.matchAll(/<uses-permission\b[^>]*\bandroid:name\s*=\s*"([^"]+)"/g)].map((m) => m[1]),
  );
  for (const permission of REQUIRED_PERMISSIONS) {
    if (!declared.has(permission)) problems.push(`no <uses-permission android:name="${permission}"/>`);
  }
  const application = /<application\b[^>]*>/.exec(live)?.[0];
  if (application === undefined) {
    problems.push("no <application> element");
  } else if (
    !/\bandroid:usesCleartextTraffic\s*=\s*"true"/.test(application) &&
    !/\bandroid:networkSecurityConfig\s*=/.test(application)
  ) {
    problems.push(
      'cleartext HTTP is not allowed: <application> needs android:usesCleartextTraffic="true" (or a network security config)',
    );
  }
  const activity = /<activity\b[^>]*\.MainActivity"[^>]*>/.exec(live)?.[0] ?? "";
  if (!/\bandroid:screenOrientation\s*=\s*"portrait"/.test(activity)) {
    problems.push('MainActivity is not held in portrait: android:screenOrientation="portrait" is missing');
  }
  return problems;
}

// Comments out, string literals kept: a name only inside a comment is no name.
function javaCode(source: string): string {
  return source.replace(/"(?:\\.|[^"\\\n])*"|\/\/[^\n]*|\/\*[\s\S]*?\*\//g, (m) =>
    m.startsWith('"') ? m : " ",
  );
}

const quoted = (text: string) => `"${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}"`;

/**
 * What the Java side lacks of the names the TypeScript side calls: nothing checks them before
 * the app runs on a phone, where a mismatch shows only as a plugin that is "not implemented"
 * or a field that is undefined.
 */
export function nativeSourceProblems(sources: NativeSources): string[] {
  const problems: string[] = [];
  const code = Object.fromEntries(
    Object.entries(sources).map(([key, source]) => [key, javaCode(source)]),
  ) as NativeSources;
  const need = (key: keyof NativeSources, pattern: RegExp, what: string) => {
    if (!pattern.test(code[key])) problems.push(`${NATIVE_SOURCES[key]}: ${what}`);
  };
  const superOnCreate = code.mainActivity.search(/\bsuper\.onCreate\s*\(/);
  for (const plugin of ["RawHttpPlugin", "BecomingNoisyPlugin", "PlaybackLocksPlugin"]) {
    const registered = code.mainActivity.search(
      new RegExp(`\\bregisterPlugin\\(\\s*${plugin}\\.class\\s*\\)`),
    );
    if (registered < 0 || superOnCreate < 0 || registered > superOnCreate) {
      problems.push(
        `${NATIVE_SOURCES.mainActivity}: no registerPlugin(${plugin}.class) before super.onCreate`,
      );
    }
  }
  const pluginName = (name: string) => new RegExp(`@CapacitorPlugin\\(\\s*name\\s*=\\s*${quoted(name)}`);
  need("rawHttpPlugin", pluginName(RAW_HTTP.plugin), `no @CapacitorPlugin(name = "${RAW_HTTP.plugin}")`);
  need(
    "rawHttpPlugin",
    new RegExp(
      `@PluginMethod\\b(?:\\([^)]*\\))?\\s*public\\s+void\\s+${RAW_HTTP.method}\\s*\\(\\s*PluginCall\\b`,
    ),
    `no @PluginMethod public void ${RAW_HTTP.method}(PluginCall)`,
  );
  for (const option of RAW_HTTP.options) {
    need(
      "rawHttpPlugin",
      new RegExp(`\\.get\\w*\\(\\s*${quoted(option)}`),
      `option "${option}" is never read`,
    );
  }
  for (const field of RAW_HTTP.answer) {
    need(
      "rawHttpPlugin",
      new RegExp(`\\.put\\(\\s*${quoted(field)}\\s*,`),
      `answer field "${field}" is never set`,
    );
  }
  need(
    "rawGet",
    new RegExp(`\\bNETWORK_FAILURE\\s*=\\s*${quoted(RAW_HTTP.networkFailure)}`),
    `the network-failure code is not "${RAW_HTTP.networkFailure}"`,
  );
  need(
    "becomingNoisyPlugin",
    pluginName(BECOMING_NOISY.plugin),
    `no @CapacitorPlugin(name = "${BECOMING_NOISY.plugin}")`,
  );
  need(
    "becomingNoisyPlugin",
    new RegExp(`\\bnotifyListeners\\(\\s*${quoted(BECOMING_NOISY.event)}`),
    `event "${BECOMING_NOISY.event}" is never sent`,
  );
  need(
    "playbackLocksPlugin",
    pluginName(PLAYBACK_LOCKS.plugin),
    `no @CapacitorPlugin(name = "${PLAYBACK_LOCKS.plugin}")`,
  );
  for (const method of PLAYBACK_LOCKS.methods) {
    need(
      "playbackLocksPlugin",
      new RegExp(`@PluginMethod\\b(?:\\([^)]*\\))?\\s*public\\s+void\\s+${method}\\s*\\(\\s*PluginCall\\b`),
      `no @PluginMethod public void ${method}(PluginCall)`,
    );
  }
  // The page reads streams at the relay's path: the client that answers it must be installed.
  const installed = code.mainActivity.search(/\bbridge\.setWebViewClient\(\s*new\s+StreamRelayClient\(/);
  if (installed < 0 || installed < superOnCreate) {
    problems.push(
      `${NATIVE_SOURCES.mainActivity}: no bridge.setWebViewClient(new StreamRelayClient(…)) after super.onCreate`,
    );
  }
  need(
    "streamRelay",
    new RegExp(`\\bPREFIX\\s*=\\s*${quoted(RELAY_PREFIX)}`),
    `the relay's path is not "${RELAY_PREFIX}"`,
  );
  return problems;
}

/**
 * What the app's copied web page carries that only a browser can take: the page's start script,
 * whose station request the app's native HTTP never takes (the panel would see a third station
 * request, first of all), or a fetch preload of the same kind.
 */
export function webAssetProblems(html: string): string[] {
  const problems: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>/gi)) {
    if (!/\ssrc\s*=/i.test(match[1] ?? ""))
      problems.push("an inline <script> (the page's start script?): build with APP_TARGET=android");
  }
  for (const match of html.matchAll(/<link\b[^>]*>/gi)) {
    if (/\brel\s*=\s*"?preload/i.test(match[0]) && /\bas\s*=\s*"?fetch/i.test(match[0])) {
      problems.push(`a fetch preload (${match[0]}): the app's native HTTP would never take it`);
    }
  }
  return problems;
}

/** Capacitor's edge-to-edge margins that keep the page out from under Android 15's system bars. */
export const EDGE_TO_EDGE_MARGINS: ReadonlySet<unknown> = new Set(["auto", "force"]);

/** What the config copied into the app lacks for plain-HTTP panels and streams and for Android 15. */
export function capacitorConfigProblems(json: string): string[] {
  let config: {
    server?: { androidScheme?: unknown };
    android?: { adjustMarginsForEdgeToEdge?: unknown };
    plugins?: { CapacitorHttp?: { enabled?: unknown } };
  };
  try {
    config = JSON.parse(json);
  } catch (error) {
    return [`not JSON: ${error instanceof Error ? error.message : String(error)}`];
  }
  const problems: string[] = [];
  if (config.server?.androidScheme !== "http") {
    problems.push(
      `server.androidScheme is ${JSON.stringify(config.server?.androidScheme)}, not "http": http streams would be upgraded and fail`,
    );
  }
  const margins = config.android?.adjustMarginsForEdgeToEdge;
  if (!EDGE_TO_EDGE_MARGINS.has(margins)) {
    problems.push(
      `android.adjustMarginsForEdgeToEdge is ${JSON.stringify(margins)}, not "auto" or "force": on Android 15 the status and navigation bars would cover the page`,
    );
  }
  if (config.plugins?.CapacitorHttp?.enabled === true) {
    problems.push(
      "plugins.CapacitorHttp.enabled is true: fetch and XMLHttpRequest would be patched app-wide",
    );
  }
  return problems;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  console.log(`\n> ${[command, ...args].join(" ")}`);
  const result = spawnSync(command, args, { cwd: ROOT, env, stdio: "inherit" });
  if (result.error) fail(`could not start "${command}": ${result.error.message}`);
  if (result.status !== 0) {
    fail(`"${[command, ...args].join(" ")}" failed (${result.signal ?? `exit code ${result.status}`})`);
  }
}

function fail(message: string): never {
  console.error(`\ncheck:android FAILED: ${message}`);
  process.exit(1);
}

function main(): void {
  // The Android app's web assets: nothing in them that only a browser would take.
  const env = {
    ...process.env,
    PANEL_URL: process.env.PANEL_URL || DEFAULT_PANEL_URL,
    APP_TARGET: "android",
  };
  run("npm", ["run", "build"], env);
  run("npx", ["cap", "sync", "android"], env);

  const problems: string[] = [];
  const read = (file: string): string | undefined => {
    const full = path.join(ROOT, file);
    if (existsSync(full)) return readFileSync(full, "utf8");
    problems.push(`${file} is missing`);
    return undefined;
  };
  const manifest = read(MANIFEST);
  if (manifest !== undefined) problems.push(...manifestProblems(manifest).map((p) => `${MANIFEST}: ${p}`));
  const config = read(CAPACITOR_CONFIG);
  if (config !== undefined) {
    problems.push(...capacitorConfigProblems(config).map((p) => `${CAPACITOR_CONFIG}: ${p}`));
  }
  const sources = Object.fromEntries(
    Object.entries(NATIVE_SOURCES).map(([key, file]) => [key, read(file) ?? ""]),
  ) as NativeSources;
  problems.push(...nativeSourceProblems(sources));
  if (!existsSync(path.join(ROOT, INDEX))) {
    problems.push(`${INDEX} is missing: "cap sync" did not copy the built web app (dist/) into the project`);
  } else {
    problems.push(
      ...webAssetProblems(readFileSync(path.join(ROOT, INDEX), "utf8")).map((p) => `${INDEX}: ${p}`),
    );
  }
  if (problems.length > 0) fail(`\n  - ${problems.join("\n  - ")}`);
  console.log(`\ncheck:android: OK (web app built for ${env.PANEL_URL} and synced into android/)`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main();
}
