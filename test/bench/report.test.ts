/*
 * Feeds two hand-written runs through the report functions and checks what comes out: the merged
 * order, the page's Markdown, and the chart's figures and SVG. `stations` and `recovery` are
 * shared by the tests, so a changed figure, target or verdict in one of them moves several
 * expectations. Nothing is measured here.
 */
import { describe, expect, test } from "vitest";
import {
  chart,
  firstSoundBars,
  merged,
  page,
  type Recorded,
  seconds,
  silenceBars,
} from "../../bench/support/report.ts";

const run = (name: string, at: string, rows: Recorded["rows"]): Recorded => ({
  name,
  at,
  how: "a machine",
  rows,
});

const stations = run("stations", "2027-01-01 10:00 UTC", [
  {
    bench: "stations: 32 kbps MP3, no CORS",
    measure: "first sound from navigation, bare element | app",
    value: "7.29 s (5) | 7.79 s (5)",
    target: "app ≤ max(bare + 1.0 s, 1.2 × bare)",
    met: true,
  },
  {
    bench: "stations: Ogg",
    measure: "first sound from navigation, bare element | app",
    value: "3.04 s (5) | none (5)",
  },
]);
const recovery = run("recovery", "2027-01-02 10:00 UTC", [
  {
    bench: "recovery, 1 s burst",
    measure: "sound back, HTTP 503 (5, 3–13 s)",
    value: "median 0.93 s, p90 1.46 s, worst 1.46 s",
    target: "median ≤ 1.50 s, worst ≤ 3.00 s",
    met: false,
  },
  {
    bench: "recovery, 1 s burst",
    measure: "most stream connections open at once",
    value: "1",
    target: "1",
    met: true,
  },
]);

describe("the benchmarks page", () => {
  test("a run replaces the rows of the benchmarks it ran; the others keep theirs, in the table's order", () => {
    const newer = run("stations", "2027-01-03 10:00 UTC", []);
    // The newer run has no rows, so finding it in the result shows that a run is replaced whole,
    // by name. "size" has no run and takes no place.
    const all = merged([recovery, stations], [newer], ["size", "stations", "recovery"]);
    expect(all.map((each) => [each.name, each.at])).toEqual([
      ["stations", "2027-01-03 10:00 UTC"],
      ["recovery", "2027-01-02 10:00 UTC"],
    ]);
  });

  test("each benchmark under its date; verdicts, informing rows, the pipes of a value kept in its cell", () => {
    const text = page([stations, recovery], ["stations", "recovery", "listening"]);
    // Three rows have a target and the Ogg row has none, hence "2 of 3". The verdict is read from
    // `met`, not worked out from the texts: 0.93 s and 1.46 s lie within this target.
    expect(text).toContain(
      "2 of 3 targets met; not met: recovery, 1 s burst: sound back, HTTP 503 (5, 3–13 s).",
    );
    expect(text).toContain("## stations\n\n2027-01-01 10:00 UTC; a machine.");
    // A bare pipe would end the Markdown cell.
    expect(text).toContain("| 7.29 s (5) \\| 7.79 s (5) | app ≤ max(bare + 1.0 s, 1.2 × bare) | met |");
    expect(text).toContain("| 3.04 s (5) \\| none (5) | (informs) |  |");
    expect(text).toContain("| median ≤ 1.50 s, worst ≤ 3.00 s | **NOT MET** |");
    expect(text).toContain("No rows kept yet of listening");
  });

  test("the chart's figures are read from the rows; one not measured says so", () => {
    // Milliseconds become seconds, a count in brackets is dropped, and a value without a figure
    // gives undefined.
    expect([seconds("236 ms"), seconds("1.38 s (5)"), seconds("none")]).toEqual([0.236, 1.38, undefined]);
    expect(firstSoundBars([stations])).toEqual([
      { label: "32 kbps MP3, no CORS", values: [7.29, 7.79] },
      { label: "Ogg", values: [3.04, undefined] },
    ]);
    // The label joins the status in `measure` with the burst in `bench`; the connections row gives
    // no bar.
    expect(silenceBars([recovery])).toEqual([{ label: "HTTP 503, 1 s burst", values: [0.93, 1.46] }]);
    const svg = chart([stations]);
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 820 \d+"/);
    expect(svg).toContain("not measured");
    expect(svg).toContain("no rows in the latest run");
  });
});
