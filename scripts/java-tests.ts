// Compiles the Android app's plain-Java classes (those without Android or Capacitor imports)
// with their tests and runs the tests on this machine's JDK. The plugin shims around them need
// the Android SDK and are left to the Gradle build. The panel table's Android runner compiles
// the same classes through compileJava() and drives RawHttpBridge.
//
//   npm run test:java
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startJavaServers } from "./java-servers.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MAIN = "android/app/src/main/java";
const TESTS = "android/app/src/test/java/br/com/quelmarefm";

/** Imports that tie a class to the Android SDK or to Capacitor. */
const PLATFORM_IMPORT = /^\s*import\s+(?:static\s+)?(?:android|androidx|com\.getcapacitor)\./m;

function isPlainJava(source: string): boolean {
  return !PLATFORM_IMPORT.test(source);
}

function javaFiles(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".java"))
    .map((file) => path.join(dir, file))
    .sort();
}

/** Runs a command while this process goes on serving (the relay tests' servers run in it). */
function run(command: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: "inherit" });
    child.once("error", () => resolve(false));
    child.once("exit", (code) => resolve(code === 0));
  });
}

/** The plain-Java sources of the app and every test source, as paths from the repository's root. */
export function javaSources(): {
  readonly all: string[];
  readonly plain: string[];
  readonly tests: string[];
} {
  const all = javaFiles(MAIN);
  const plain = all.filter((file) => isPlainJava(readFileSync(path.join(ROOT, file), "utf8")));
  return { all, plain, tests: javaFiles(TESTS) };
}

/** Compiles the plain-Java classes and their tests into `out`; says what failed, or nothing. */
export function compileJava(out: string): string | undefined {
  const { plain, tests } = javaSources();
  const javac = spawnSync(
    "javac",
    ["-Xlint:all", "-Werror", "-encoding", "UTF-8", "-d", out, ...plain, ...tests],
    {
      cwd: ROOT,
      encoding: "utf8",
    },
  );
  if (javac.error) return `could not start "javac" (${javac.error.message}); install openjdk-17-jdk-headless`;
  return javac.status === 0 ? undefined : `javac found errors:\n${javac.stdout}${javac.stderr}`;
}

function requireJdk(): void {
  for (const command of ["javac", "java"]) {
    const result = spawnSync(command, ["-version"], { stdio: "ignore" });
    if (result.error) {
      fail(`could not start "${command}" (${result.error.message}); install openjdk-17-jdk-headless`);
    }
  }
}

function fail(message: string): never {
  console.error(`\ntest:java FAILED: ${message}`);
  process.exit(1);
}

/**
 * Compiles into `out` and runs each test class, with the real servers' addresses as system
 * properties; says what failed, or nothing.
 */
async function compileAndRun(
  out: string,
  mains: string[],
  properties: readonly string[],
): Promise<string | undefined> {
  const problem = compileJava(out);
  if (problem !== undefined) return problem;
  const testRoot = path.join(ROOT, "android/app/src/test/java");
  const failed: string[] = [];
  for (const file of mains) {
    const testClass = path
      .relative(testRoot, path.join(ROOT, file))
      .replace(/\.java$/, "")
      .split(path.sep)
      .join(".");
    console.log(`\n${testClass}`);
    if (!(await run("java", [...properties, "-cp", out, testClass]))) failed.push(testClass);
  }
  return failed.length > 0 ? `failing: ${failed.join(", ")}` : undefined;
}

async function main(): Promise<void> {
  requireJdk();
  const { all: sources, plain, tests } = javaSources();
  const mains = tests.filter((file) => file.endsWith("Test.java"));
  if (plain.length === 0 || mains.length === 0) fail(`no plain-Java classes or no tests under ${MAIN}`);
  const names = (files: string[]) => files.map((file) => path.basename(file)).join(", ");
  console.log(`test:java: compiling ${names(plain)} and their tests`);
  console.log(
    `  (needing the Android SDK, not compiled here: ${names(sources.filter((f) => !plain.includes(f)))})`,
  );
  const out = mkdtempSync(path.join(tmpdir(), "java-tests-"));
  const servers = await startJavaServers();
  let problem: string | undefined;
  try {
    problem = await compileAndRun(out, mains, servers.properties);
  } finally {
    rmSync(out, { recursive: true, force: true });
    await servers.close();
  }
  if (problem !== undefined) fail(problem);
  console.log("\ntest:java: OK");
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void main();
}
