/**
 * Renders the app's pictures (public/images) and launcher icons (public/icons) from the SVG sources in
 * art/ with sharp: librsvg draws each source at its pixel size, libimagequant reduces it to a palette
 * of at most 256 colours with dithering, and libvips writes it as an indexed PNG.
 *
 *   npm run images              write every PNG
 *   npm run images -- --check   render in memory and fail if a committed PNG is missing or out of date
 *
 * The output depends only on the SVG files and sharp's version (the libvips, librsvg and
 * libimagequant it ships): the sources hold no text, and no time or path is written into the files.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp, { type OutputInfo } from "sharp";

/** Every colour the artwork may use; docs/pictures.md lists the same set with its roles. */
export const PALETTE = {
  night: "#0A0F33",
  violet: "#2A1A66",
  amber: "#FFC65C",
  coral: "#FF5E8A",
  orchid: "#C63BCF",
  aqua: "#5CE1E6",
  white: "#FFFFFF",
  /** Only inside <mask>: black is where a mask cuts the shape away. */
  maskCut: "#000000",
} as const;

export interface Target {
  source: string;
  output: string;
  /** Pixel size of the PNG (see docs/pictures.md for the size each is drawn at). */
  width: number;
  height: number;
  /** libimagequant's quality goal, 0 to 100: it takes as few colours (at most 256) as reach it. */
  quality: number;
  /** Error-diffusion dithering, 0 (none) to 1 (full), so a gradient between palette colours does not band. */
  dither: number;
}

// A few dozen colours keep the sunset gradients of the discs and the logo smooth once dithered; the
// white glyphs need fewer and the quantiser takes fewer.
const picture = (name: string, width: number, height: number, quality = 80, dither = 0.5): Target => ({
  source: `art/${name}.svg`,
  output: `public/images/${name}.png`,
  width,
  height,
  quality,
  dither,
});

// Every picture but the background is three times the largest size it is drawn at. The background
// is only soft glows, faint stars and thin waves, which the browser scales up to cover the screen:
// its gradients need all 256 colours and full dithering not to show rings, and dithering packs
// worst of all, so it is drawn small (docs/pictures.md has the measurements).
export const PICTURES: readonly Target[] = [
  picture("fundo", 288, 512, 100, 1),
  picture("logo", 1116, 744),
  picture("btnplay", 255, 255),
  picture("btnstop", 255, 255),
  picture("volumemenos", 75, 84),
  picture("volumemais", 99, 84),
  picture("btncompartilharoff", 120, 120),
  picture("btnplayeron", 180, 180),
  picture("btnsiteoff", 180, 180),
  picture("btnwhatsappoff", 180, 180),
  picture("btnfacebookoff", 180, 180),
  picture("btninfooff", 180, 180),
];

// The icons fill their square with a dark gradient, where dithering packs worst: more colours and
// a lighter dithering keep it smooth at about half the bytes. The 192 px icon is also the page's
// favicon, which the browser fetches beside the stream's start.
const icon = (source: string, output: string, size: number): Target => ({
  source,
  output,
  width: size,
  height: size,
  quality: 90,
  dither: 0.25,
});

export const ICONS: readonly Target[] = [
  icon("art/icon.svg", "public/icons/icon-192.png", 192),
  icon("art/icon.svg", "public/icons/icon-512.png", 512),
  icon("art/maskable.svg", "public/icons/maskable-512.png", 512),
];

/**
 * The twelve pictures share a first visit's link with the stream's first bytes: together they stay
 * under this many bytes, the budget the size test (test/size_budget.test.ts) holds the build to.
 */
export const PICTURES_BUDGET = 70_000;

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Problems in an SVG source that would make it render differently from what it says, or off-palette. */
export function checkSource(svg: string): string[] {
  const problems: string[] = [];
  // librsvg would set text in whatever fonts the machine has, so the letters are drawn as paths.
  if (/<text[\s>]/.test(svg)) problems.push("uses <text>; draw the letters as paths");
  if (/<image[\s>]/.test(svg) || /href="(?!#)/.test(svg)) problems.push("refers to an outside file");
  if (/style=|<style/.test(svg)) problems.push("uses CSS styles; use presentation attributes");
  const allowed = new Set<string>(Object.values(PALETTE));
  for (const [, attribute, value = ""] of svg.matchAll(
    /(fill|stroke|stop-color|flood-color|color)="([^"]*)"/g,
  )) {
    if (value === "none" || /^url\(#[\w-]+\)$/.test(value)) continue;
    if (!allowed.has(value.toUpperCase())) problems.push(`${attribute}="${value}" is not a palette colour`);
  }
  return problems;
}

/** The PNG file of one SVG source rendered at the target's size. */
export async function render(svg: Buffer, target: Target): Promise<Buffer> {
  let file: { data: Buffer; info: OutputInfo };
  try {
    // At 72 dpi librsvg draws one pixel per SVG unit of the root's width.
    const { width = 0 } = await sharp(svg).metadata();
    file = await sharp(svg, { density: (72 * target.width) / width })
      .png({
        palette: true,
        quality: target.quality,
        dither: target.dither,
        effort: 10,
        compressionLevel: 9,
      })
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new Error(`${target.source} cannot be rendered: ${error instanceof Error ? error.message : error}`);
  }
  const { width, height } = file.info;
  if (width !== target.width || height !== target.height) {
    throw new Error(
      `${target.source} renders to ${width}x${height}, expected ${target.width}x${target.height}: fix its size or viewBox`,
    );
  }
  return file.data;
}

/**
 * Whether two PNG files hold the same pixels: `--check` compares pixels, not bytes that another
 * zlib build could pack differently. A file that does not decode holds none.
 */
export async function samePixels(a: Buffer, b: Buffer): Promise<boolean> {
  const decode = (file: Buffer) => sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  try {
    const [left, right] = await Promise.all([decode(a), decode(b)]);
    return (
      left.info.width === right.info.width &&
      left.info.height === right.info.height &&
      left.data.equals(right.data)
    );
  } catch {
    return false;
  }
}

function readOrUndefined(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

export interface Run {
  /** The folder that art/ and public/ are in. */
  root: string;
  /** Held to `budget` together. */
  pictures: readonly Target[];
  icons: readonly Target[];
  budget: number;
  /** Render in memory and compare with the committed files instead of writing them. */
  check: boolean;
}

/** Renders every target; the problems found, and the size of each PNG as written or committed. */
export async function renderImages(run: Run): Promise<{ problems: string[]; sizes: Map<string, number> }> {
  const problems: string[] = [];
  const sizes = new Map<string, number>();
  const sources = new Map<string, Buffer>();
  for (const target of [...run.pictures, ...run.icons]) {
    let svg = sources.get(target.source);
    if (svg === undefined) {
      svg = readFileSync(join(run.root, target.source));
      sources.set(target.source, svg);
      problems.push(...checkSource(svg.toString("utf8")).map((problem) => `${target.source}: ${problem}`));
    }
    let file: Buffer;
    try {
      file = await render(svg, target);
    } catch (error) {
      problems.push(error instanceof Error ? error.message : String(error));
      continue;
    }
    const outputPath = join(run.root, target.output);
    if (run.check) {
      const committed = readOrUndefined(outputPath);
      if (committed === undefined) problems.push(`${target.output} is missing: run npm run images`);
      else if (!(await samePixels(committed, file)))
        problems.push(`${target.output} is out of date with ${target.source}: run npm run images`);
      sizes.set(target.output, committed?.length ?? 0);
    } else {
      mkdirSync(dirname(outputPath), { recursive: true });
      writeFileSync(outputPath, file);
      sizes.set(target.output, file.length);
    }
  }
  let picturesTotal = 0;
  for (const target of run.pictures) picturesTotal += sizes.get(target.output) ?? 0;
  if (picturesTotal > run.budget) {
    problems.push(
      `the ${run.pictures.length} pictures take ${picturesTotal} bytes, over the budget of ${run.budget}`,
    );
  }
  return { problems, sizes };
}

async function main(args: readonly string[]): Promise<number> {
  const { problems, sizes } = await renderImages({
    root: ROOT,
    pictures: PICTURES,
    icons: ICONS,
    budget: PICTURES_BUDGET,
    check: args.includes("--check"),
  });
  let picturesTotal = 0;
  for (const target of PICTURES) picturesTotal += sizes.get(target.output) ?? 0;
  for (const [output, size] of sizes)
    console.log(`${output.padEnd(42)} ${(size / 1000).toFixed(1).padStart(7)} kB`);
  console.log(`${"twelve pictures together".padEnd(42)} ${(picturesTotal / 1000).toFixed(1).padStart(7)} kB`);
  for (const problem of problems) console.error(`render-images: ${problem}`);
  return problems.length > 0 ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await main(process.argv.slice(2));
}
