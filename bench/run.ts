import { recovery } from "./recovery.ts";

/** One line of the printed table. */
export interface BenchRow {
  readonly bench: string;
  readonly measure: string;
  readonly value: string;
}

/** Every benchmark, run one after another; each returns its rows. */
const BENCHES: ReadonlyArray<() => Promise<BenchRow[]>> = [recovery];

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
for (const bench of BENCHES) {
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
process.exitCode = failed ? 1 : 0;
