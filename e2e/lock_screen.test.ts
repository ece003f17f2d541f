/*
 * Opens the app in a browser and checks what it hands the Media Session API: the title, artist,
 * artwork and playback state. The tests take their page from `env`, and set `env.station.behave`
 * before opening it when the station must answer differently. The present state is read from
 * `navigator.mediaSession`, while the page global `__estadosSessao` gives the past ones in order,
 * so a state that lasted a moment can still be checked afterwards. The lock screen's buttons are
 * imitated by calling the handlers held in `__acoes`.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { stationRecord } from "../demo/records.ts";
import { parar, tocar, waitForSound } from "./support/app_page.ts";
import { useStationAndBrowser } from "./support/station_browser.ts";
import { waitUntil } from "./support/wait.ts";

const env = useStationAndBrowser();

/**
 * `evaluate` returns serialised values, so the fields are copied into plain objects inside the
 * page. Null means that the app has set no metadata yet.
 */
const metadata = (page: Page) =>
  page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    return m
      ? { title: m.title, artist: m.artist, artwork: m.artwork.map(({ src, sizes }) => ({ src, sizes })) }
      : null;
  });
/**
 * With no handler stored for `acao` the optional call does nothing, so a missing handler shows up
 * as a later wait that times out.
 */
const acionar = (page: Page, acao: MediaSessionAction) =>
  page.evaluate((a) => window.__acoes[a]?.({ action: a }), acao);
/** The playback states the app has given the lock screen, from `desde` on. */
const estados = (page: Page, desde = 0) => page.evaluate((d) => window.__estadosSessao.slice(d), desde);
/**
 * Polls the present value and can miss a short state between two polls; checks on order therefore
 * use `estados`.
 */
const estadoAgora = (page: Page, estado: MediaSessionPlaybackState) =>
  page.waitForFunction((e) => navigator.mediaSession.playbackState === e, estado, { timeout: 15_000 });

describe("what the lock screen shows", () => {
  test("the programme and the station once the answers are in, with the logo at its real size", async () => {
    const { page } = await env.openApp();
    // The title can be the station's name while no programme is known, so both that and missing
    // metadata count as not ready.
    await page.waitForFunction(() => {
      const title = navigator.mediaSession.metadata?.title;
      return title !== undefined && title !== "Rádio Quelmaré FM";
    });
    const info = await metadata(page);
    expect(info?.artist).toBe("Rádio Quelmaré FM");
    expect(info?.title).not.toBe("");
    const [artwork] = info?.artwork ?? [];
    // The pixels the screen's logo already holds (nothing fetched again), or, where the logo was
    // still held back when the station answered (this page paints nothing before the app), its PNG.
    expect(artwork?.src).toMatch(/^data:image\/(webp|png);|\/images\/logo\.png$/);
    // The expected size comes from decoding the same address: an image 300 pixels wide and 200
    // high gives "300x200", the form `sizes` takes.
    const real = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, artwork?.src ?? "");
    expect(artwork?.sizes).toBe(real);
  });

  test("without a programme the title is the station", async () => {
    env.station.behave = { programme: { body: [] } };
    const { page } = await env.openApp();
    await waitForSound(page, 0.2);
    // Leaves time for a late change of title, so the value read is the settled one.
    await page.waitForTimeout(300);
    expect((await metadata(page))?.title).toBe("Rádio Quelmaré FM");
  });
});

describe("a panel that sends names of megabytes", () => {
  test("neither the lock screen nor the share sheet gets a 7 MiB name whole; the stream still plays", async () => {
    // Different letters for the two names show which one each cut text came from.
    const enorme = (letra: string) => letra.repeat(7 * 1024 * 1024);
    const [registro] = stationRecord(env.station.streamUrl);
    env.station.behave = {
      station: { body: [{ ...registro, nome: enorme("E") }] },
      programme: {
        body: [{ nome: enorme("P"), inicio: "00:00", fim: "23:59", imagem: "", link: "", locutor: "" }],
      },
    };
    const app = await env.openApp();
    const { page } = app;
    await page.waitForFunction(() => navigator.mediaSession.metadata?.title.startsWith("P") === true, null, {
      timeout: 20_000,
    });
    const info = await metadata(page);
    // 199 letters and the ellipsis make 200 characters.
    expect([info?.title, info?.artist]).toEqual([`${"P".repeat(199)}…`, `${"E".repeat(199)}…`]);
    await waitForSound(page, 0.3);
    await page.getByRole("button", { name: "Compartilhar" }).click();
    const [texto] = await app.compartilhados();
    expect(texto).toBe(
      `Curtindo ${"P".repeat(199)}… na ${"E".repeat(199)}… no app para Android. Link: ${String(registro?.link_store_google)}`,
    );
  });
});

describe("the playback state tells what the listener hears", () => {
  test("nothing before the first play, paused while the stream opens, playing while it sounds, none after a stop", async () => {
    // The station answers late, so the first play comes well after the first drawing.
    env.station.behave = { station: { delayMs: 1_000 } };
    const { page } = await env.openApp();
    await tocar(page).waitFor();
    expect(await estados(page)).toEqual([]);
    await waitForSound(page, 0.3);
    // Just the first two entries are compared, so a later pause for buffering does not fail the
    // test.
    expect((await estados(page)).slice(0, 2)).toEqual(["paused", "playing"]);
    await estadoAgora(page, "playing");

    // The length serves as a mark: with two states so far, `estados(page, 2)` gives what came
    // after the stop.
    const antesDoStop = (await estados(page)).length;
    await parar(page).click();
    await tocar(page).waitFor();
    await waitUntil(() => env.station.stream.openConnections === 0, 3_000, "the stop to close the stream");
    expect(await estados(page, antesDoStop)).toEqual(["none"]);

    const antesDoPlay = (await estados(page)).length;
    await tocar(page).click();
    await waitForSound(page, 0.3);
    await estadoAgora(page, "playing");
    expect((await estados(page, antesDoPlay)).slice(0, 2)).toEqual(["paused", "playing"]);
  });

  test("paused while the engine opens a stalled stream again, never none, and playing once it sounds again", async () => {
    const { page } = await env.openApp();
    await waitForSound(page, 0.3);
    await estadoAgora(page, "playing");
    const antes = (await estados(page)).length;
    env.station.stream.stallAll();
    await estadoAgora(page, "paused");
    await env.station.stream.waitForConnections(2);
    await estadoAgora(page, "playing");
    const depois = await estados(page, antes);
    expect(depois[0]).toBe("paused");
    expect(depois).not.toContain("none");
    // Each change is told once.
    expect(depois.filter((estado, i) => estado === depois[i - 1])).toEqual([]);
  });

  test("the lock screen's pause stops the stream for good and says none; its play starts it again", async () => {
    const { page } = await env.openApp();
    await waitForSound(page, 0.3);
    await acionar(page, "pause");
    await tocar(page).waitFor();
    await estadoAgora(page, "none");
    await waitUntil(() => env.station.stream.openConnections === 0, 3_000, "the stop to close the stream");
    // The total is compared, not the open count, because a connection opened and closed again
    // during the wait would leave the open count at zero.
    const antes = env.station.stream.totalConnections;
    await page.waitForTimeout(5_500);
    expect(env.station.stream.totalConnections).toBe(antes);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("none");

    await acionar(page, "play");
    await waitForSound(page, 0.3);
    await parar(page).waitFor();
    await estadoAgora(page, "playing");
  });
});
