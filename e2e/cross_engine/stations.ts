import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { StreamFormat } from "../../demo/media.ts";
import { type Station, startStation } from "../../demo/station.ts";
import { ROUTES } from "../../src/platform/audio/sources/codec/route.ts";
import type { Codec } from "../../src/platform/audio/sources/codec/sniff.ts";
import { devServerUrl } from "../support/browser.ts";
import {
  type Engine,
  type EngineName,
  type EnginePage,
  launchEngine,
  waitInPage,
} from "../support/engines.ts";
import { pageErrors, probedAppPath } from "../support/sonda.ts";
import { CODEC_LABEL_KINDS, SOUND_TIMEOUT_MS } from "../support/station_table.ts";
import { waitUntil } from "../support/wait.ts";

/**
 * A bare element (no crossorigin, so CORS is no hindrance) plays `url` in `page`: the seconds
 * from play() to its first advancing position and from the page's navigation (the driver's turn
 * to call play() included), or why it never played.
 */
function bareElementPlays(
  page: EnginePage,
  url: string,
): Promise<{ firstSoundS: number; fromNavigationS: number } | { failed: string }> {
  return page.evaluate(
    async ({ url, timeoutMs }) => {
      const audio = document.createElement("audio");
      document.body.append(audio);
      const started = performance.now();
      let error: string | undefined;
      audio.addEventListener("error", () => {
        error = `error code ${audio.error?.code}: ${audio.error?.message}`;
      });
      audio.src = url;
      void audio.play().catch((reason: unknown) => {
        error = `play() refused: ${reason}`;
      });
      try {
        while (performance.now() - started < timeoutMs) {
          if (!audio.paused && audio.currentTime > 0)
            return {
              firstSoundS: (performance.now() - started) / 1000,
              fromNavigationS: performance.now() / 1000,
            };
          if (error) return { failed: error };
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return { failed: `no sound in ${timeoutMs / 1000} s (readyState ${audio.readyState})` };
      } finally {
        audio.removeAttribute("src");
        audio.load();
      }
    },
    { url, timeoutMs: SOUND_TIMEOUT_MS },
  );
}

/**
 * Waits in the page until the element it played last plays past `after` s of its timeline, or,
 * with `mark`, from a source loaded after the mark; gives the page's clock then (ms from its
 * navigation), or undefined after `timeoutMs`.
 */
function soundAt(page: EnginePage, options: { after: number; mark?: boolean; timeoutMs: number }) {
  return page.evaluate(async ({ after, mark, timeoutMs }) => {
    const w = window as unknown as { __loadsSinceMark?: number };
    const started = performance.now();
    while (performance.now() - started < timeoutMs) {
      const element = window.__sonda.played.at(-1);
      const fresh = !mark || (w.__loadsSinceMark ?? 0) > 0;
      if (element && !element.paused && fresh && element.currentTime > after) return performance.now();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return undefined;
  }, options);
}

/** Counts the element's source loads from now, and tells where its held audio ends. */
function markFault(page: EnginePage): Promise<{ heldEnd: number; clock: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __loadsSinceMark?: number };
    w.__loadsSinceMark = 0;
    const element = window.__sonda.played.at(-1);
    element?.addEventListener("loadstart", () => {
      w.__loadsSinceMark = (w.__loadsSinceMark ?? 0) + 1;
    });
    const buffered = element?.buffered;
    return {
      heldEnd: buffered && buffered.length > 0 ? buffered.end(buffered.length - 1) : 0,
      clock: performance.now(),
    };
  });
}

/** What the element the page played last is playing from: the page's reading (a Media Source) or the address. */
const route = (page: EnginePage) =>
  page.evaluate(() => (window.__sonda.played.at(-1)?.src.startsWith("blob:") ? "page" : "element"));

const FORMAT_CODEC: Readonly<Record<StreamFormat, Codec>> = {
  mp3: "mp3",
  aac: "aac",
  vorbis: "vorbis",
  opus: "opus",
};

/**
 * Who reads `format` in this engine: the page where its Media Source takes the codec in some form
 * (as it answers isTypeSupported, the rule the engine goes by), else the element's own request.
 */
function readerOf(page: EnginePage, format: StreamFormat): Promise<"page" | "element"> {
  const types = ROUTES[FORMAT_CODEC[format]].map((each) => each.mime);
  return page.evaluate(
    (mimes) => (mimes.some((mime) => MediaSource.isTypeSupported(mime)) ? "page" : "element"),
    types,
  );
}

/**
 * Every codec under every label (CODEC_LABEL_KINDS) in `name`'s engine: where a bare element
 * plays the row, the app plays it read by the page (a Media Source, whatever the engine takes:
 * bare frames or wrapped), on one connection, through a steady window, and back after a reset.
 * The figures (first sound of each, the reset) are printed, not held to: the bench measures them.
 */
export function runStations(name: EngineName): void {
  let engine: Engine | undefined;
  const summary: string[] = [];

  beforeAll(async () => {
    engine = await launchEngine(name);
  });

  afterAll(async () => {
    await engine?.close();
    if (summary.length > 0) console.log(`stations in ${name}:\n${summary.sort().join("\n")}`);
  });

  // WebKitWebDriver drives one session at a time: its rows run one after another.
  const rows = name === "webkit" ? describe : describe.concurrent;
  rows(`every codec under every label in ${name}: the bare element, then the app`, () => {
    for (const kind of CODEC_LABEL_KINDS) {
      test(kind.name, { timeout: 150_000 }, async (context) => {
        if (!engine) throw new Error("the engine did not start");
        const station: Station = await startStation({ mount: kind.mount });
        const pages: EnginePage[] = [];
        const newPage = async () => {
          const page = await (engine as Engine).newPage();
          pages.push(page);
          return page;
        };
        let reader: "page" | "element" = "page";
        try {
          if (kind.mount) await station.stream.prepare(kind.mount);
          const blank = await newPage();
          await blank.goto(devServerUrl("/e2e/pages/plain-audio.html"));
          const bare = await bareElementPlays(blank, station.streamUrl);
          await blank.close();
          pages.length = 0;
          await waitUntil(
            () => station.stream.openListeners === 0,
            10_000,
            "the bare page's listener to leave",
          );
          station.stream.resetCounters();

          const page = await newPage();
          await page.goto(devServerUrl(probedAppPath(station.url)));
          await waitInPage(page, () => window.__sonda !== undefined, undefined, "the page's probe");
          reader = await readerOf(page, (kind.mount?.format ?? "mp3") as StreamFormat);
          // Where the bare element cannot play a row (Firefox's takes MP3 labelled AAC for AAC, now
          // and then), the page's reading still may, as it goes by the bytes: the row runs
          // wherever either can play it.
          if ("failed" in bare && reader === "element") {
            summary.push(
              `${kind.name}: neither the bare element (${bare.failed}) nor this Media Source plays it`,
            );
            context.skip(`the bare element cannot play it in ${name}: ${bare.failed}`);
            return;
          }
          // The first advancing position, as the bench counts first sound; the steady window
          // below shows it goes on.
          const firstSound = await soundAt(page, { after: 0, timeoutMs: SOUND_TIMEOUT_MS });
          expect(firstSound, "the app plays what the bare element plays").toBeDefined();
          expect(await route(page), "the page reads the stream where its Media Source takes the codec").toBe(
            reader,
          );
          const connections = station.stream.totalConnections;
          const from = (await page.evaluate(() => window.__sonda.played.at(-1)?.currentTime)) ?? 0;
          await new Promise((resolve) => setTimeout(resolve, kind.steadyS * 1000));
          const to = (await page.evaluate(() => window.__sonda.played.at(-1)?.currentTime)) ?? 0;
          expect({ newConnections: station.stream.totalConnections - connections }).toEqual({
            newConnections: 0,
          });
          expect(to - from, "it played on through the steady window").toBeGreaterThan(kind.steadyS - 2);

          // The page's reading, bare or wrapped, splices the next connection on under what the
          // element holds (an Ogg stream's header pages set the decoder up as before): the same
          // source plays on past what it held at the reset. The element's own loading is opened
          // afresh.
          const codec = FORMAT_CODEC[(kind.mount?.format ?? "mp3") as StreamFormat];
          const bridged = reader === "page" && codec !== "flac";
          const mark = await markFault(page);
          const before = station.stream.totalConnections;
          station.stream.dropAll();
          const back = bridged
            ? await soundAt(page, { after: mark.heldEnd + 0.5, timeoutMs: SOUND_TIMEOUT_MS })
            : await soundAt(page, { after: 0, mark: true, timeoutMs: SOUND_TIMEOUT_MS });
          expect(back, "sound comes back after a reset").toBeDefined();
          if (bridged) {
            expect(station.stream.totalConnections, "on a new connection").toBeGreaterThan(before);
            expect(
              await page.evaluate(
                () => (window as unknown as { __loadsSinceMark?: number }).__loadsSinceMark,
              ),
              "spliced on: the same source",
            ).toBe(0);
          }
          expect(
            await soundAt(page, {
              after: bridged ? mark.heldEnd + 1 : 0.5,
              mark: !bridged,
              timeoutMs: SOUND_TIMEOUT_MS,
            }),
            "and plays on",
          ).toBeDefined();
          expect(await route(page), "read as before").toBe(reader);
          expect(station.stream.maxOpenListeners, "never two connections at once").toBeLessThanOrEqual(1);
          expect(await pageErrors(page)).toEqual([]);
          summary.push(
            `${kind.name}: read by the ${reader}; bare ${"failed" in bare ? "never plays" : `${bare.firstSoundS.toFixed(2)} s from play(), ${bare.fromNavigationS.toFixed(2)} s from navigation`}; app ${((firstSound as number) / 1000).toFixed(2)} s from navigation; reset back ${(((back as number) - mark.clock) / 1000).toFixed(2)} s`,
          );
        } finally {
          await Promise.all(pages.map((page) => page.close().catch(() => {})));
          await station.close();
        }
      });
    }
  });
}
