/**
 * Renders the app's pictures (public/images) and launcher icons (public/icons) from the SVG sources in
 * art/ with sharp. For each picture librsvg draws its source at each pixel size, and libvips writes it
 * as an indexed PNG whose palette libimagequant picks with dithering (the design's address, which the
 * Android app names too), and beside it as AVIF and WebP, the files browsers take
 * (src/widgets/imagens.ts names them).
 *
 *   npm run images              write every file
 *   npm run images -- --check   render in memory and fail if a committed file is missing or out of date
 *
 * The output depends only on the SVG files and sharp's version (the libvips, librsvg, libimagequant,
 * libaom and libwebp it ships): the sources hold no text, the dither's noise is seeded, and no time
 * or path is written into the files.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp, { type OutputInfo } from "sharp";
import { DENSIDADE_PNG, formatosDe, LARGURAS } from "../src/widgets/imagens.ts";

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

/** The file formats written; a target's format is its output's extension. */
export type Format = "png" | "avif" | "webp";

export interface Target {
  source: string;
  output: string;
  /** Pixel size of the file (see docs/pictures.md for the size each is drawn at). */
  width: number;
  height: number;
  /**
   * PNG, and a lossless WebP: libimagequant's quality goal, 0 to 100 (it takes as few colours, at
   * most 256, as reach it). A lossy AVIF or WebP: the encoder's quality, 1 to 100.
   */
  quality: number;
  /**
   * 0 to 1. PNG: error-diffusion dithering, so a gradient between palette colours does not band.
   * Lossy AVIF and WebP: 1 gives the smooth areas their gradients back below one step of 8 bits,
   * then a noise of about one step (smoothDither), so a glow over a whole screen shows no rings.
   */
  dither: number;
  /** A WebP of the PNG's very pixels, losslessly: for the flat drawings. */
  lossless?: boolean;
}

export const formatOf = (target: Target): Format => target.output.replace(/^.*\./, "") as Format;

/**
 * The backgrounds' lossy qualities: AVIF's keeps the dither's grain from being smoothed back into
 * rings, and WebP, for browsers without AVIF, packs gradients in blocks and needs more
 * (docs/pictures.md has the measurements).
 */
const BACKGROUND_QUALITY: Record<Exclude<Format, "png">, number> = { avif: 85, webp: 90 };

/**
 * The PNG at its size, and its other formats (formatosDe): at the same size, or at each width of
 * LARGURAS. A background's are lossy and dithered; a flat drawing's WebP is its PNG's palette
 * pixels, lossless.
 */
function picture(name: string, width: number, height: number, quality = 80, dither = 0.5): Target[] {
  const source = `art/${name}.svg`;
  const png = `images/${name}.png`;
  const background = name.startsWith("fundo");
  const targets: Target[] = [];
  // The wide background has no PNG: it has no design address, and a browser that reads neither
  // AVIF nor WebP draws the PNG of the phone's background.
  if (name !== "fundo-largo")
    targets.push({ source, output: `public/${png}`, width, height, quality, dither });
  const widths = LARGURAS[name];
  for (const format of formatosDe(png)) {
    const encoded = background
      ? { quality: BACKGROUND_QUALITY[format], dither: 1 }
      : { quality, dither, lossless: true };
    if (widths === undefined)
      targets.push({ source, output: `public/images/${name}.${format}`, width, height, ...encoded });
    else
      for (const w of widths)
        targets.push({
          source,
          output: `public/images/${name}-${w}.${format}`,
          width: w,
          height: Math.round((w * height) / width),
          ...encoded,
        });
  }
  return targets;
}

// Every picture's PNG but the background's is DENSIDADE_PNG times the largest size it is drawn
// at. The background's PNG, drawn only by a browser with neither AVIF nor WebP, is small: its
// gradients need all 256 colours and full dithering not to show rings, and dithering packs worst
// of all (docs/pictures.md has the measurements). The wide background's size here is its shape.
const D = DENSIDADE_PNG;
export const PICTURES: readonly Target[] = [
  ...picture("fundo", 288, 512, 100, 1),
  ...picture("fundo-largo", 1280, 800),
  ...picture("logo", 372 * D, 248 * D),
  ...picture("btnplay", 85 * D, 85 * D),
  ...picture("btnstop", 85 * D, 85 * D),
  ...picture("volumemenos", 25 * D, 28 * D),
  ...picture("volumemais", 33 * D, 28 * D),
  ...picture("btncompartilharoff", 40 * D, 40 * D),
  ...picture("btnplayeron", 60 * D, 60 * D),
  ...picture("btnsiteoff", 60 * D, 60 * D),
  ...picture("btnwhatsappoff", 60 * D, 60 * D),
  ...picture("btnfacebookoff", 60 * D, 60 * D),
  ...picture("btninfooff", 60 * D, 60 * D),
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
 * The twelve PNGs stay under this many bytes together: the Android app carries them, and a browser
 * with neither AVIF nor WebP loads them. What a phone's browser downloads (the AVIF files its
 * screen picks) has its own budget, measured in the browser (e2e/pictures.test.ts).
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

/** A box blur of one channel of a w × h picture, `r` pixels each side, its edges held. */
function boxBlur(plane: Float32Array, w: number, h: number, r: number): Float32Array {
  const across = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  const n = 2 * r + 1;
  const at = (i: number, max: number) => Math.min(max - 1, Math.max(0, i));
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let sum = 0;
    for (let x = -r; x <= r; x++) sum += plane[row + at(x, w)] ?? 0;
    for (let x = 0; x < w; x++) {
      across[row + x] = sum / n;
      sum += (plane[row + at(x + r + 1, w)] ?? 0) - (plane[row + at(x - r, w)] ?? 0);
    }
  }
  for (let x = 0; x < w; x++) {
    let sum = 0;
    for (let y = -r; y <= r; y++) sum += across[at(y, h) * w + x] ?? 0;
    for (let y = 0; y < h; y++) {
      out[y * w + x] = sum / n;
      sum += (across[at(y + r + 1, h) * w + x] ?? 0) - (across[at(y - r, h) * w + x] ?? 0);
    }
  }
  return out;
}

/**
 * librsvg draws a gradient in whole steps of 8 bits: a glow over a phone's screen is a set of
 * rings one step apart, and a lossy encoder turns each into a flat band. Where a pixel lies within
 * two steps of the picture blurred over 1/40 of its width (three box blurs, about a Gaussian), it
 * takes the blurred value, which has the gradient's fractions back; stars and waves differ more and
 * stay as drawn. Then a triangular noise of ±1 step, from a fixed seed, rounds it back to 8 bits,
 * so the fractions live on as grain, as error diffusion does for a palette.
 */
export function smoothDither(rgb: Buffer, width: number, height: number): Buffer {
  const r = Math.max(1, Math.round(width / 40));
  const planes = [0, 1, 2].map((channel) => {
    const plane = new Float32Array(width * height);
    for (let i = 0; i < plane.length; i++) plane[i] = rgb[i * 3 + channel] ?? 0;
    return plane;
  });
  const blurred = planes.map((plane) =>
    boxBlur(boxBlur(boxBlur(plane, width, height, r), width, height, r), width, height, r),
  );
  let seed = 1;
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const out = Buffer.alloc(rgb.length);
  for (let i = 0; i < width * height; i++) {
    const smooth = planes.every((plane, c) => Math.abs((plane[i] ?? 0) - (blurred[c]?.[i] ?? 0)) <= 2);
    for (let c = 0; c < 3; c++) {
      const value = (smooth ? blurred[c]?.[i] : planes[c]?.[i]) ?? 0;
      out[i * 3 + c] = Math.max(0, Math.min(255, Math.round(value + random() - random())));
    }
  }
  return out;
}

/** The file of one SVG source rendered at the target's size, in the target's format. */
export async function render(svg: Buffer, target: Target): Promise<Buffer> {
  const format = formatOf(target);
  let file: { data: Buffer; info: OutputInfo };
  try {
    // At 72 dpi librsvg draws one pixel per SVG unit of the root's width.
    const { width = 0 } = await sharp(svg).metadata();
    const drawn = sharp(svg, { density: (72 * target.width) / width });
    if (format === "png" || target.lossless) {
      file = await drawn
        .png({
          palette: true,
          quality: target.quality,
          dither: target.dither,
          effort: 10,
          compressionLevel: 9,
        })
        .toBuffer({ resolveWithObject: true });
      if (format === "webp")
        file = await sharp(file.data)
          .webp({ lossless: true, effort: 6 })
          .toBuffer({ resolveWithObject: true });
    } else {
      // Only the backgrounds are lossy, and they are opaque.
      const { data, info } = await drawn.removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const pixels = target.dither > 0 ? smoothDither(data, info.width, info.height) : data;
      const raw = sharp(pixels, { raw: { width: info.width, height: info.height, channels: 3 } });
      const encoded =
        format === "avif"
          ? raw.avif({ quality: target.quality, effort: 4, chromaSubsampling: "4:2:0" })
          : raw.webp({ quality: target.quality, effort: 6, smartSubsample: true });
      file = await encoded.toBuffer({ resolveWithObject: true });
    }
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
  /** Their PNGs are held to `budget` together. */
  pictures: readonly Target[];
  icons: readonly Target[];
  budget: number;
  /** Render in memory and compare with the committed files instead of writing them. */
  check: boolean;
}

/** Renders every target; the problems found, and the size of each file as written or committed. */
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
  const pngs = run.pictures.filter((target) => formatOf(target) === "png");
  const pngTotal = pngs.reduce((sum, target) => sum + (sizes.get(target.output) ?? 0), 0);
  if (pngTotal > run.budget) {
    problems.push(`the ${pngs.length} PNG pictures take ${pngTotal} bytes, over the budget of ${run.budget}`);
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
  const line = (what: string, bytes: number) =>
    console.log(`${what.padEnd(42)} ${(bytes / 1000).toFixed(1).padStart(7)} kB`);
  for (const [output, size] of sizes) line(output, size);
  for (const format of ["png", "avif", "webp"] as const) {
    const files = PICTURES.filter((target) => formatOf(target) === format);
    line(
      `${files.length} ${format.toUpperCase()} pictures together`,
      files.reduce((sum, target) => sum + (sizes.get(target.output) ?? 0), 0),
    );
  }
  for (const problem of problems) console.error(`render-images: ${problem}`);
  return problems.length > 0 ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await main(process.argv.slice(2));
}
