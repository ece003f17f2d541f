import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { BenchRow } from "./rows.ts";

/** One benchmark's latest rows, with when and how they were measured. */
export interface Recorded {
  /** The benchmark's function name, as `--only` takes it. */
  readonly name: string;
  /** "2026-12-20 21:44 UTC". */
  readonly at: string;
  /** The machine, its load, and every setting that shortened the run. */
  readonly how: string;
  readonly rows: readonly BenchRow[];
}

/** Where the latest rows of every benchmark are kept, and the two files written from them. */
export const REPORT_FILES = {
  latest: "docs/benchmarks-latest.json",
  page: "docs/BENCHMARKS.md",
  chart: "docs/benchmarks.svg",
} as const;

/**
 * The latest rows of every benchmark: those just run replace their own, the others keep the ones
 * of their last run, in the order of `order` (the printed table's).
 */
export function merged(
  previous: readonly Recorded[],
  fresh: readonly Recorded[],
  order: readonly string[],
): Recorded[] {
  const byName = new Map(previous.map((each) => [each.name, each]));
  for (const each of fresh) byName.set(each.name, each);
  const rank = (name: string) => (order.includes(name) ? order.indexOf(name) : order.length);
  return [...byName.values()].sort((a, b) => rank(a.name) - rank(b.name));
}

/** Reads the kept rows, merges `fresh` in, and writes them with the page and its chart. */
export async function writeReport(
  root: string,
  fresh: readonly Recorded[],
  order: readonly string[],
): Promise<void> {
  const file = path.join(root, REPORT_FILES.latest);
  let previous: Recorded[] = [];
  try {
    previous = JSON.parse(await readFile(file, "utf8")) as Recorded[];
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const all = merged(previous, fresh, order);
  await writeFile(file, `${JSON.stringify(all, null, 2)}\n`);
  await writeFile(path.join(root, REPORT_FILES.page), page(all, order));
  await writeFile(path.join(root, REPORT_FILES.chart), chart(all));
}

const cell = (text: string) => text.replaceAll("|", "\\|");

/** The benchmarks page: what is measured now, each benchmark under the date of its rows. */
export function page(all: readonly Recorded[], order: readonly string[]): string {
  const rows = all.flatMap((each) => each.rows);
  const judged = rows.filter((row) => row.met !== undefined);
  const missed = judged.filter((row) => row.met === false);
  const lines = [
    "# Benchmarks",
    "",
    "<!-- Written by `npm run bench` (bench/support/report.ts) from docs/benchmarks-latest.json. -->",
    "",
    "The latest figures of every benchmark, each under the date and the machine of its run:",
    "`npm run bench` rewrites this page, its chart and `docs/benchmarks-latest.json` with the rows of",
    "the benchmarks it ran (`--only` runs some; the others keep their last rows). How each figure is",
    "taken, what it depends on and how to shorten a run: [benchmarks-method.md](benchmarks-method.md).",
    "Earlier runs, with what each taught: [benchmarks-log.md](benchmarks-log.md). Timings on a shared",
    "machine move with its load, which each run gives.",
    "",
    "![First sound of each station kind, bare element beside the app; and the silence after each kind of fault, median and worst](benchmarks.svg)",
    "",
    `${judged.length - missed.length} of ${judged.length} targets met` +
      (missed.length > 0
        ? `; not met: ${missed.map((row) => `${row.bench}: ${row.measure}`).join("; ")}.`
        : "."),
  ];
  const absent = order.filter((name) => !all.some((each) => each.name === name));
  if (absent.length > 0) {
    lines.push("", `No rows kept yet of ${absent.join(", ")}: the log has what their runs so far measured.`);
  }
  for (const each of all) {
    lines.push(
      "",
      `## ${each.name}`,
      "",
      `${each.at}; ${each.how}.`,
      "",
      "| bench | measure | value | target | verdict |",
      "|---|---|---|---|---|",
    );
    for (const row of each.rows) {
      const verdict = row.met === undefined ? "" : row.met ? "met" : "**NOT MET**";
      lines.push(
        `| ${cell(row.bench)} | ${cell(row.measure)} | ${cell(row.value)} | ${cell(row.target ?? "(informs)")} | ${verdict} |`,
      );
    }
  }
  return `${lines.join("\n")}\n`;
}

/** A bar of the chart: its label, and the value of each series (undefined: not measured). */
interface Bar {
  readonly label: string;
  readonly values: readonly (number | undefined)[];
}

interface Panel {
  readonly title: string;
  readonly series: readonly { readonly name: string; readonly color: string }[];
  readonly bars: readonly Bar[];
}

/** The first number of `text` in seconds ("1.38 s", "236 ms"), or undefined. */
export function seconds(text: string): number | undefined {
  const found = /(\d+(?:\.\d+)?)\s*(ms|s)\b/.exec(text);
  if (!found) return undefined;
  const value = Number(found[1]);
  return found[2] === "ms" ? value / 1000 : value;
}

/** First sound of each station kind, bare element | app, from the `stations` rows. */
export function firstSoundBars(all: readonly Recorded[]): Bar[] {
  const rows = all.flatMap((each) => each.rows);
  return rows
    .filter((row) => row.bench.startsWith("stations: ") && row.measure.startsWith("first sound"))
    .map((row) => {
      const [bare = "", app = ""] = row.value.split("|");
      return { label: row.bench.slice("stations: ".length), values: [seconds(bare), seconds(app)] };
    });
}

/** Sound back after each kind of fault, median and worst, from the `recovery` rows. */
export function silenceBars(all: readonly Recorded[]): Bar[] {
  const rows = all.flatMap((each) => each.rows);
  return rows
    .filter((row) => row.bench.startsWith("recovery") && row.measure.startsWith("sound back, "))
    .map((row) => {
      const kind = row.measure.slice("sound back, ".length).replace(/\s*\(.*$/, "");
      const median = /median ([\d.]+) s/.exec(row.value);
      const worst = /worst ([\d.]+) s/.exec(row.value);
      return {
        label: `${kind}, ${row.bench.replace(/^recovery,?\s*/, "") || "recovery"}`,
        values: [median ? Number(median[1]) : undefined, worst ? Number(worst[1]) : undefined],
      };
    });
}

const xml = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");

/**
 * The page's picture, as an SVG of horizontal bars: first sound of each station kind beside the
 * bare element, and the silence after each kind of fault (median, worst). A panel without rows
 * says so rather than drawing nothing.
 */
export function chart(all: readonly Recorded[]): string {
  const panels: Panel[] = [
    {
      title: "First sound from navigation, median (s)",
      series: [
        { name: "bare <audio>", color: "#9aa0a6" },
        { name: "app", color: "#1a73e8" },
      ],
      bars: firstSoundBars(all),
    },
    {
      title: "Silence after a fault until sound is back (s)",
      series: [
        { name: "median", color: "#e8710a" },
        { name: "worst", color: "#fbbc04" },
      ],
      bars: silenceBars(all),
    },
  ];
  const width = 820;
  const labelWidth = 360;
  const barArea = width - labelWidth - 60;
  const barHeight = 9;
  const parts: string[] = [];
  let y = 10;
  for (const panel of panels) {
    y += 18;
    parts.push(`<text x="10" y="${y}" font-weight="bold">${xml(panel.title)}</text>`);
    panel.series.forEach((series, i) => {
      const x = labelWidth + i * 120;
      parts.push(
        `<rect x="${x}" y="${y - 9}" width="10" height="10" fill="${series.color}"/>`,
        `<text x="${x + 14}" y="${y}">${xml(series.name)}</text>`,
      );
    });
    y += 8;
    if (panel.bars.length === 0) {
      y += 16;
      parts.push(`<text x="10" y="${y}">no rows in the latest run</text>`);
      continue;
    }
    const most = Math.max(1, ...panel.bars.flatMap((bar) => bar.values.filter((v) => v !== undefined)));
    const scale = barArea / Math.ceil(most);
    for (const bar of panel.bars) {
      const top = y + 4;
      parts.push(
        `<text x="${labelWidth - 6}" y="${top + barHeight * (bar.values.length / 2) + 3}" text-anchor="end">${xml(bar.label)}</text>`,
      );
      bar.values.forEach((value, i) => {
        const barTop = top + i * barHeight;
        const color = panel.series[i]?.color ?? "#000";
        if (value === undefined) {
          parts.push(
            `<text x="${labelWidth + 2}" y="${barTop + barHeight - 1}" font-size="9">not measured</text>`,
          );
          return;
        }
        const length = Math.max(1, value * scale);
        parts.push(
          `<rect x="${labelWidth}" y="${barTop}" width="${length.toFixed(1)}" height="${barHeight - 1}" fill="${color}"/>`,
          `<text x="${(labelWidth + length + 4).toFixed(1)}" y="${barTop + barHeight - 1}" font-size="9">${value.toFixed(2)}</text>`,
        );
      });
      y = top + bar.values.length * barHeight + 4;
    }
    parts.push(
      `<line x1="${labelWidth}" y1="${y}" x2="${labelWidth + barArea}" y2="${y}" stroke="#ccc"/>`,
      `<text x="${labelWidth + barArea}" y="${y + 11}" text-anchor="end" font-size="9">${Math.ceil(most)} s</text>`,
    );
    y += 14;
  }
  const height = y + 10;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="11">`,
    `<rect width="${width}" height="${height}" fill="#fff"/>`,
    ...parts,
    "</svg>",
    "",
  ].join("\n");
}
