/*
 * Opens the app in a browser against a station server whose answers the tests control, then checks
 * what the page draws, requests, shares and plays. A test that needs late or failing answers sets
 * env.station.behave before openApp, because the start-up requests go out as soon as the page
 * opens. Results are read from two sides: the page's own lists of requests, errors and console
 * lines, and the server's counts of requests and stream connections. Checks that something does
 * not happen first wait a fixed time, so a late effect has a chance to show.
 */
import { mkdir, writeFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import { type AppPage, carregando, parar, pararCarregando, tocar, waitForSound } from "./support/app_page.ts";
import { useStationAndBrowser } from "./support/station_browser.ts";
import { waitUntil } from "./support/wait.ts";

const env = useStationAndBrowser();
/**
 * Module-level so that errosDaPagina can read the running test's page. One variable is enough
 * because the tests of this file run one after another.
 */
let app: AppPage | undefined;

// Drops the reference, so a test that polls errosDaPagina before opening its own page gets an
// empty list, not the errors of the page before.
afterEach(() => {
  app = undefined;
});

/**
 * Found by role and Portuguese accessible name, so changing a label in the app breaks these
 * lookups even if the button still works.
 */
const compartilhar = (page: Page) => page.getByRole("button", { name: "Compartilhar" });
const volume = (page: Page) => page.getByRole("slider", { name: "Volume" });

/**
 * Looks app up again at each call, which lets a waitUntil condition see errors that arrive while
 * it polls.
 */
const errosDaPagina = (): string[] => app?.pageErrors ?? [];

/**
 * Paths as the server received them, without the query.
 */
function caminhos(): string[] {
  return env.station.requests.map((r) => r.path);
}

describe("start-up", () => {
  test("asks for the station twice, then reports the audience, then asks for the programme", async () => {
    const opened = await env.openApp();
    app = opened;
    await waitUntil(
      () => opened.panelRequests.length >= 4 && env.station.requests.length >= 4,
      10_000,
      "the four panel requests of a start",
    );
    // Compares the whole list in the order the page sent it, so an extra or repeated request fails
    // here as well as a missing one.
    expect(opened.panelRequests).toEqual([
      "GET /Get/Radio.aspx?origem=IOS&cod=83",
      "GET /Get/Radio.aspx?origem=IOS&cod=83",
      "GET /Set/Audiencia.aspx?origem=A&cod=83",
      "GET /Get/Programacao.aspx?origem=A&dia=-1&cod=83",
    ]);
    // Three connections opened at once may reach the server in any order; it sees each once.
    expect(env.station.requests.map((r) => `${r.method} ${r.path}?${r.query}`).sort()).toEqual(
      [...opened.panelRequests].sort(),
    );
    expect(env.station.audienceHits).toBe(1);
  });

  test("draws at once with the empty records, then starts the stream by itself", async () => {
    // Late enough that drawing and the share tap are over before it, on a loaded machine too.
    env.station.behave = { station: { delayMs: 4_000 } };
    app = await env.openApp();
    const { page } = app;
    await tocar(page).waitFor();
    await compartilhar(page).click();
    // The double space is where a name would stand: both records are still empty, so the sentence
    // closes up around nothing and carries no store link.
    expect(await app.compartilhados()).toEqual(["Curtindo a  no app para Android."]);
    // The station's answer is held back for 4 s, so there is no stream address yet and nothing may
    // have connected.
    expect(env.station.stream.totalConnections).toBe(0);

    await waitForSound(page, 1);
    await parar(page).waitFor();
    expect(await carregando(page).count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  test("with no panel at all nothing plays, failures go to the page's error report, and no service line", async () => {
    env.station.behave = { station: { destroy: true }, audience: { destroy: true } };
    app = await env.openApp();
    const { page } = app;
    await waitUntil(() => errosDaPagina().length >= 2, 10_000, "the two failed station requests");
    // Both failures are already in; the extra half second lets a wrongly sent programme request or
    // stream connection show before the checks for their absence.
    await page.waitForTimeout(500);
    await tocar(page).waitFor();
    expect(env.station.stream.totalConnections).toBe(0);
    // The programme is requested after the station has answered, so with no answer the request
    // must not appear at all.
    expect(caminhos()).not.toContain("/Get/Programacao.aspx");
    expect(app.consoleLines).not.toContain("Exception occurred while trying to register the services.");
    expect(app.pageErrors.some((e) => e.includes("/Get/Radio.aspx"))).toBe(true);
  });

  test("a start with the panel unreachable recovers: a tap wants sound, shows the circle, and asks for the station at each try until it answers", async () => {
    env.station.behave = { station: { destroy: true }, audience: { destroy: true } };
    app = await env.openApp();
    const { page } = app;
    // Counts what the page sent, since a destroyed request still counts as a try.
    const pedidosDaEstacao = () =>
      app?.panelRequests.filter((r) => r.includes("/Get/Radio.aspx")).length ?? 0;
    // Exactly two, the pair sent at start-up: the app must not retry by itself before the tap. It
    // also fixes the baseline, so reaching 5 later means three tries caused by the tap.
    await waitUntil(
      () => errosDaPagina().length >= 2 && pedidosDaEstacao() === 2,
      10_000,
      "the two failed station requests",
    );
    await page.waitForTimeout(500);
    // Start-up failures do reach the error report, so their number is kept here to compare with
    // the end of the test.
    const erros = errosDaPagina().length;

    // Still unreachable: the tap wants sound; the circle shows while the station is asked for
    // again, one request a try at the engine's pace (about 2 s).
    await tocar(page).click();
    // One second is shorter than the pace of the tries, so the circle has to come from the tap
    // itself, not from the outcome of a later try.
    await carregando(page).waitFor({ timeout: 1_000 });
    await waitUntil(() => pedidosDaEstacao() >= 5, 15_000, "three more tries of the station request");
    expect(env.station.stream.totalConnections).toBe(0);
    await expect(carregando(page).isVisible()).resolves.toBe(true);

    // Brings the station back while the app is still trying; the next try gets a normal answer and
    // the start goes on from there.
    env.station.behave = {};
    await waitForSound(page, 0.3);
    await parar(page).waitFor();
    const estacao = "GET /Get/Radio.aspx?origem=IOS&cod=83";
    const pedidos = app.panelRequests;
    expect(pedidos.slice(0, 3)).toEqual([estacao, estacao, "GET /Set/Audiencia.aspx?origem=A&cod=83"]);
    // Between the first three requests and the last one lie only station requests: the failed
    // tries and the one that was answered. The audience report is not sent again in between.
    expect(pedidos.slice(3, -1).every((pedido) => pedido === estacao)).toBe(true);
    expect(pedidos.at(-1)).toBe("GET /Get/Programacao.aspx?origem=A&dia=-1&cod=83");
    // The single audience request went out while the server was destroying it, and recovery does
    // not repeat it, so no hit is counted.
    expect(env.station.audienceHits).toBe(0);
    // The tries' failures are the app's own to handle: none reaches the page's error report.
    expect(errosDaPagina()).toHaveLength(erros);
  });
});

describe("play/stop", () => {
  test("stop ends the sound and the connection; play brings both back through the waiting circle", async () => {
    app = await env.openApp();
    const { page } = app;
    await waitForSound(page, 0.5);
    await parar(page).click();
    await tocar(page).waitFor();
    await waitUntil(() => env.station.stream.openConnections === 0, 3000, "the stop to close the stream");
    expect((await app.midia())?.paused).toBe(true);

    // Taken after the old connection has closed; the exact +1 below then shows that play opened
    // one new stream, not several.
    const antes = env.station.stream.totalConnections;
    await tocar(page).click();
    // The circle may be gone before the locator looks if the stream starts quickly, so the stop
    // button is accepted too. first() keeps Playwright from rejecting the locator if both match.
    await carregando(page).or(parar(page)).first().waitFor();
    await waitForSound(page, 0.5);
    await parar(page).waitFor();
    expect(env.station.stream.totalConnections).toBe(antes + 1);
  });

  test("stopped stays stopped: the watchdog leaves it alone", async () => {
    app = await env.openApp();
    const { page } = app;
    await waitForSound(page, 0.2);
    await parar(page).click();
    // This counts connections opened, not those still open, so it can be read right after the tap
    // without waiting for the close.
    const antes = env.station.stream.totalConnections;
    // Longer than one watchdog period, so at least one tick passes while the player is stopped.
    await page.waitForTimeout(6000);
    expect(env.station.stream.totalConnections).toBe(antes);
    await tocar(page).waitFor();
  });

  test("a play button drawn before the station record arrived plays the record's stream at the tap", async () => {
    // The programme fetch fails, so nothing redraws the screen after start-up: the button on
    // screen was drawn with the empty address, and play must still bring the station back.
    env.station.behave = { programme: { status: 500, contentType: "text/html", body: "<h1>Erro</h1>" } };
    app = await env.openApp();
    const { page } = app;
    await waitForSound(page, 0.2);
    // The failure must be in before stop and play are tapped; until then a programme answer could
    // still redraw the button with the full record and hide the case under test.
    await waitUntil(
      () => errosDaPagina().some((e) => e.includes("Programacao")),
      10_000,
      "the programme request's failure",
    );
    await parar(page).click();
    await tocar(page).waitFor();
    const antes = env.station.stream.totalConnections;
    await tocar(page).click();
    await waitForSound(page, 0.3);
    expect(env.station.stream.totalConnections).toBeGreaterThan(antes);
    await parar(page).waitFor();
  });
});

describe("share", () => {
  test("names the programme, the station and the store link once the answers are in", async () => {
    app = await env.openApp();
    const { page } = app;
    await waitUntil(() => caminhos().includes("/Get/Programacao.aspx"), 10_000, "the programme request");
    // The wait above ends when the server sees the request, not when the page has used the answer,
    // hence this short pause.
    await page.waitForTimeout(300);
    // Two taps in a row must each share a text; a share that blocked the next one would leave a
    // single entry.
    await compartilhar(page).click();
    await compartilhar(page).click();
    const textos = await app.compartilhados();
    expect(textos).toHaveLength(2);
    expect(textos[0]).toMatch(
      /^Curtindo .+ na Rádio Quelmaré FM no app para Android\. Link: https:\/\/play\.google\.com\/\S+$/,
    );
  });

  test("without a share sheet, copies the text and says so", async () => {
    app = await env.openApp();
    const { page, context } = app;
    // Needed by the readText call at the end, which reads back what the app copied.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.evaluate(() => {
      // Replaced after the page has loaded, so the app has to look for navigator.share at the
      // moment of the tap; a check made once at start-up would miss this.
      Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
    });
    await compartilhar(page).click();
    await page.getByRole("status").filter({ hasText: "Texto copiado" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^Curtindo /);
  });
});

describe("the screen", () => {
  // Below 338 px (the 314 px the player row lays out, with 12 px free on each side) the row and
  // the footer shrink by one factor; from there up every size is the design's own.
  test.each([
    { width: 412, height: 915, escala: 1 },
    { width: 375, height: 667, escala: 1 },
    { width: 360, height: 640, escala: 1 },
    { width: 320, height: 568, escala: (320 - 24) / 314 },
  ])(
    "lays out every item where the design puts it on a $width×$height phone",
    async ({ width, height, escala }) => {
      app = await env.openApp({ width, height });
      const { page } = app;
      // Pictures sized by their own proportions have no final box until loaded. A broken picture
      // also counts as complete, which is why naturalWidth is checked too.
      await page.waitForFunction(() =>
        Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
      );
      // Measures the first match and throws with the selector in the message, so a missing item is
      // named instead of failing later on a null box.
      const caixa = async (selector: string) => {
        const box = await page.locator(selector).first().boundingBox();
        if (!box) throw new Error(`${selector} is not on screen`);
        return box;
      };
      // Allows one pixel either way for fractional sizes and rounding.
      const perto = (actual: number, expected: number) =>
        expect(Math.abs(actual - expected)).toBeLessThanOrEqual(1);
      // Turns a design size into pixels on this screen: at 320 wide the factor is 296 / 314 ≈
      // 0.943, so u(90) is about 84.8; from 360 up it stays 90.
      const u = (logical: number) => logical * escala;

      const rodape = await caixa(".barra-rodape");
      perto(rodape.y, height - u(76));
      perto(rodape.height, u(76));
      const fotos = await page.locator(".barra-rodape img").evaluateAll((imgs) =>
        imgs.map((img) => {
          const r = img.getBoundingClientRect();
          return { src: img.getAttribute("src"), x: r.x, y: r.y, w: r.width, h: r.height };
        }),
      );
      expect(fotos.map((f) => f.src)).toEqual([
        "images/btnplayeron.png",
        "images/btnsiteoff.png",
        "images/btnwhatsappoff.png",
        "images/btnfacebookoff.png",
        "images/btninfooff.png",
      ]);
      fotos.forEach((f, i) => {
        // Five pictures of 60 make a strip of 300, centred. At 412 wide they start at (412 - 300)
        // / 2 = 56, then 116, 176, 236 and 296.
        perto(f.x, (width - u(300)) / 2 + u(60) * i);
        // The footer's 76 is 8 above the picture, 60 of picture and 8 below.
        perto(f.y, height - u(76) + u(8));
        perto(f.w, u(60));
        perto(f.h, u(60));
      });

      const area = await caixa(".area-player");
      perto(area.width, u(90));
      perto(area.height, u(90));
      perto(area.y + area.height, rodape.y);
      const menos = await caixa('img[src="images/volumemenos.png"]');
      const mais = await caixa('img[src="images/volumemais.png"]');
      const slider = await caixa(".slider-volume");
      const share = await caixa(".area-compartilhar");
      perto(menos.height, u(28));
      perto(mais.height, u(28));
      perto(slider.width, u(110));
      perto(share.width, u(80));
      perto(share.height, u(80));
      // Side by side, in order, each centred on the row's middle.
      perto(menos.x, area.x + u(90));
      // Each item must start where the one before it ends, so a gap or overlap anywhere in the row
      // fails.
      perto(slider.x, menos.x + menos.width);
      perto(mais.x, slider.x + u(110));
      perto(share.x, mais.x + mais.width);
      for (const item of [menos, slider, mais, share]) perto(item.y + item.height / 2, area.y + u(45));
      const icone = await caixa('.area-compartilhar img[src="images/btncompartilharoff.png"]');
      perto(icone.width, u(40));
      // The stream starts by itself, so either picture may be up when this is measured; both must
      // have the same size.
      const play = await caixa(
        '.area-player img[src="images/btnplay.png"], .area-player img[src="images/btnstop.png"]',
      );
      perto(play.width, u(85));
      perto(play.height, u(85));
      // What shows is centred on the screen: the play ring (4 of the picture's 255 px are clear on
      // each side) and the share glyph (22 px clear on each side of its 120).
      const anel = play.x + (play.width * 4) / 255;
      const glifo = icone.x + (icone.width * (120 - 22)) / 120;
      // At full size the ring starts 85 × 4 / 255 ≈ 1.3 px inside its picture and the glyph ends
      // 40 × 98 / 120 ≈ 32.7 px into its icon. The space left of the ring must equal the space
      // right of the glyph.
      perto(anel, width - glifo);
      // The play/stop box stays off the left edge, the share button's tap area on screen.
      expect(area.x).toBeGreaterThanOrEqual(12 - 0.5);
      // Inside this test the name hides the module's compartilhar locator; here it is the button's
      // box.
      const compartilhar = await caixa('button[aria-label="Compartilhar"]');
      expect(compartilhar.x + compartilhar.width).toBeLessThanOrEqual(width + 0.5);

      const logo = await caixa('img[src="images/logo.png"]');
      perto(logo.x, 20);
      perto(logo.y, 0);
      // The logo takes the full height from the top of the screen down to the player row.
      perto(logo.height, area.y);
      // A margin of 20 on each side, plus one pixel for rounding. These margins do not shrink with
      // the row on narrow screens.
      expect(logo.width).toBeLessThanOrEqual(width - 40 + 1);
      const fundo = await caixa('img[src="images/fundo.png"]');
      // Compared exactly, with no tolerance: the background must cover the whole viewport.
      expect(fundo).toEqual({ x: 0, y: 0, width, height });
      expect(await page.evaluate(() => document.title)).toBe("Rádio Quelmaré FM");
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("pt-BR");
      if (width !== 412) return;

      // The README's picture of the screen: written on every run, kept when UPDATE_SCREENSHOT=1.
      await parar(page).waitFor();
      const foto = await page.screenshot();
      await mkdir("test-results", { recursive: true });
      await writeFile("test-results/screenshot.png", foto);
      if (process.env.UPDATE_SCREENSHOT === "1") await writeFile("docs/screenshot.png", foto);
    },
  );

  test("the waiting circle is an 85×85 box in the play/stop area, and a tap on it stops", async () => {
    // Connections that open and send nothing, not even a burst: the circle stays up.
    env.station.behave = { stream: { mode: "stall", afterMs: 0 }, mount: { burst: { ms: 0 } } };
    app = await env.openApp();
    const { page } = app;
    // Finds and measures the circle in one step inside the page, so it cannot vanish in between.
    // Returning undefined keeps the poll going until it is drawn.
    const box = await (
      await page.waitForFunction(() => {
        const rect = document.querySelector(".circulo-espera")?.getBoundingClientRect();
        return rect ? { width: rect.width, height: rect.height } : undefined;
      })
    ).jsonValue();
    // With 0 digits toBeCloseTo accepts a difference below 0.5 px.
    expect(box?.width).toBeCloseTo(85, 0);
    expect(box?.height).toBeCloseTo(85, 0);
    await carregando(page).waitFor();
    await pararCarregando(page).click();
    await tocar(page).waitFor();
    // The server sees the connection close a moment after the page lets go of it.
    await waitUntil(
      () => env.station.stream.openConnections === 0,
      2_000,
      "the stream's connection to close",
    );
    // The watchdog leaves a stopped stream alone: nothing is opened again after a whole period.
    const conexoes = env.station.stream.totalConnections;
    await page.waitForTimeout(5_500);
    expect(env.station.stream.totalConnections).toBe(conexoes);
    expect(await tocar(page).isVisible()).toBe(true);
  });

  test("the volume slider sets the sound's volume as it moves, and every start begins at full volume", async () => {
    app = await env.openApp();
    const { page } = app;
    await waitForSound(page, 0.2);
    const volumeDaMidia = async () => (await app?.midia())?.volume;
    expect(await volume(page).inputValue()).toBe("1");
    expect(await volumeDaMidia()).toBe(1);

    // A drag from the right end to the left one: the sound follows every position on the way.
    const caixa = await volume(page).boundingBox();
    if (!caixa) throw new Error("the slider is not on screen");
    const y = caixa.y + caixa.height / 2;
    // One pixel inside the right edge, so the press lands on the slider and begins the drag near
    // full volume.
    await page.mouse.move(caixa.x + caixa.width - 1, y);
    await page.mouse.down();
    const vistos: Array<[number, number | undefined]> = [];
    for (const fracao of [0.75, 0.5, 0.25, 0]) {
      await page.mouse.move(caixa.x + caixa.width * fracao, y);
      // Both values are read while the button is still down, which shows the sound follows the
      // drag and not just its release.
      vistos.push([Number(await volume(page).inputValue()), await volumeDaMidia()]);
    }
    await page.mouse.up();
    for (const [slider, midia] of vistos) expect(midia).toBe(slider);
    // Four different values prove the slider moved at each step; without this, a stuck slider
    // matching a stuck volume would pass.
    expect(new Set(vistos.map(([slider]) => slider)).size).toBe(4);
    expect(vistos.at(-1)?.[0]).toBe(0);

    // Home comes last on purpose of the checks that follow: they need the volume at 0.
    for (const [tecla, esperado] of [
      ["End", 1],
      ["Home", 0],
    ] as const) {
      await volume(page).press(tecla);
      expect(await volumeDaMidia()).toBe(esperado);
    }
    // Silent is not stopped.
    await page.waitForTimeout(300);
    expect((await app.midia())?.paused).toBe(false);
    await parar(page).waitFor();

    // Reloaded while the volume is 0, so a start that kept the old volume would be caught.
    await page.reload({ waitUntil: "domcontentloaded" });
    await waitForSound(page, 0.2);
    expect(await volume(page).inputValue()).toBe("1");
    expect(await volumeDaMidia()).toBe(1);
  });

  test("footer pictures, logo and volume pictures react to no tap", async () => {
    app = await env.openApp();
    const { page } = app;
    // Start-up requests must be over before they are counted, or a late one would look like the
    // effect of a tap.
    await waitUntil(() => env.station.requests.length >= 4, 10_000, "the four panel requests of a start");
    await page.waitForTimeout(300);
    const pedidos = env.station.requests.length;
    const endereco = page.url();
    const popups: unknown[] = [];
    // The url check catches a tap that navigates this page; this catches one that opens another.
    page.on("popup", (p) => popups.push(p));
    for (const selector of [
      ".barra-rodape img >> nth=0",
      ".barra-rodape img >> nth=1",
      ".barra-rodape img >> nth=2",
      ".barra-rodape img >> nth=3",
      ".barra-rodape img >> nth=4",
      'img[src="images/logo.png"]',
      'img[src="images/volumemenos.png"]',
      'img[src="images/volumemais.png"]',
    ]) {
      // tap() waits until the picture itself can receive the touch, so one covered by another
      // element fails here instead of passing as unresponsive.
      await page.locator(selector).tap();
    }
    await page.waitForTimeout(300);
    expect(env.station.requests.length).toBe(pedidos);
    expect(page.url()).toBe(endereco);
    expect(popups).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
