/*
 * Checks the demo station over HTTP, as a browser page on another origin meets it: its panel
 * answers, its live stream and its connection counters. Each test gets a new page, works inside it
 * through page.evaluate, then compares what the page saw with the counters kept on env.station in
 * the test process. Playback tests go through playPast, which returns the element's state and the
 * loudest level heard; the pacing test reads raw bytes with fetch instead.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { PANEL_ENDPOINTS, PROGRAMME_KEYS, STATION_KEYS } from "../demo/station.ts";
import { loadTune } from "../demo/tune.ts";
import { devServerUrl, type PhonePage } from "./support/browser.ts";
import { useStationAndBrowser } from "./support/station_browser.ts";

const env = useStationAndBrowser();
let phone: PhonePage;

beforeEach(async () => {
  phone = await env.phone();
  await phone.page.goto(devServerUrl("/e2e/pages/plain-audio.html"));
});

afterEach(async () => {
  // Closes before asserting, so a page with errors is still closed when the test fails.
  await phone.close();
  expect(phone.pageErrors).toEqual([]);
});

/** Starts the page's audio element on src and resolves once it has played past `seconds`. */
function playPast(src: string, seconds: number) {
  return phone.page.evaluate(
    async ({ src, seconds }) => {
      const audio = document.getElementById("player") as HTMLAudioElement;
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      // From here the element's sound goes through the graph only, so without the link to the
      // destination it would be inaudible. An element can be bound to one source node in its life:
      // a second playPast on the same page load would throw.
      context.createMediaElementSource(audio).connect(analyser);
      analyser.connect(context.destination);
      audio.src = src;
      await audio.play();
      const samples = new Float32Array(analyser.fftSize);
      let loudest = 0;
      // No time limit here: on a stalled stream the clock stands still and the test's own timeout
      // ends the wait.
      while (audio.currentTime < seconds) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const v of samples) sum += v * v;
        // Root mean square of one window, keeping the highest: samples of 0.1 and -0.1 give 0.1,
        // where a plain average would give 0.
        loudest = Math.max(loudest, Math.sqrt(sum / samples.length));
      }
      return { currentTime: audio.currentTime, duration: audio.duration, paused: audio.paused, loudest };
    },
    { src, seconds },
  );
}

describe("the demo station seen from Chromium", () => {
  test("its default panel answers reach a page on another origin and parse as the app reads them", async () => {
    const answers = await phone.page.evaluate(
      async (urls) => {
        const out: { status: number; type: string | null; text: string }[] = [];
        // One request at a time, so the station's log has the order of PANEL_ENDPOINTS, which the
        // path check below compares.
        for (const url of urls) {
          const response = await fetch(url);
          out.push({
            status: response.status,
            type: response.headers.get("content-type"),
            text: await response.text(),
          });
        }
        return out;
      },
      Object.values(PANEL_ENDPOINTS).map((e) => `${env.station.url}${e.path}?${e.query}`),
    );

    const [radio, programme, audience] = answers;
    expect(radio?.type).toBe("application/json; charset=utf-8");
    const radioRecord = JSON.parse(radio?.text ?? "");
    expect(Array.isArray(radioRecord)).toBe(true);
    expect(Object.keys(radioRecord[0])).toEqual([...STATION_KEYS]);
    expect(radioRecord[0]).toMatchObject({ nome: "Rádio Quelmaré FM", streaming: env.station.streamUrl });

    const programmeRecord = JSON.parse(programme?.text ?? "");
    expect(Object.keys(programmeRecord[0])).toEqual([...PROGRAMME_KEYS]);
    expect(programmeRecord[0].nome).toMatch(/\S/);

    expect(audience?.status).toBe(200);
    expect(env.station.audienceHits).toBe(1);
    expect(env.station.requests.map((r) => r.path)).toEqual(
      Object.values(PANEL_ENDPOINTS).map((e) => e.path),
    );
  });

  test("the live MP3 plays in a plain audio element and carries sound", async () => {
    const played = await playPast(env.station.streamUrl, 1.2);
    expect(played.currentTime).toBeGreaterThan(1);
    expect(played.duration).toBe(Number.POSITIVE_INFINITY);
    expect(played.paused).toBe(false);
    // The analyser hears the tune itself, not just a clock moving over silence.
    expect(played.loudest).toBeGreaterThan(0.01);
    expect(env.station.stream.openConnections).toBe(1);
  });

  test("the stream server sees the listener leave within 2 s of the page dropping the source", async () => {
    await playPast(env.station.streamUrl, 0.5);
    expect(env.station.stream.openConnections).toBe(1);
    await phone.page.evaluate(() => {
      const audio = document.getElementById("player") as HTMLAudioElement;
      audio.removeAttribute("src");
      // Removing the attribute alone does not stop the download; load() makes the element abandon
      // the current resource, which closes the connection.
      audio.load();
    });
    await vi.waitFor(() => expect(env.station.stream.openConnections).toBe(0), {
      timeout: 2000,
      interval: 50,
    });
    expect(env.station.stream.maxOpenConnections).toBe(1);
  });

  test("the stream is paced in real time after a burst of at most a second", async () => {
    const { bitrateKbps } = await loadTune();
    // Kilobits to bytes: 128 kbit/s would be 128 000 / 8 = 16 000 bytes a second.
    const bytesPerSecond = (bitrateKbps * 1000) / 8;
    const received = await phone.page.evaluate(async (url) => {
      const start = performance.now();
      const response = await fetch(url);
      const reader = response.body?.getReader();
      if (!reader) throw new Error("the stream answer has no body");
      let bytes = 0;
      let afterOneSecond = 0;
      // The clock is read between chunks, so the last read can end after 3 s; the returned seconds
      // is the time really spent, and the bounds use it.
      while (performance.now() - start < 3000) {
        const { value, done } = await reader.read();
        if (done) break;
        bytes += value.length;
        if (performance.now() - start < 1000) afterOneSecond = bytes;
      }
      await reader.cancel();
      return { bytes, afterOneSecond, seconds: (performance.now() - start) / 1000 };
    }, env.station.streamUrl);
    // Real time plus the burst on connect: about 4 s of audio after 3 s; loose bounds on purpose.
    expect(received.bytes).toBeGreaterThan(bytesPerSecond * received.seconds * 0.9);
    // At 16 000 bytes a second and 3 s, the bounds are 43 200 and 70 400 bytes, around an expected
    // 64 000.
    expect(received.bytes).toBeLessThan(bytesPerSecond * (received.seconds + 1) * 1.1);
    // One second of burst plus one of real time, with room for a slow machine; a longer burst fails.
    expect(received.afterOneSecond).toBeLessThan(bytesPerSecond * 2.5);
  });
});
