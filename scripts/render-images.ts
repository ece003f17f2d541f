/**
 * Renders the app's pictures (public/images) and launcher icons (public/icons) from the SVG sources in
 * art/, with resvg and a PNG encoder of our own that picks the smallest lossless form of each image.
 *
 *   npm run images              write every PNG
 *   npm run images -- --check   render in memory and fail if a committed PNG is missing or out of date
 *
 * The output depends only on the SVG files and the resvg version: no font is loaded, no time or
 * path is written into the files.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync, inflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";
import { quantise } from "./quantise.ts";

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

interface Target {
  source: string;
  output: string;
  /** Pixel size of the PNG: three times the size the app draws it at (see docs/pictures.md). */
  width: number;
  height: number;
  /** At most this many colours (see `quantise`); left out, the picture keeps every colour it renders to. */
  colours?: number;
  /**
   * Rendered this many times larger and averaged down before quantising: resvg's gradients carry
   * a little noise of their own, which would otherwise fray the edges of the colour bands.
   */
  supersample?: number;
}

const picture = (name: string, width: number, height: number, colours: number, supersample = 1): Target => ({
  source: `art/${name}.svg`,
  output: `public/images/${name}.png`,
  width,
  height,
  colours,
  supersample,
});

// Soft glows need no more pixels than a 360×640 screen at 2x; everything else is drawn at 3x its
// size on the screen. Colours: as few as keep the gradients from banding visibly.
export const PICTURES: readonly Target[] = [
  picture("fundo", 720, 1280, 64, 3),
  picture("logo", 1116, 744, 64),
  picture("btnplay", 255, 255, 64),
  picture("btnstop", 255, 255, 64),
  picture("volumemenos", 75, 84, 32),
  picture("volumemais", 99, 84, 32),
  picture("btncompartilharoff", 120, 120, 32),
  picture("btnplayeron", 180, 180, 48),
  picture("btnsiteoff", 180, 180, 32),
  picture("btnwhatsappoff", 180, 180, 32),
  picture("btnfacebookoff", 180, 180, 32),
  picture("btninfooff", 180, 180, 32),
];

// The 192 px icon is also the page's favicon, which the browser fetches beside the stream's start.
export const ICONS: readonly Target[] = [
  { source: "art/icon.svg", output: "public/icons/icon-192.png", width: 192, height: 192, colours: 64 },
  { source: "art/icon.svg", output: "public/icons/icon-512.png", width: 512, height: 512, colours: 64 },
  {
    source: "art/maskable.svg",
    output: "public/icons/maskable-512.png",
    width: 512,
    height: 512,
    colours: 64,
  },
];

/**
 * The twelve pictures share a first visit's link with the stream's first bytes: together they stay
 * under this many bytes, the budget the size test (test/size_budget.test.ts) holds the build to.
 */
export const PICTURES_BUDGET = 70_000;

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Problems in an SVG source that would make it render differently from what it says, or off-palette. */
export function checkSource(svg: string): string[] {
  const problems: string[] = [];
  // No font is handed to resvg, so text would silently vanish: letters are drawn as paths.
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

/**
 * Renders one SVG at the target's size to straight RGBA pixels: resvg hands back premultiplied
 * ones, while PNG stores colour and alpha apart.
 */
export function render(svg: string, target: Target): Uint8Array {
  const factor = target.supersample ?? 1;
  const width = target.width * factor;
  const height = target.height * factor;
  let image: ReturnType<Resvg["render"]>;
  try {
    image = new Resvg(svg, {
      fitTo: { mode: "width", value: width },
      font: { loadSystemFonts: false },
      shapeRendering: 2,
    }).render();
  } catch (error) {
    throw new Error(`${target.source} cannot be rendered: ${error instanceof Error ? error.message : error}`);
  }
  if (image.width !== width || image.height !== height) {
    throw new Error(
      `${target.source} renders to ${image.width}x${image.height}, expected ${width}x${height}: fix its viewBox`,
    );
  }
  const rgba = factor === 1 ? new Uint8Array(image.pixels) : shrink(image.pixels, target, factor);
  for (let i = 0; i < rgba.length; i += 4) {
    const alpha = rgba[i + 3] ?? 0;
    if (alpha === 255) continue;
    for (let c = i; c < i + 3; c++) {
      rgba[c] = alpha === 0 ? 0 : Math.min(255, Math.round(((rgba[c] ?? 0) * 255) / alpha));
    }
  }
  return target.colours === undefined ? rgba : quantise(rgba, target.colours);
}

/** Averages each factor×factor block of premultiplied pixels into one. */
function shrink(pixels: Uint8Array, target: Target, factor: number): Uint8Array {
  const { width, height } = target;
  const out = new Uint8Array(width * height * 4);
  const rowBytes = width * factor * 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let dy = 0; dy < factor; dy++) {
          for (let dx = 0; dx < factor; dx++)
            sum += pixels[(y * factor + dy) * rowBytes + (x * factor + dx) * 4 + c] ?? 0;
        }
        out[(y * width + x) * 4 + c] = Math.round(sum / (factor * factor));
      }
    }
  }
  return out;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const COLOUR_TYPE = { rgb: 2, indexed: 3, rgba: 6 } as const;

function paeth(a: number, b: number, c: number): number {
  const pa = Math.abs(b - c);
  const pb = Math.abs(a - c);
  const pc = Math.abs(a + b - 2 * c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Filters each row with the PNG filter whose output has the smallest sum of signed bytes (the usual
 * heuristic), or leaves every row unfiltered when `adaptive` is false: indexed images often pack
 * smaller that way, so `png` packs both and keeps the smaller.
 */
function filterRows(raw: Uint8Array, rowBytes: number, bpp: number, adaptive: boolean): Uint8Array {
  const rows = raw.length / rowBytes;
  const out = new Uint8Array(rows * (rowBytes + 1));
  const candidates = Array.from({ length: 5 }, () => new Uint8Array(rowBytes));
  const zeroRow = new Uint8Array(rowBytes);
  for (let y = 0; y < rows; y++) {
    const cur = raw.subarray(y * rowBytes, (y + 1) * rowBytes);
    const prev = y > 0 ? raw.subarray((y - 1) * rowBytes, y * rowBytes) : zeroRow;
    let best = 0;
    let bestScore = Number.POSITIVE_INFINITY;
    for (let filter = 0; filter < (adaptive ? 5 : 1); filter++) {
      const row = candidates[filter] ?? zeroRow;
      let score = 0;
      for (let x = 0; x < rowBytes; x++) {
        const left = x >= bpp ? (cur[x - bpp] ?? 0) : 0;
        const up = prev[x] ?? 0;
        const upLeft = x >= bpp ? (prev[x - bpp] ?? 0) : 0;
        const predicted =
          filter === 0
            ? 0
            : filter === 1
              ? left
              : filter === 2
                ? up
                : filter === 3
                  ? (left + up) >> 1
                  : paeth(left, up, upLeft);
        const value = ((cur[x] ?? 0) - predicted) & 0xff;
        row[x] = value;
        score += value < 128 ? value : 256 - value;
      }
      if (score < bestScore) {
        bestScore = score;
        best = filter;
      }
    }
    out[y * (rowBytes + 1)] = best;
    out.set(candidates[best] ?? zeroRow, y * (rowBytes + 1) + 1);
  }
  return out;
}

function png(
  width: number,
  height: number,
  colourType: number,
  raw: Uint8Array,
  bpp: number,
  extra: Buffer[],
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colourType;
  const deflate = (filtered: Uint8Array) => deflateSync(filtered, { level: 9, memLevel: 9 });
  const plain = deflate(filterRows(raw, width * bpp, bpp, false));
  const adaptive = deflate(filterRows(raw, width * bpp, bpp, true));
  const data = adaptive.length < plain.length ? adaptive : plain;
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", header),
    ...extra,
    chunk("IDAT", data),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** Indexed form when the image has at most 256 distinct colours (icons drawn in white over alpha). */
function indexedPng(width: number, height: number, rgba: Uint8Array): Buffer | undefined {
  const view = new DataView(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  const seen = new Set<number>();
  for (let i = 0; i < rgba.length; i += 4) {
    seen.add(view.getUint32(i));
    if (seen.size > 256) return undefined;
  }
  // Translucent entries first, so the alpha table can stop at the last of them.
  const colours = [...seen].sort((a, b) => {
    const opaqueA = (a & 0xff) === 0xff ? 1 : 0;
    const opaqueB = (b & 0xff) === 0xff ? 1 : 0;
    return opaqueA - opaqueB || a - b;
  });
  const index = new Map(colours.map((colour, i) => [colour, i]));
  const raw = new Uint8Array(width * height);
  for (let i = 0; i < raw.length; i++) raw[i] = index.get(view.getUint32(i * 4)) ?? 0;
  const palette = Buffer.alloc(colours.length * 3);
  const alphas: number[] = [];
  colours.forEach((colour, i) => {
    palette.writeUIntBE(colour >>> 8, i * 3, 3);
    if ((colour & 0xff) !== 0xff) alphas.push(colour & 0xff);
  });
  const extra = [chunk("PLTE", palette)];
  if (alphas.length > 0) extra.push(chunk("tRNS", Uint8Array.from(alphas)));
  return png(width, height, COLOUR_TYPE.indexed, raw, 1, extra);
}

/** The smallest lossless PNG of straight RGBA pixels: indexed, RGB when opaque, or RGBA. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  let opaque = true;
  for (let i = 3; i < rgba.length && opaque; i += 4) opaque = rgba[i] === 255;
  let truecolour: Buffer;
  if (opaque) {
    const rgb = new Uint8Array(width * height * 3);
    for (let p = 0; p < width * height; p++) rgb.set(rgba.subarray(p * 4, p * 4 + 3), p * 3);
    truecolour = png(width, height, COLOUR_TYPE.rgb, rgb, 3, []);
  } else {
    truecolour = png(width, height, COLOUR_TYPE.rgba, rgba, 4, []);
  }
  const indexed = indexedPng(width, height, rgba);
  return indexed && indexed.length < truecolour.length ? indexed : truecolour;
}

/**
 * Straight RGBA pixels of a PNG in one of the forms `encodePng` writes, so `--check` compares
 * pixels, not bytes that another zlib build could pack differently. Other forms give undefined.
 */
export function decodePng(file: Uint8Array): { width: number; height: number; rgba: Uint8Array } | undefined {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  let width = 0;
  let height = 0;
  let colourType = -1;
  let palette: Uint8Array = new Uint8Array(0);
  let alphas: Uint8Array = new Uint8Array(0);
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) return undefined;
      colourType = body[9] ?? -1;
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") alphas = body;
    else if (type === "IDAT") data.push(body);
    at += length + 12;
  }
  const bpp =
    colourType === COLOUR_TYPE.rgb
      ? 3
      : colourType === COLOUR_TYPE.rgba
        ? 4
        : colourType === COLOUR_TYPE.indexed
          ? 1
          : 0;
  if (bpp === 0 || width === 0 || height === 0) return undefined;
  const filtered = inflateSync(Buffer.concat(data));
  const rowBytes = width * bpp;
  if (filtered.length !== height * (rowBytes + 1)) return undefined;
  const raw = new Uint8Array(height * rowBytes);
  for (let y = 0; y < height; y++) {
    const filter = filtered[y * (rowBytes + 1)];
    for (let x = 0; x < rowBytes; x++) {
      const left = x >= bpp ? (raw[y * rowBytes + x - bpp] ?? 0) : 0;
      const up = y > 0 ? (raw[(y - 1) * rowBytes + x] ?? 0) : 0;
      const upLeft = x >= bpp && y > 0 ? (raw[(y - 1) * rowBytes + x - bpp] ?? 0) : 0;
      const predicted =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, upLeft)
                : 0;
      raw[y * rowBytes + x] = ((filtered[y * (rowBytes + 1) + 1 + x] ?? 0) + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    if (bpp === 1) {
      const entry = raw[p] ?? 0;
      rgba.set(palette.subarray(entry * 3, entry * 3 + 3), p * 4);
      rgba[p * 4 + 3] = alphas[entry] ?? 255;
    } else {
      rgba.set(raw.subarray(p * bpp, p * bpp + 3), p * 4);
      rgba[p * 4 + 3] = bpp === 4 ? (raw[p * 4 + 3] ?? 0) : 255;
    }
  }
  return { width, height, rgba };
}

function samePixels(file: Buffer, target: Target, rgba: Uint8Array): boolean {
  let decoded: ReturnType<typeof decodePng>;
  try {
    decoded = decodePng(file);
  } catch {
    // A truncated or corrupt file: the caller reports it as out of date.
    return false;
  }
  return (
    decoded !== undefined &&
    decoded.width === target.width &&
    decoded.height === target.height &&
    Buffer.from(decoded.rgba).equals(Buffer.from(rgba))
  );
}

function readOrUndefined(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

function main(args: readonly string[]): number {
  const check = args.includes("--check");
  const problems: string[] = [];
  const sizes = new Map<string, number>();
  const sources = new Map<string, string>();
  for (const target of [...PICTURES, ...ICONS]) {
    let svg = sources.get(target.source);
    if (svg === undefined) {
      svg = readFileSync(join(root, target.source), "utf8");
      sources.set(target.source, svg);
      problems.push(...checkSource(svg).map((problem) => `${target.source}: ${problem}`));
    }
    let rgba: Uint8Array;
    try {
      rgba = render(svg, target);
    } catch (error) {
      problems.push(error instanceof Error ? error.message : String(error));
      continue;
    }
    const outputPath = join(root, target.output);
    if (check) {
      const committed = readOrUndefined(outputPath);
      if (committed === undefined) problems.push(`${target.output} is missing: run npm run images`);
      else if (!samePixels(committed, target, rgba))
        problems.push(`${target.output} is out of date with ${target.source}: run npm run images`);
      sizes.set(target.output, committed?.length ?? 0);
    } else {
      const file = encodePng(target.width, target.height, rgba);
      mkdirSync(dirname(outputPath), { recursive: true });
      writeFileSync(outputPath, file);
      sizes.set(target.output, file.length);
    }
  }
  let picturesTotal = 0;
  for (const target of PICTURES) picturesTotal += sizes.get(target.output) ?? 0;
  for (const [output, size] of sizes)
    console.log(`${output.padEnd(42)} ${(size / 1024).toFixed(1).padStart(7)} KB`);
  console.log(`${"twelve pictures together".padEnd(42)} ${(picturesTotal / 1024).toFixed(1).padStart(7)} KB`);
  if (picturesTotal > PICTURES_BUDGET) {
    problems.push(`the twelve pictures take ${picturesTotal} bytes, over the budget of ${PICTURES_BUDGET}`);
  }
  for (const problem of problems) console.error(`render-images: ${problem}`);
  return problems.length > 0 ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = main(process.argv.slice(2));
}
