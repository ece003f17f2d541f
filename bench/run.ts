import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { autoplayBlocked } from "./autoplay_blocked.ts";
import { burstyLink } from "./bursty_link.ts";
import { firstSound } from "./first_sound.ts";
import { icecast, icecastAndroid, icecastStock } from "./icecast.ts";
import { lighthouse } from "./lighthouse.ts";
import { FULL, listening as listenFor, SHORTENED } from "./listening.ts";
import { memory } from "./memory.ts";
import { recovery } from "./recovery.ts";
import { size } from "./size.ts";
import { stations } from "./stations.ts";
import { steady } from "./steady.ts";
import { type Recorded, writeReport } from "./support/report.ts";
import type { BenchRow } from "./support/rows.ts";

export type { BenchRow } from "./support/rows.ts";

type Bench = () => Promise<BenchRow[]>;

/** The whole run listens for an hour; `--only listening` listens for minutes, and says so. */
const listening: Bench = () => listenFor(process.argv.includes("--only") ? SHORTENED : FULL);

/** Every benchmark, in the order of the printed table. */
const BENCHES: readonly Bench[] = [
  size,
  firstSound,
  memory,
  steady,
  listening,
  lighthouse,
  recovery,
  icecast,
  icecastStock,
  icecastAndroid,
  stations,
  burstyLink,
  autoplayBlocked,
];

/**
 * Benchmarks whose figures are seconds of timers and stream pacing, each with its own browser and
 * servers: they run side by side, after the others, so a whole run stays within about 45 minutes
 * besides listening's hour and a half.
 * First sound (milliseconds), steady busy time, memory, listening (CPU shares) and Lighthouse
 * (CPU-bound) run alone.
 */
const SIDE_BY_SIDE: ReadonlySet<Bench> = new Set([
  recovery,
  icecast,
  icecastStock,
  icecastAndroid,
  stations,
  burstyLink,
  autoplayBlocked,
]);

/** `--only size,memory` runs just those benchmarks, by function name. */
function chosen(args: readonly string[]): readonly Bench[] {
  const at = args.indexOf("--only");
  if (at === -1) return BENCHES;
  const names = (args[at + 1] ?? "").split(",").filter((name) => name !== "");
  const known = BENCHES.map((bench) => bench.name);
  const unknown = names.filter((name) => !known.includes(name));
  if (names.length === 0 || unknown.length > 0) {
    console.error(`--only takes benchmark names separated by commas, from: ${known.join(", ")}`);
    process.exit(2);
  }
  return BENCHES.filter((bench) => names.includes(bench.name));
}

async function runOne(bench: Bench): Promise<BenchRow[]> {
  const started = Date.now();
  try {
    const rows = await bench();
    console.error(`${bench.name}: done in ${((Date.now() - started) / 60_000).toFixed(1)} min`);
    return rows;
  } catch (error) {
    console.error(`${bench.name}: failed after ${((Date.now() - started) / 60_000).toFixed(1)} min`);
    return [
      {
        bench: bench.name,
        measure: "failed",
        value: error instanceof Error ? error.message : String(error),
        target: "runs to the end",
        met: false,
      },
    ];
  }
}

/** Values longer than this go on to lines of their own, so the target and verdict stay in view. */
const VALUE_WIDTH = 100;

/** `text` cut at spaces into lines of at most `width` (a longer word keeps a line of its own). */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    if (line !== "" && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === "" ? word : `${line} ${word}`;
  }
  return [...lines, line];
}

function table(rows: readonly BenchRow[]): string {
  const header = ["bench", "measure", "value", "target", "verdict"];
  const lines = rows.flatMap((row) => {
    const [first = "", ...more] = wrap(row.value, VALUE_WIDTH);
    const verdict = row.met === undefined ? "" : row.met ? "met" : "NOT MET";
    return [
      [row.bench, row.measure, first, row.target ?? "(informs)", verdict],
      ...more.map((part) => ["", "", `  ${part}`, "", ""]),
    ];
  });
  const all = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...all.map((line) => (line[i] as string).length)));
  const line = (cols: readonly string[]) =>
    cols
      .map((col, i) => col.padEnd(widths[i] as number))
      .join("  ")
      .trimEnd();
  const rule = "-".repeat(widths.reduce((sum, width) => sum + width + 2, -2));
  return [line(header), rule, ...lines.map(line)].join("\n");
}

/** The variables that shorten a run (docs/benchmarks-method.md): a run's record names those it had. */
const SHORTENING = [
  "RECOVERY_OUTAGES",
  "ICECAST_OUTAGES",
  "ICECAST_STOCK_OUTAGES",
  "ICECAST_STOCK_STEADY_S",
  "ICECAST_ANDROID_OUTAGES",
  "ICECAST_ANDROID_STEADY_S",
  "STATIONS_STEADY_S",
  "STATIONS_TRIES",
  "STATIONS_RESETS",
  "STATIONS_SIDE_BY_SIDE",
  "STATIONS_ONLY",
  "RECOVERY_SETS",
  "FIRST_SOUND_RUNS",
  "BURSTY_SECONDS",
  "AUTOPLAY_SECONDS",
  "LISTENING_MINUTES",
] as const;

const args = process.argv.slice(2);
const serial = args.includes("--serial");
const benches = chosen(args);
const loadBefore = os.loadavg();
const results = new Map<Bench, BenchRow[]>();
for (const bench of benches.filter((each) => serial || !SIDE_BY_SIDE.has(each))) {
  results.set(bench, await runOne(bench));
}
const beside = serial ? [] : benches.filter((each) => SIDE_BY_SIDE.has(each));
await Promise.all(beside.map(async (bench) => results.set(bench, await runOne(bench))));
const rows = benches.flatMap((bench) => results.get(bench) ?? []);

console.log(table(rows));
const judged = rows.filter((row) => row.met !== undefined);
const missed = judged.filter((row) => row.met === false);
const cpus = os.cpus();
const load = (values: readonly number[]) => values.map((value) => value.toFixed(1)).join(" / ");
console.log(
  `\n${judged.length - missed.length} of ${judged.length} targets met` +
    `${missed.length > 0 ? `; not met: ${missed.map((row) => `${row.bench}: ${row.measure}`).join("; ")}` : ""}`,
);
const at = `${new Date().toISOString().slice(0, 16).replace("T", " ")} UTC`;
const machine =
  `${cpus.length} cores (${cpus[0]?.model.trim() ?? "unknown CPU"}), Node ${process.version}; ` +
  `load average (1 / 5 / 15 min) ${load(loadBefore)} at the start, ${load(os.loadavg())} at the end` +
  `${beside.length > 1 ? `; ${beside.map((bench) => bench.name).join(", ")} ran side by side` : ""}`;
console.log(`${at}, ${machine}`);
if (!args.includes("--no-report")) {
  const given = SHORTENING.filter((name) => process.env[name] !== undefined);
  const settings =
    given.length > 0
      ? `shortened: ${given.map((name) => `${name}=${process.env[name]}`).join(", ")}`
      : "default lengths";
  const fresh: Recorded[] = benches.map((bench) => ({
    name: bench.name,
    at,
    how: `${machine}; ${settings}`,
    rows: results.get(bench) ?? [],
  }));
  await writeReport(
    path.join(path.dirname(fileURLToPath(import.meta.url)), ".."),
    fresh,
    BENCHES.map((bench) => bench.name),
  );
  console.log("docs/BENCHMARKS.md, docs/benchmarks.svg and docs/benchmarks-latest.json written.");
}
process.exitCode = missed.some((row) => row.measure === "failed") ? 1 : 0;
