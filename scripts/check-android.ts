// Builds the web app, copies it into the Android project and checks what the Android app needs
// to reach plain-HTTP panels and streams and to play in the background. The Android build itself
// (Gradle, the SDK) is not run: see docs/android.md.
//
//   npm run check:android        (PANEL_URL defaults to http://painel.example)
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MANIFEST = "android/app/src/main/AndroidManifest.xml";
const INDEX = "android/app/src/main/assets/public/index.html";
const CAPACITOR_CONFIG = "android/app/src/main/assets/capacitor.config.json";
const DEFAULT_PANEL_URL = "http://painel.example";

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

/** What the config copied into the app lacks for plain-HTTP panels and streams. */
export function capacitorConfigProblems(json: string): string[] {
  let config: { server?: { androidScheme?: unknown }; plugins?: { CapacitorHttp?: { enabled?: unknown } } };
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
  const env = { ...process.env, PANEL_URL: process.env.PANEL_URL || DEFAULT_PANEL_URL };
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
  if (!existsSync(path.join(ROOT, INDEX))) {
    problems.push(`${INDEX} is missing: "cap sync" did not copy the built web app (dist/) into the project`);
  }
  if (problems.length > 0) fail(`\n  - ${problems.join("\n  - ")}`);
  console.log(`\ncheck:android: OK (web app built for ${env.PANEL_URL} and synced into android/)`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main();
}
