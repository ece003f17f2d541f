import os from "node:os";
import { autoplayBlocked } from "./autoplay_blocked.ts";
import { burstyLink } from "./bursty_link.ts";
import { firstSound } from "./first_sound.ts";
import { lighthouse } from "./lighthouse.ts";
import { memory } from "./memory.ts";
import { recovery } from "./recovery.ts";
import { size } from "./size.ts";
import { steady } from "./steady.ts";

/** One line of the printed table. */
export interface BenchRow {
  readonly bench: string;
  readonly measure: string;
  readonly value: string;
}

/** Every benchmark, run one after another; each returns its rows. */
const BENCHES: ReadonlyArray<() => Promise<BenchRow[]>> = [
  size,
  firstSound,
  memory,
  steady,
  recovery,
  burstyLink,
  autoplayBlocked,
  lighthouse,
];

/** `--only size,memory` runs just those benchmarks, by function name. */
function chosen(args: readonly string[]): ReadonlyArray<() => Promise<BenchRow[]>> {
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

function table(rows: BenchRow[]): string {
  const header: BenchRow = { bench: "bench", measure: "measure", value: "value" };
  const all = [header, ...rows];
  const width = (key: keyof BenchRow) => Math.max(...all.map((row) => row[key].length));
  const widths = { bench: width("bench"), measure: width("measure") };
  const line = (row: BenchRow) =>
    `${row.bench.padEnd(widths.bench)}  ${row.measure.padEnd(widths.measure)}  ${row.value}`;
  const rule = "-".repeat(widths.bench + widths.measure + width("value") + 4);
  return [line(header), rule, ...rows.map(line)].join("\n");
}

const rows: BenchRow[] = [];
let failed = false;
for (const bench of chosen(process.argv.slice(2))) {
  try {
    rows.push(...(await bench()));
  } catch (error) {
    failed = true;
    rows.push({
      bench: bench.name,
      measure: "failed",
      value: error instanceof Error ? error.message : String(error),
    });
  }
}
console.log(table(rows));
const cpus = os.cpus();
console.log(
  `\n${new Date().toISOString().slice(0, 16).replace("T", " ")} UTC, ${cpus.length} cores (${cpus[0]?.model.trim() ?? "unknown CPU"}), Node ${process.version}`,
);
process.exitCode = failed ? 1 : 0;
