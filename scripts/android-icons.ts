// Writes the Android launcher icons and launch splash from the web app's icons, replacing the
// Capacitor placeholders in android/app/src/main/res. Run after the icons change:
//
//   npx tsx scripts/android-icons.ts
//
// public/icons/icon-512.png (rounded square, transparent corners) gives the legacy square icon;
// public/icons/maskable-512.png (full bleed, content inside the central 80% circle) gives the
// round icon and the adaptive icon's foreground. The splash shows the rounded square on the
// maskable icon's edge colour: the maskable square itself would show its own edge there.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RES = path.join(ROOT, "android/app/src/main/res");

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const LAUNCHER_DP = 48;
const ADAPTIVE_DP = 108;
// The adaptive icon's safe zone is a 66 dp circle in its 108 dp canvas; the maskable icon keeps
// its content inside a circle of 80% of its width, so that circle is drawn 66 dp wide.
const MASKABLE_IN_ADAPTIVE = 66 / 0.8 / ADAPTIVE_DP;
const SPLASH_ICON = 0.4;

const SPLASHES: ReadonlyArray<readonly [folder: string, width: number, height: number]> = [
  ["drawable", 480, 320],
  ["drawable-land-mdpi", 480, 320],
  ["drawable-land-hdpi", 800, 480],
  ["drawable-land-xhdpi", 1280, 720],
  ["drawable-land-xxhdpi", 1600, 960],
  ["drawable-land-xxxhdpi", 1920, 1280],
  ["drawable-port-mdpi", 320, 480],
  ["drawable-port-hdpi", 480, 800],
  ["drawable-port-xhdpi", 720, 1280],
  ["drawable-port-xxhdpi", 960, 1600],
  ["drawable-port-xxxhdpi", 1280, 1920],
];

function dataUrl(file: string): string {
  return `data:image/png;base64,${readFileSync(path.join(ROOT, file)).toString("base64")}`;
}

function render(width: number, height: number, body: string): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
  return new Resvg(svg, { fitTo: { mode: "original" } }).render().asPng();
}

function image(href: string, x: number, y: number, size: number, extra = ""): string {
  return `<image href="${href}" x="${x}" y="${y}" width="${size}" height="${size}" preserveAspectRatio="none"${extra}/>`;
}

/** The colour of the maskable icon's corner, which its background fades to at the edges. */
function edgeColour(maskable: string): string {
  const pixels = new Resvg(
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">${image(maskable, 0, 0, 512)}</svg>`,
  ).render().pixels;
  const hex = [pixels[0], pixels[1], pixels[2]].map((v) => (v ?? 0).toString(16).padStart(2, "0")).join("");
  return `#${hex.toUpperCase()}`;
}

function write(folder: string, name: string, png: Buffer): void {
  writeFileSync(path.join(RES, folder, name), png);
}

function main(): void {
  const square = dataUrl("public/icons/icon-512.png");
  const maskable = dataUrl("public/icons/maskable-512.png");
  const background = edgeColour(maskable);

  for (const [density, scale] of Object.entries(DENSITIES)) {
    const folder = `mipmap-${density}`;
    const size = Math.round(LAUNCHER_DP * scale);
    write(folder, "ic_launcher.png", render(size, size, image(square, 0, 0, size)));
    const round = `<clipPath id="c"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></clipPath>${image(maskable, 0, 0, size, ' clip-path="url(#c)"')}`;
    write(folder, "ic_launcher_round.png", render(size, size, round));
    const canvas = Math.round(ADAPTIVE_DP * scale);
    const inner = canvas * MASKABLE_IN_ADAPTIVE;
    const offset = (canvas - inner) / 2;
    write(
      folder,
      "ic_launcher_foreground.png",
      render(canvas, canvas, image(maskable, offset, offset, inner)),
    );
  }

  for (const [folder, width, height] of SPLASHES) {
    const size = Math.round(Math.min(width, height) * SPLASH_ICON);
    const body = `<rect width="${width}" height="${height}" fill="${background}"/>${image(square, (width - size) / 2, (height - size) / 2, size)}`;
    write(folder, "splash.png", render(width, height, body));
  }

  writeFileSync(
    path.join(RES, "values/ic_launcher_background.xml"),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background}</color>\n</resources>\n`,
  );
  console.log(`android icons and splash written (background ${background})`);
}

main();
