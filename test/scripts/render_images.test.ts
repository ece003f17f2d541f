/*
 * Tests the image script at three scales: the repository's real art, the dither function on a
 * synthetic sky, and a temporary folder with one picture. The folder cases first render a good
 * PNG, then change one thing and run the script in check mode, comparing the problems it lists.
 * Check mode must leave the files alone, so the PNG is read before and after.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  ICONS,
  PICTURES,
  PICTURES_BUDGET,
  renderImages,
  smoothDither,
  type Target,
} from "../../scripts/render-images.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

test("the committed pictures and icons are what art/ renders, and the pictures keep to the budget", async () => {
  // With `check` on, the render is compared with the files on disk. One size for each picture and
  // icon shows that none was skipped, and rendering them all is why the test has a long timeout.
  const { problems, sizes } = await renderImages({
    root: ROOT,
    pictures: PICTURES,
    icons: ICONS,
    budget: PICTURES_BUDGET,
    check: true,
  });
  expect(problems).toEqual([]);
  expect(sizes.size).toBe(PICTURES.length + ICONS.length);
}, 240_000);

describe("the background's dither", () => {
  // A sky 8 bits draw in whole steps: 10 to 30 over 800 pixels, so each step is a 40-wide band,
  // and one star.
  const width = 800;
  const height = 200;
  const sky = Buffer.alloc(width * height * 3);
  const ideal = (x: number) => 10 + (20 * x) / (width - 1);
  // Each pixel gets one rounded value in its three bytes. At x = 19 the ideal is about 10.48 and
  // is drawn as 10; at x = 20 it is about 10.50 and becomes 11, which is where the error is
  // largest.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      sky.fill(Math.round(ideal(x)), (y * width + x) * 3, (y * width + x + 1) * 3);
  // Row 190 lies below the 160 rows that `column` averages, so the star cannot disturb the means.
  const star = (190 * width + 400) * 3;
  sky.fill(255, star, star + 3);
  const out = smoothDither(sky, width, height);
  /** The mean of one column's first channel, away from the star's row. */
  const column = (picture: Buffer, x: number) => {
    // Averaging many rows recovers a fraction that no single byte can hold: if 64 of the 160 rows
    // are 11 and the rest 10, the mean is 10.4.
    let sum = 0;
    for (let y = 0; y < 160; y++) sum += picture[(y * width + x) * 3] ?? 0;
    return sum / 160;
  };

  test("gives the gradient back its fractions as grain, and leaves what stands out as drawn", () => {
    const error = (picture: Buffer) => {
      let worst = 0;
      for (let x = 40; x < width - 40; x++) worst = Math.max(worst, Math.abs(column(picture, x) - ideal(x)));
      return worst;
    };
    // Drawn: off by up to half a step at every band's edge; dithered, the columns' means follow the line.
    expect(error(sky)).toBeGreaterThan(0.45);
    expect(error(out)).toBeLessThan(0.2);
    expect([...out.subarray(star, star + 3)]).toEqual([255, 255, 255]);
    // A seeded noise: the same sky gives the same bytes.
    expect(smoothDither(sky, width, height).equals(out)).toBe(true);
  });
});

describe("npm run images -- --check on a one-picture folder", () => {
  /** A sunset disc: a gradient, so quantising and dithering have work to do. */
  const disc = (size = "30", fill = "url(#sol)") =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 30 ${size}" width="30" height="${size}">` +
    '<defs><linearGradient id="sol" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFC65C"/>' +
    '<stop offset="1" stop-color="#C63BCF"/></linearGradient></defs>' +
    `<circle cx="15" cy="15" r="14" fill="${fill}"/></svg>`;
  const target: Target = {
    source: "art/sol.svg",
    output: "public/images/sol.png",
    width: 90,
    height: 90,
    quality: 80,
    dither: 1,
  };
  let dir: string;
  // A function, because `dir` has no value until beforeEach has run.
  const png = () => path.join(dir, target.output);
  const check = (budget = PICTURES_BUDGET) =>
    renderImages({ root: dir, pictures: [target], icons: [], budget, check: true });

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "quelmare-images-"));
    await mkdir(path.join(dir, "art"));
    await writeFile(path.join(dir, target.source), disc());
    // Only art/ was made by hand, so this render must also create the output folder. The budget of
    // a million bytes keeps the setup from depending on the real one.
    const written = await renderImages({
      root: dir,
      pictures: [target],
      icons: [],
      budget: 1e6,
      check: false,
    });
    expect(written.problems).toEqual([]);
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const source = () => path.join(dir, target.source);
  const outOfDate = /public\/images\/sol\.png is out of date with art\/sol\.svg: run npm run images/;
  const cases: Array<{
    name: string;
    arrange: () => Promise<unknown>;
    /** The budget for a PNG of this many bytes; left out, the real one. */
    budget?: (bytes: number) => number;
    problems: RegExp[];
  }> = [
    { name: "the PNG as written", arrange: async () => {}, problems: [] },
    {
      name: "the same pixels packed into other bytes",
      // Compression level 0 changes the file's bytes but not its pixels, so no problem here means
      // the check compares decoded pixels.
      arrange: async () =>
        writeFile(
          png(),
          await sharp(await readFile(png()))
            .png({ compressionLevel: 0 })
            .toBuffer(),
        ),
      problems: [],
    },
    {
      name: "a PNG of other pixels",
      // Inverts the colours and keeps the transparency, so the file is still a valid PNG of the
      // right size.
      arrange: async () =>
        writeFile(
          png(),
          await sharp(await readFile(png()))
            .negate({ alpha: false })
            .png()
            .toBuffer(),
        ),
      problems: [outOfDate],
    },
    {
      name: "a file that is no PNG",
      arrange: () => writeFile(png(), "not a picture"),
      problems: [outOfDate],
    },
    { name: "no PNG at all", arrange: () => rm(png()), problems: [/public\/images\/sol\.png is missing/] },
    {
      name: "pictures one byte over the budget",
      arrange: async () => {},
      // Takes the size of the PNG just written, so the limit is missed by exactly one byte
      // whatever the encoder produces.
      budget: (bytes) => bytes - 1,
      problems: [/the 1 PNG pictures take \d+ bytes, over the budget of \d+/],
    },
    {
      name: "a source changed to a colour off the palette",
      // Two problems, in this order: the colour is refused, and the new render no longer matches
      // the PNG.
      arrange: () => writeFile(source(), disc("30", "#123456")),
      problems: [/art\/sol\.svg: fill="#123456" is not a palette colour/, outOfDate],
    },
    {
      name: "a source of another shape",
      // The viewBox becomes 30 by 40; drawn 90 wide it is scaled by 3, giving 90x120. Only the
      // shape is reported, with no out-of-date problem beside it.
      arrange: () => writeFile(source(), disc("40")),
      problems: [/art\/sol\.svg renders to 90x120, expected 90x90: fix its size or viewBox/],
    },
  ];

  test.each(cases)("$name", async ({ arrange, budget, problems }) => {
    await arrange();
    // Read after `arrange`, so the later comparison is with the altered state. It is undefined
    // where the case deleted the PNG.
    const before = existsSync(png()) ? await readFile(png()) : undefined;
    const found = await check(budget ? budget(before?.length ?? 0) : PICTURES_BUDGET);
    // The array must match in length and order, so an extra problem fails the case as surely as a
    // missing one.
    expect(found.problems).toEqual(problems.map((problem) => expect.stringMatching(problem)));
    // A check writes nothing, whatever it finds.
    expect(existsSync(png()) ? await readFile(png()) : undefined).toEqual(before);
  });
});
