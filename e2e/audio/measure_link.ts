/**
 * How Chromium's media element sees a live MP3 on a steady and on a bursty link: the gaps between
 * its `progress` events, how long it waits starved, and how much it holds ahead of the playback
 * position. The dead-stream quiet time in docs/playback.md is chosen from these figures.
 * Run: npx tsx e2e/audio/measure_link.ts [seconds per link, default 60]
 */
import { type StreamBehaviour, startStation } from "../../demo/station.ts";
import { launchBrowser } from "../support/browser.ts";

/**
 * What one run gathers inside the page and hands back through `page.evaluate`. Gaps and starved
 * times are in milliseconds, `aheadAtProgress` in seconds of media. The arrays take samples only
 * once the position is past 2 s, which leaves the start-up out, while the two counters cover the
 * whole run.
 */
interface Trace {
  progressGaps: number[];
  starvedMs: number[];
  aheadAtProgress: number[];
  timeupdateGaps: number[];
  stalled: number;
  loadstarts: number;
}

const seconds = Number(process.argv[2] ?? 60);
const station = await startStation();
const browser = await launchBrowser();

/**
 * Plays the stream on a fresh page for `seconds` and returns the trace its listeners filled. The
 * link is set before the page connects, so the whole run is spent on it; `undefined` is the steady
 * case.
 */
async function measure(link: StreamBehaviour | undefined): Promise<Trace> {
  station.reset();
  station.behave.stream = link;
  const page = await browser.newPage();
  try {
    await page.setContent("<audio></audio>");
    // A string, not a function: tsx's helpers would not exist in the page.
    await page.evaluate(`(() => {
      const url = ${JSON.stringify(station.streamUrl)};
      const audio = document.querySelector("audio");
      const trace = {
        progressGaps: [],
        starvedMs: [],
        aheadAtProgress: [],
        timeupdateGaps: [],
        stalled: 0,
        loadstarts: 0,
      };
      let lastProgress;
      let lastTime;
      let starvedAt;
      const ahead = () => {
        const b = audio.buffered;
        return b.length > 0 ? b.end(b.length - 1) - audio.currentTime : 0;
      };
      audio.addEventListener("loadstart", () => trace.loadstarts++);
      audio.addEventListener("progress", () => {
        const now = performance.now();
        if (lastProgress !== undefined && audio.currentTime > 2) trace.progressGaps.push(now - lastProgress);
        lastProgress = now;
        if (audio.currentTime > 2) trace.aheadAtProgress.push(ahead());
      });
      audio.addEventListener("timeupdate", () => {
        const now = performance.now();
        if (lastTime !== undefined && audio.currentTime > 2) trace.timeupdateGaps.push(now - lastTime);
        lastTime = now;
      });
      audio.addEventListener("waiting", () => {
        starvedAt = performance.now();
      });
      audio.addEventListener("playing", () => {
        if (starvedAt !== undefined && audio.currentTime > 2) trace.starvedMs.push(performance.now() - starvedAt);
        starvedAt = undefined;
      });
      audio.addEventListener("stalled", () => trace.stalled++);
      window.trace = trace;
      audio.src = url;
      audio.play();
    })()`);
    // The script above returns as soon as the listeners are in place and play() is called. The
    // measuring itself happens in the page during this wait.
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    return (await page.evaluate("window.trace")) as Trace;
  } finally {
    await page.close();
  }
}

/** From a fresh source on the element to its position first moving, `count` times. */
async function startups(count: number): Promise<number[]> {
  station.reset();
  const page = await browser.newPage();
  try {
    await page.setContent("<audio></audio>");
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      // Timed on the page's own clock, from just before `src` is set to the first timeupdate with
      // a position above 0; one that still reads 0 is ignored and the listener stays. The random
      // query gives each try its own URL.
      times.push(
        (await page.evaluate(`new Promise((resolve) => {
          const audio = document.querySelector("audio");
          const start = performance.now();
          const moved = () => {
            if (audio.currentTime <= 0) return;
            audio.removeEventListener("timeupdate", moved);
            resolve(performance.now() - start);
          };
          audio.addEventListener("timeupdate", moved);
          audio.src = ${JSON.stringify(station.streamUrl)} + "?" + Math.random();
          audio.play();
        })`)) as number,
      );
      // Removing `src` and calling load() makes the reused element drop its stream and go back to
      // position 0, so the next try starts from an empty element.
      await page.evaluate(
        `(() => { const a = document.querySelector("audio"); a.removeAttribute("src"); a.load(); })()`,
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    return times;
  } finally {
    await page.close();
  }
}

/**
 * `scale` touches only the printed numbers: 0.001 turns milliseconds into seconds.
 */
function summary(values: number[], unit: string, scale = 1): string {
  if (values.length === 0) return "none";
  // A copy, because sort works in place, and a numeric comparison, because the default one
  // compares text and would put 1000 before 200.
  const sorted = [...values].sort((a, b) => a - b);
  // Takes the value at index floor(q × n), held to the last one. With 10 values, 0.5 picks index
  // 5, 0.99 picks 9, and 1 gives 10, which is held to 9. Up to 100 values, p99 therefore equals
  // the maximum.
  const at = (q: number) =>
    ((sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0) * scale).toFixed(2);
  return `n ${values.length}, median ${at(0.5)}, p99 ${at(0.99)}, max ${at(1)} ${unit}`;
}

try {
  console.log(`fresh source to moving position: ${summary(await startups(10), "s", 0.001)}`);
  for (const [name, link] of [
    ["steady", undefined],
    ["bursty 1–2 s", { mode: "bursty" }],
  ] as const) {
    const trace = await measure(link);
    console.log(`${name} link, ${seconds} s:`);
    console.log(`  progress gaps: ${summary(trace.progressGaps, "s", 0.001)}`);
    console.log(`  timeupdate gaps: ${summary(trace.timeupdateGaps, "s", 0.001)}`);
    console.log(`  starved (waiting to playing): ${summary(trace.starvedMs, "s", 0.001)}`);
    // No scale here: these values are already seconds.
    console.log(`  buffered ahead at progress: ${summary(trace.aheadAtProgress, "s")}`);
    console.log(`  stalled events: ${trace.stalled}, loadstarts: ${trace.loadstarts}`);
  }
} finally {
  await browser.close();
  await station.close();
}
