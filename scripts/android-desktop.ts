// The Android app as it runs on a phone, on this machine: its web assets (APP_TARGET=android)
// served on 127.0.0.1 by a JDK HTTP server with the app's own StreamRelay answering /_stream/…
// (DesktopShell.java), so a desktop browser drives the app's real engine over the real Java
// relay. Without PANEL_URL it starts the demo station for the panel and the stream.
//
//   npm run android:desktop            (PORT picks the shell's port; a free one by default)
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildSite, cacheDir } from "../bench/support/site.ts";
import { startStation } from "../demo/station.ts";
import { compileJava } from "./java-tests.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SHELL_CLASS = "br.com.quelmarefm.radio.DesktopShell";
const START_TIMEOUT_MS = 30_000;

export interface AndroidDesktop {
  /** http://127.0.0.1:<port>/ */
  readonly url: string;
  close(): Promise<void>;
}

/** Compiles the app's plain Java and serves `siteDir` (an Android build of the app) with its relay. */
export async function startAndroidDesktop(siteDir: string, port = 0): Promise<AndroidDesktop> {
  const classes = mkdtempSync(path.join(tmpdir(), "android-desktop-"));
  const problem = compileJava(classes);
  if (problem !== undefined) {
    rmSync(classes, { recursive: true, force: true });
    throw new Error(problem);
  }
  const child: ChildProcess = spawn("java", ["-cp", classes, SHELL_CLASS, siteDir, String(port)], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
    rmSync(classes, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("DesktopShell did not start listening")),
        START_TIMEOUT_MS,
      );
      child.once("error", reject);
      void exited.then(() => reject(new Error(`DesktopShell ended (exit code ${child.exitCode})`)));
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
        const match = /^DesktopShell: (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(line);
        if (!match?.[1]) return;
        clearTimeout(timer);
        resolve(match[1]);
      });
    });
    return { url, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The Android build of the app for the panel at `panelUrl`, into `outDir`. */
export async function buildAndroidSite(
  panelUrl: string,
  outDir = cacheDir("android-desktop"),
): Promise<string> {
  await buildSite({ panelUrl, outDir, target: "android" });
  return outDir;
}

async function main(): Promise<void> {
  const station = process.env.PANEL_URL ? undefined : await startStation({ log: () => {} });
  const panelUrl = process.env.PANEL_URL || (station?.url as string);
  const site = await buildAndroidSite(panelUrl);
  const shell = await startAndroidDesktop(site, Number(process.env.PORT ?? 0));
  console.log(`android:desktop: the app at ${shell.url} (panel ${panelUrl}); Ctrl-C ends it`);
  const end = () => {
    void Promise.all([shell.close(), station?.close()]).then(() => process.exit(0));
  };
  process.once("SIGINT", end);
  process.once("SIGTERM", end);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void main();
}
