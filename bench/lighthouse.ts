import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { findChromium, launchPhoneProfile, QUIET_CHROMIUM_ARGS } from "../e2e/support/browser.ts";
import { startAppSite } from "./support/app_site.ts";
import { type BenchRow, rowsOf } from "./support/rows.ts";
import { cacheDir, ROOT } from "./support/site.ts";

const run = promisify(execFile);

/** The lowest score (out of 100) each category may have. */
export const LIGHTHOUSE_TARGETS = { performance: 100, accessibility: 100, "best-practices": 100 } as const;
/** The latest the largest paint may come in Lighthouse's simulated mobile load. */
export const LCP_TARGET_MS = 1_500;
/**
 * How far the screen may move as it loads: nothing, since every picture has its box (its `<img>`
 * has width and height) before its file comes.
 */
export const CLS_TARGET = 0;
type Category = keyof typeof LIGHTHOUSE_TARGETS;
const CATEGORIES = Object.keys(LIGHTHOUSE_TARGETS) as Category[];

interface Details {
  readonly items?: ReadonlyArray<Details & { readonly node?: { readonly selector?: string } }>;
}

interface Audit {
  readonly score: number | null;
  readonly displayValue?: string;
  readonly numericValue?: number;
  readonly details?: Details;
}

/** The first element a report's details name; Lighthouse 12 nests them in tables inside a list. */
function firstNode(details: Details | undefined): string | undefined {
  for (const item of details?.items ?? []) {
    const found = item.node?.selector ?? firstNode(item);
    if (found) return found;
  }
  return undefined;
}

export interface LighthouseReport {
  readonly lighthouseVersion: string;
  readonly categories: Record<Category, { readonly score: number | null }>;
  readonly audits: Record<string, Audit | undefined>;
  readonly runWarnings?: readonly string[];
}

export interface LighthouseRun {
  readonly report: LighthouseReport;
  /** Chromium's installability errors, as "id" or "id (argument …)". */
  readonly installability: readonly string[];
}

/** Lighthouse's command line, from the installed package, in mobile form factor (its default). */
async function lighthouseReport(url: string): Promise<LighthouseReport> {
  const dir = cacheDir("lighthouse-report");
  await mkdir(dir, { recursive: true });
  const output = path.join(dir, "report.json");
  const cli = path.join(ROOT, "node_modules", "lighthouse", "cli", "index.js");
  try {
    await run(
      process.execPath,
      [
        cli,
        url,
        `--chrome-flags=--headless ${process.getuid?.() === 0 ? "--no-sandbox " : ""}${QUIET_CHROMIUM_ARGS.join(" ")}`,
        "--form-factor=mobile",
        `--only-categories=${CATEGORIES.join(",")}`,
        "--output=json",
        `--output-path=${output}`,
        "--quiet",
      ],
      { env: { ...process.env, CHROME_PATH: findChromium() }, timeout: 180_000, maxBuffer: 16 * 1024 * 1024 },
    );
  } catch (error) {
    const detail = (error as { stderr?: string }).stderr?.trim().split("\n").slice(-3).join(" ") ?? "";
    throw new Error(
      `Lighthouse failed on ${url}: ${error instanceof Error ? error.message : error} ${detail}`,
    );
  }
  return JSON.parse(await readFile(output, "utf8")) as LighthouseReport;
}

/** What Chromium itself reports against installing the page, in a phone profile on disk. */
async function installabilityErrors(url: string): Promise<string[]> {
  const profile = await mkdtemp(path.join(tmpdir(), "quelmare-install-"));
  const context = await launchPhoneProfile(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url, { waitUntil: "load" });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    return installabilityErrors.map((error) =>
      error.errorArguments.length === 0
        ? error.errorId
        : `${error.errorId} (${error.errorArguments.map((a) => `${a.name} ${a.value}`).join(", ")})`,
    );
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Lighthouse against the built app served by the demo station, and Chromium's installability check. */
export async function lighthouse(): Promise<BenchRow[]> {
  const site = await startAppSite("lighthouse");
  try {
    const url = `${site.station.url}/`;
    const report = await lighthouseReport(url);
    return lighthouseRows({ report, installability: await installabilityErrors(url) });
  } finally {
    await site.close();
  }
}

export function lighthouseRows({ report, installability }: LighthouseRun): BenchRow[] {
  const row = rowsOf("lighthouse");
  const metric = (id: string) => report.audits[id]?.displayValue ?? "?";
  const lcpElement = firstNode(report.audits["largest-contentful-paint-element"]?.details);
  const lcp = report.audits["largest-contentful-paint"]?.numericValue ?? Number.NaN;
  const cls = report.audits["cumulative-layout-shift"]?.numericValue ?? Number.NaN;
  return [
    ...CATEGORIES.map((category) => {
      const score = report.categories[category]?.score;
      const value = score === null || score === undefined ? Number.NaN : Math.round(score * 100);
      const target = LIGHTHOUSE_TARGETS[category];
      return row(`${category} (Lighthouse ${report.lighthouseVersion}, mobile)`, String(value), {
        target: `≥ ${target}`,
        met: value >= target,
      });
    }),
    row(
      "largest contentful paint (simulated slow 4G, mid-range phone)",
      `${metric("largest-contentful-paint")}${lcpElement ? `; element ${lcpElement}` : ""}`,
      { target: `≤ ${(LCP_TARGET_MS / 1000).toFixed(1)} s`, met: lcp <= LCP_TARGET_MS },
    ),
    row("cumulative layout shift", metric("cumulative-layout-shift"), {
      target: String(CLS_TARGET),
      met: cls <= CLS_TARGET,
    }),
    row(
      "  other timings, same simulation",
      `FCP ${metric("first-contentful-paint")}, TBT ${metric("total-blocking-time")}, speed index ${metric("speed-index")}`,
    ),
    // A warning's first sentence says what; the rest is a link to Lighthouse's own docs.
    ...(report.runWarnings ?? []).map((warning) =>
      row("  Lighthouse warning", warning.split(". ")[0] ?? warning),
    ),
    row(
      "installability errors (Chromium)",
      installability.length === 0 ? "none" : installability.join("; "),
      {
        target: "none",
        met: installability.length === 0,
      },
    ),
  ];
}
