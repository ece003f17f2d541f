/*
 * Prints a timeline of what a page does from navigation to first sound, for the built app or a
 * bare comparison page. A probe injected before the page's scripts wraps fetch, MediaSource,
 * play() and createElement, and collects timed marks on the window. The loop below opens a new
 * phone page for each run, waits for the sound mark, then reads, sorts and prints the marks. With
 * "trace" as the third argument it also lists the longer main-thread tasks from a browser trace.
 */
import { launchBrowser, newPhonePage } from "../e2e/support/browser.ts";
import { startAppSite } from "../bench/support/app_site.ts";
import { writeComparisonPages, BARE_PAGE } from "../bench/support/first_sound_pages.ts";
import { CAMINHO_RADIO } from "../src/dados_web/buscar_radios.ts";
import { traceEvents, pageMainThread } from "../bench/support/trace.ts";

/**
 * Runs in the page from its own source text, so it can use only page globals and what it declares
 * itself, no import or constant of this module.
 */
function probe(): void {
  const t0 = performance.timeOrigin;
  const marks: Array<[number, string]> = [];
  (window as any).__marks = marks;
  const m = (what: string) => marks.push([Math.round(performance.now() * 10) / 10, what]);
  const f = window.fetch;
  window.fetch = function (input: any, init?: any) {
    const url = String(input?.url ?? input);
    m(`fetch ${url.replace(/^https?:\/\/[^/]+/, "")}`);
    const p = f.call(this, input, init);
    // Handling the failure here keeps this side branch from raising an unhandled rejection of its
    // own; the page still gets the original promise, and its failure, from `p`.
    p.then(() => m(`fetch answered ${url.replace(/^https?:\/\/[^/]+/, "")}`), () => m(`fetch failed ${url}`));
    return p;
  } as typeof fetch;
  const MS = window.MediaSource;
  (window as any).MediaSource = class extends MS {
    constructor() {
      super();
      m("new MediaSource");
      this.addEventListener("sourceopen", () => m("sourceopen"));
    }
    addSourceBuffer(type: string) {
      m(`addSourceBuffer ${type}`);
      const b = super.addSourceBuffer(type);
      let first = true;
      const ap = b.appendBuffer.bind(b);
      b.appendBuffer = (d: any) => {
        // Only the first append of each source buffer is marked, so a long stream doesn't flood
        // the list.
        if (first) m(`appendBuffer first ${d.byteLength}`);
        first = false;
        ap(d);
      };
      b.addEventListener("updateend", () => {
        if ((b as any).__u) return;
        (b as any).__u = 1;
        m("updateend first");
      });
      return b;
    }
  };
  (window as any).MediaSource.isTypeSupported = MS.isTypeSupported.bind(MS);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    m(`play() src=${String(this.src).slice(0, 20)} rs=${this.readyState}`);
    const el = this;
    // Polls every millisecond, as the position leaving zero has no event of its own. Each play()
    // call starts its own poll, so "SOUND" can appear more than once.
    const iv = setInterval(() => {
      if (!el.paused && el.currentTime > 0) {
        m("SOUND");
        clearInterval(iv);
      }
    }, 1);
    return play.call(this);
  };
  const ce = document.createElement.bind(document);
  document.createElement = ((tag: string, o?: any) => {
    if (tag === "audio") m("createElement audio");
    return ce(tag, o);
  }) as any;
  document.addEventListener("DOMContentLoaded", () => m("DOMContentLoaded"));
  // `buffered` also delivers resources that finished before the observer existed. Entries arrive
  // after the fact but are stamped with their response end, so marks can be pushed out of time
  // order.
  new PerformanceObserver((l) => {
    for (const e of l.getEntries() as PerformanceResourceTiming[])
      marks.push([Math.round(e.responseEnd * 10) / 10, `resource end ${e.name.replace(/^https?:\/\/[^/]+/, "")} ${e.encodedBodySize}`]);
  }).observe({ type: "resource", buffered: true });
  void t0;
}

const site = await startAppSite("timeline");
await writeComparisonPages(site.outDir, CAMINHO_RADIO);
site.station.behave = { stream: { mode: "play", burst: { bytes: 64 * 1024 } } } as any;
const browser = await launchBrowser();
const which = process.argv[2] ?? "app";
const runs = Number(process.argv[3] ?? 3);
const traceIt = process.argv[4] === "trace";
for (let i = 0; i < runs; i++) {
  const phone = await newPhonePage(browser);
  // The identity `__name` lets any call to that helper within the function's text resolve in the
  // page.
  await phone.context.addInitScript({ content: `var __name = (f) => f; (${probe.toString()})();` });
  const url = which === "app" ? `${site.station.url}/` : `${site.station.url}/${BARE_PAGE}`;
  // Tracing has to start before the navigation, since the trace's zero point below is a
  // navigationStart event.
  if (traceIt) await browser.startTracing(phone.page, { categories: ["toplevel", "disabled-by-default-devtools.timeline", "devtools.timeline", "v8", "blink.user_timing", "loading"] });
  await phone.page.goto(url, { waitUntil: "commit" });
  phone.page.on("console", (msg) => console.log("console:", msg.text()));
  phone.page.on("pageerror", (e) => console.log("pageerror:", e.message));
  // A run with no sound within five seconds is reported and still prints the marks it gathered.
  await phone.page.waitForFunction(() => (window as any).__marks?.some((x: any) => x[1] === "SOUND"), undefined, { timeout: 5000 }).catch(() => console.log("NO SOUND"));
  await new Promise((r) => setTimeout(r, 300));
  const marks = (await phone.page.evaluate(() => (window as any).__marks)) as Array<[number, string]>;
  marks.sort((a, b) => a[0] - b[0]);
  console.log(`--- run ${i}`);
  // Marks from 400 ms on are left out, so a sound at 450 ms ends the wait but isn't printed.
  for (const [t, w] of marks) if (t < 400) console.log(String(t).padStart(7), w);
  if (traceIt) {
    const buf = await browser.stopTracing();
    const events = traceEvents(JSON.parse(buf.toString("utf8")));
    const [pid, tid] = pageMainThread(events, url.replace(/\/$/, ""));
    const nav = events.find((e) => e.pid === pid && (e.name === "navigationStart" || e.name === "fetchStart"));
    const origin = Math.min(...events.filter((e) => e.pid === pid && e.name === "navigationStart").map((e) => e.ts));
    // Trace times are in microseconds: this keeps complete events ("X") on the page's main thread
    // that lasted over 0.3 ms.
    const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === "X" && (e.dur ?? 0) > 300);
    for (const e of main.sort((a, b) => a.ts - b.ts)) {
      // Milliseconds since navigation: an event 50,000 µs after the origin that lasted 1,500 µs
      // prints as 50.0 and +1.5. Those starting after 200 ms are skipped.
      const at = (e.ts - origin) / 1000;
      if (at < 0 || at > 200) continue;
      const data = (e.args as any)?.data;
      console.log(`  T ${at.toFixed(1).padStart(6)} +${((e.dur ?? 0) / 1000).toFixed(1).padStart(5)} ${e.name} ${data?.url ?? data?.functionName ?? ""}`.slice(0, 160));
    }
    void nav;
  }
  await phone.close();
  await new Promise((r) => setTimeout(r, 300));
}
await browser.close();
await site.close();
