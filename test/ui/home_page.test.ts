// @vitest-environment happy-dom
import { options } from "preact";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { PlayerZuvel, WATCHDOG_PERIOD_MS } from "../../src/classes/player_zuvel.ts";
import { type PlayerState, ProcessingState } from "../../src/platform/audio/types.ts";
import { PlatformCallError } from "../../src/platform/errors.ts";
import type { HttpResponse } from "../../src/platform/http/transport.ts";
import type { MediaActions } from "../../src/platform/media_controls.ts";
import { servicos, wireServices } from "../../src/platform/servicos.ts";
import { webTimer } from "../../src/platform/timer/timer.ts";
import { runApp } from "../../src/platform/toolkit/app.tsx";
import { StatefulHost } from "../../src/platform/toolkit/host.tsx";
import { HomePage } from "../../src/ui/home_page.tsx";
import { FakePlayer } from "../classes/fake_player.ts";
import { mostra, tocar } from "../support/screen.ts";

const PANEL = "http://painel.test";
const STREAM = "http://stream.test/radio.mp3";

/** One request the app sent, answered when the test says so. */
interface Pedido {
  readonly url: string;
  responder(corpo: unknown): void;
  falhar(erro: Error): void;
}

/**
 * All three lists are made anew before each test. The index in pedidos is the order of sending,
 * which the tests use to pick the request to answer.
 */
let pedidos: Pedido[];
let players: FakePlayer[];
let compartilhados: string[];

function resposta(corpo: unknown): HttpResponse {
  const bytes = new TextEncoder().encode(JSON.stringify(corpo));
  return {
    status: 200,
    // Content-Type is the one header this answer has; asking for another gives null.
    header: (n) => (n.toLowerCase() === "content-type" ? "application/json" : null),
    body: bytes,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The player is a single shared instance, so it is reset before new services are wired;
  // otherwise state from one test could reach the next.
  PlayerZuvel.resetForTests();
  pedidos = [];
  players = [];
  compartilhados = [];
  wireServices({
    panelUrl: PANEL,
    http: {
      followsRedirects: true,
      send: ({ url }) =>
        new Promise((resolve, reject) => {
          // The push runs inside the promise's executor, so a request is listed as soon as send is
          // called. It stays open until the test calls responder or falhar.
          pedidos.push({ url, responder: (corpo) => resolve(resposta(corpo)), falhar: reject });
        }),
    },
    createAudioPlayer: () => {
      const player = new FakePlayer();
      // Kept so that a test can drive the player the app made and count how many were made.
      players.push(player);
      return player;
    },
    timer: webTimer,
    share: {
      shareText: async (texto) => {
        compartilhados.push(texto);
      },
    },
  });
});

afterEach(() => {
  // Pending timers are cleared while the clock is still the fake one, so this comes before the
  // return to real timers.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ESTACAO = [{ nome: "Rádio Quelmaré FM", streaming: STREAM, link_store_google: "https://loja/app" }];
const PROGRAMA = [{ nome: "Manhã Quelmaré" }];

/**
 * A screen state after its first set-up. The tasks' failures, which nobody waits for, are
 * collected instead of reaching the unhandled-rejection report.
 */
function iniciar() {
  const estado = new HomePage().createState();
  let redesenhos = 0;
  // Stands in for the host that would draw the screen: a redraw request only raises the count, and
  // no DOM is needed.
  estado.attach(() => redesenhos++);
  const falhas: Array<[string, unknown]> = [];
  for (const nome of ["initRadioService", "_iniciarPlayer", "buscarProgAtual"] as const) {
    // Bound before the spy replaces the method, so the wrapper calls the real task and not itself.
    const original = estado[nome].bind(estado);
    vi.spyOn(estado, nome).mockImplementation(() => {
      const tarefa = original();
      // The catch marks the task's promise as handled and notes which task failed. The same
      // promise is still returned, so a caller that waits for it sees the failure too.
      tarefa.catch((erro: unknown) => falhas.push([nome, erro]));
      return tarefa;
    });
  }
  const plays: string[] = [];
  const play = estado.player.play.bind(estado.player);
  vi.spyOn(estado.player, "play").mockImplementation((url) => {
    plays.push(url);
    // A failed play is swallowed here, so it cannot turn up in falhas as a failure of the task
    // that called it.
    return play(url).catch(() => {});
  });
  // The first drawing builds the play/stop button, the audio player's first use.
  estado.player.criarBotaoPlayer(estado.radioDados.streaming);
  // Comes last because the first requests leave during this call, and the spies and the redraw
  // counter must already be in place.
  estado.initState();
  // The count is given as a function, since a plain number would stay at its value from this
  // moment.
  return { estado, falhas, plays, redesenhos: () => redesenhos };
}

const caminho = (p: Pedido) => p.url.replace(PANEL, "");
const pedido = (i: number): Pedido => {
  // A request that was not sent fails with its index, which says more than an error on undefined.
  const p = pedidos[i];
  if (!p) throw new Error(`request ${i} was not sent`);
  return p;
};
/**
 * Advancing by 0 ms lets promise callbacks and timers already due run without moving the clock, so
 * no retry or watchdog delay passes.
 */
const esperar = () => vi.advanceTimersByTimeAsync(0);

describe("start-up", () => {
  test("the fields start empty and the requests leave as station, station, audience", () => {
    const { estado } = iniciar();
    expect([estado.radioDados, estado.programacao.nome, estado.valorVolume]).toEqual([
      { nome: "", streaming: "", linkStoreGoogle: "", cidade: "" },
      "",
      1.0,
    ]);
    expect(estado.player).toBe(PlayerZuvel.instance);
    // The other tests rely on this order: request 0 belongs to initRadioService, request 1 to
    // _iniciarPlayer and request 2 to the audience count. The programme request, once sent, is
    // number 3.
    expect(pedidos.map(caminho)).toEqual([
      "/Get/Radio.aspx?origem=IOS&cod=83",
      "/Get/Radio.aspx?origem=IOS&cod=83",
      "/Set/Audiencia.aspx?origem=A&cod=83",
    ]);
  });

  test("the station answer starts the stream and the programme fetch; the programme answer redraws", async () => {
    const { estado, plays, redesenhos, falhas } = iniciar();
    // Request 0 stays open here, so the player's own fetch is enough to start the stream.
    pedido(1).responder(ESTACAO);
    await esperar();
    expect(plays).toEqual([STREAM]);
    expect(estado.radioDados.nome).toBe("Rádio Quelmaré FM");
    expect(caminho(pedido(3))).toBe("/Get/Programacao.aspx?origem=A&dia=-1&cod=83");
    // Storing the station record asks for no redraw; the single one counted below comes from the
    // programme answer.
    expect(redesenhos()).toBe(0);
    pedido(3).responder(PROGRAMA);
    await esperar();
    expect(estado.programacao.nome).toBe("Manhã Quelmaré");
    expect(redesenhos()).toBe(1);
    expect(falhas).toEqual([]);
  });

  test("whichever station answer arrives last stays, and neither redraws", async () => {
    const { estado, redesenhos } = iniciar();
    // Answered in the reverse of the sending order, so the record kept is decided by arrival and
    // not by which request left first.
    pedido(1).responder([{ nome: "primeira", streaming: STREAM }]);
    await esperar();
    pedido(0).responder([{ nome: "segunda" }]);
    await esperar();
    expect(estado.radioDados.nome).toBe("segunda");
    expect(redesenhos()).toBe(0);
  });

  test("a station answer without a stream plays the empty address", async () => {
    const { plays } = iniciar();
    pedido(1).responder([{ nome: "sem stream" }]);
    await esperar();
    expect(plays).toEqual([""]);
  });

  test("a platform-call failure of the first fetch writes the service line and is not a failure", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { estado, falhas } = iniciar();
    // The error's class decides the outcome: a PlatformCallError is caught inside the task, which
    // then ends normally, while the plain Error of the next test passes through and rejects it.
    pedido(0).falhar(new PlatformCallError("native HTTP plugin is not implemented"));
    await esperar();
    expect(log).toHaveBeenCalledWith("Exception occurred while trying to register the services.");
    expect(falhas).toEqual([]);
    expect(estado.radioDados.nome).toBe("");
  });

  test("a network failure of the first fetch is not caught and writes no line", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { falhas } = iniciar();
    pedido(0).falhar(new Error("GET …: network failure"));
    await esperar();
    expect(falhas.map(([nome]) => nome)).toEqual(["initRadioService"]);
    expect(log).not.toHaveBeenCalled();
  });

  test("when the player's fetch fails nothing plays, nothing else is fetched, nothing is redrawn", async () => {
    const { estado, falhas, plays, redesenhos } = iniciar();
    // This answer fills the record, yet playback depends on request 1 alone, so a stored stream
    // address does not start anything here.
    pedido(0).responder(ESTACAO);
    pedido(1).falhar(new Error("GET …: network failure"));
    await esperar();
    expect(estado.radioDados.nome).toBe("Rádio Quelmaré FM");
    expect(falhas.map(([nome]) => nome)).toEqual(["_iniciarPlayer"]);
    expect(plays).toEqual([]);
    // The three are those of the start; a programme fetch would have been the fourth.
    expect(pedidos).toHaveLength(3);
    expect(redesenhos()).toBe(0);
  });

  test("when the programme fetch fails the stream still plays and the screen is not redrawn", async () => {
    const { estado, falhas, plays, redesenhos } = iniciar();
    pedido(1).responder(ESTACAO);
    await esperar();
    pedido(3).falhar(new Error("GET …: the answer is not JSON"));
    await esperar();
    expect(plays).toEqual([STREAM]);
    expect(estado.programacao.nome).toBe("");
    expect(falhas.map(([nome]) => nome)).toEqual(["buscarProgAtual"]);
    expect(redesenhos()).toBe(0);
  });

  test("share reads the records at the moment of the press", async () => {
    const { estado } = iniciar();
    // Pressed before any answer, with both names still empty. The text then leaves out the
    // programme and the link, and the two spaces in a row are where the station's name would
    // stand.
    estado.cliqueCompartilhar();
    pedido(1).responder(ESTACAO);
    await esperar();
    pedido(3).responder(PROGRAMA);
    await esperar();
    estado.cliqueCompartilhar();
    expect(compartilhados).toEqual([
      "Curtindo a  no app para Android.",
      "Curtindo Manhã Quelmaré na Rádio Quelmaré FM no app para Android. Link: https://loja/app",
    ]);
  });
});

describe("the screen as drawn", () => {
  /** Failures that reached the report of unhandled rejections, as the tasks nobody waits for send them. */
  let soltas: unknown[];
  // Kept as one function value, because process.off removes a listener only when given the same
  // reference.
  const anotar = (erro: unknown) => soltas.push(erro);
  let redesenhos: number;
  // The hook found here is still called from the one set below and is put back after each test.
  const contar = options.diffed;

  beforeEach(() => {
    soltas = [];
    redesenhos = 0;
    process.prependListener("unhandledRejection", anotar);
    // Preact calls this hook after it has rendered a vnode. Counting only StatefulHost tells
    // redraws of the whole screen from those of the button alone.
    options.diffed = (vnode) => {
      const tipo: unknown = vnode.type;
      if (tipo === StatefulHost) redesenhos++;
      contar?.(vnode);
    };
  });

  afterEach(() => {
    process.off("unhandledRejection", anotar);
    options.diffed = contar;
    document.body.replaceChildren();
  });

  /** Draws the home screen as the app does, and gives its state, its play/stop area and its player. */
  function abrir() {
    // The state is made here and handed over through createState, so the test holds the same
    // object that the screen draws.
    const estado = new HomePage().createState();
    const root = document.createElement("div");
    document.body.append(root);
    runApp(
      { title: "Rádio Quelmaré FM", home: { createState: () => estado }, debugShowCheckedModeBanner: false },
      root,
    );
    const area = root.querySelector(".area-player");
    const player = players[0];
    if (!area || !player) throw new Error("the screen drew no play/stop area");
    /** Every stream address the player was given, in order. */
    const plays = () => player.calls.filter((c) => c.startsWith("setUrl ")).map((c) => c.slice(7));
    // plays is a function because the call list keeps growing. Its slice drops the seven
    // characters of "setUrl ", so an empty address comes out as an empty string.
    return { estado, root, area, player, plays };
  }

  /** The player takes `state` on, and the button has drawn itself again. */
  async function mostrar(player: FakePlayer, state: Omit<PlayerState, "wanted">): Promise<void> {
    player.show(state);
    // Without this wait the area would still show the drawing from before the new state.
    await esperar();
  }

  const PARADO: Omit<PlayerState, "wanted"> = { playing: false, processingState: ProcessingState.idle };
  const TOCANDO: Omit<PlayerState, "wanted"> = { playing: true, processingState: ProcessingState.ready };

  test("the first drawing shows play, and makes the audio player before any request is answered", () => {
    const { area } = abrir();
    expect(mostra(area)).toBe("Tocar");
    // Nothing was awaited since abrir, so the player is made during the first drawing itself.
    expect(players).toHaveLength(1);
  });

  // Loading shows the circle even when playing is false. For ready, completed and idle, playing
  // alone decides, so an idle player that is meant to play still offers a stop.
  test.each([
    [ProcessingState.loading, true, "circulo"],
    [ProcessingState.buffering, true, "circulo"],
    [ProcessingState.loading, false, "circulo"],
    [ProcessingState.ready, true, "Parar"],
    [ProcessingState.completed, true, "Parar"],
    [ProcessingState.idle, true, "Parar"],
    [ProcessingState.ready, false, "Tocar"],
    [ProcessingState.idle, false, "Tocar"],
    [ProcessingState.completed, false, "Tocar"],
  ] as const)("%s, playing %s: shows %s", async (processingState, playing, esperado) => {
    const { area, player } = abrir();
    await mostrar(player, { playing, processingState });
    expect(mostra(area)).toBe(esperado);
  });

  test("a player state redraws only the button; the programme answer redraws the screen", async () => {
    const { player } = abrir();
    // The first drawing is counted too, so the test compares with this value and not with zero.
    const primeiro = redesenhos;
    await mostrar(player, TOCANDO);
    pedido(1).responder(ESTACAO);
    await esperar();
    expect(redesenhos).toBe(primeiro);
    pedido(3).responder(PROGRAMA);
    await esperar();
    expect(redesenhos).toBe(primeiro + 1);
  });

  test("each move of the slider goes to the player at once and redraws with the new value", async () => {
    const { estado, root, player } = abrir();
    const slider = root.querySelector<HTMLInputElement>('input[type="range"]');
    if (!slider) throw new Error("the screen drew no volume slider");
    const antes = redesenhos;
    // Zero is among the values because it is falsy: a fallback such as "valor || 1" would turn
    // silence into full volume.
    for (const valor of [0.4, 0, 1]) {
      slider.value = String(valor);
      slider.dispatchEvent(new Event("input", { bubbles: true }));
      // Waiting after each move gives each one its own redraw, which the count of three below
      // depends on. The slider must also keep its value once redrawn.
      await esperar();
      expect(slider.value).toBe(String(valor));
    }
    // The first "volume 1" comes before the slider moves, so three moves give four entries.
    expect(player.calls.filter((c) => c.startsWith("volume"))).toEqual([
      "volume 1",
      "volume 0.4",
      "volume 0",
      "volume 1",
    ]);
    expect([estado.valorVolume, redesenhos - antes]).toEqual([1, 3]);
  });

  test("a play drawn before the station record, tapped once the record arrived, plays its stream", async () => {
    const { area, player, plays } = abrir();
    // The programme answer never comes, so the button on screen is the one drawn with the empty record.
    pedido(1).responder(ESTACAO);
    await esperar();
    await mostrar(player, TOCANDO);
    // The button shows Parar now, so this tap stops. Only after the stopped state is drawn does
    // the next tap mean play.
    tocar(area);
    await mostrar(player, PARADO);
    const antes = pedidos.length;
    // The start has already played the stream once, so only addresses after this point are
    // compared.
    const tocados = plays().length;
    tocar(area);
    await esperar();
    expect(plays().slice(tocados)).toEqual([STREAM]);
    // The record is already stored, so the tap finds the stream without asking the panel again.
    expect(pedidos).toHaveLength(antes);
  });

  /** A start with the panel unreachable: both station requests fail, nothing is stored. */
  async function semPainel() {
    const aberta = abrir();
    pedido(0).falhar(new Error("GET …: network failure"));
    pedido(1).falhar(new Error("GET …: network failure"));
    await esperar();
    // Both failures belong to tasks nobody waits for, so they reach the report. They are then
    // cleared, so that a test can later demand that its own tries add none.
    expect(soltas).toHaveLength(2);
    soltas.length = 0;
    return aberta;
  }
  const ESTACAO_PEDIDO = "/Get/Radio.aspx?origem=IOS&cod=83";

  test("with no record ever stored, a tap wants sound: the circle, and the record asked for at each try until it comes", async () => {
    const { estado, area, plays } = await semPainel();
    const antes = pedidos.length;
    tocar(area);
    await esperar();
    expect(mostra(area)).toBe("circulo");
    expect(pedidos.slice(antes).map(caminho)).toEqual([ESTACAO_PEDIDO]);
    for (let tentativa = 0; tentativa < 3; tentativa++) {
      pedido(pedidos.length - 1).falhar(new Error("GET …: network failure"));
      await esperar();
      // The engine's pace: about 2 s, jittered, between tries; never two requests at once.
      await vi.advanceTimersByTimeAsync(1_400);
      // Each round checks a window after the failure: no new request by 1.4 s, exactly one more by
      // 2.6 s. In the first round the count goes from 1 to 2, and after three rounds the fourth
      // request is open, which is the one answered below.
      expect(pedidos.slice(antes)).toHaveLength(tentativa + 1);
      await vi.advanceTimersByTimeAsync(1_200);
      expect(pedidos.slice(antes)).toHaveLength(tentativa + 2);
      expect(mostra(area)).toBe("circulo");
      expect(plays()).toEqual([]);
    }
    pedido(pedidos.length - 1).responder(ESTACAO);
    await esperar();
    expect(plays()).toEqual([STREAM]);
    expect(estado.player.tocando).toBe(true);
    // Stored as at a start: the programme follows; the failed tries reached no report.
    expect(pedidos.slice(antes).map(caminho).at(-1)).toBe("/Get/Programacao.aspx?origem=A&dia=-1&cod=83");
    expect(soltas).toEqual([]);
  });

  test("with no record ever stored, more taps and the lock screen's play join the tries; a stop ends them", async () => {
    const acoes: MediaActions[] = [];
    // Wired before the screen is drawn, so the player finds the media controls when it is made.
    // The spread keeps the services set up for each test.
    wireServices({
      ...servicos(),
      mediaControls: { setInfo: () => {}, setActions: (a) => acoes.push(a), setPlaybackState: () => {} },
    });
    const { estado, area, plays } = await semPainel();
    const antes = pedidos.length;
    tocar(area);
    acoes[0]?.play();
    // Checked before anything is awaited: the tap sends one request, and the lock screen's play
    // adds no second one.
    expect(pedidos.slice(antes).map(caminho)).toEqual([ESTACAO_PEDIDO]);
    await esperar();
    // The area shows the circle by now, so this tap is a stop and not another try.
    tocar(area);
    expect(estado.player.tocando).toBe(false);
    // The request was still open at the stop. Its failure, followed by four watchdog periods, must
    // not bring a new try.
    pedido(pedidos.length - 1).falhar(new Error("GET …: network failure"));
    await vi.advanceTimersByTimeAsync(4 * WATCHDOG_PERIOD_MS);
    expect(pedidos.slice(antes)).toHaveLength(1);
    expect(mostra(area)).toBe("Tocar");
    expect(plays()).toEqual([]);
  });

  test("a play drawn with a stream URL keeps acting on it, whatever the record holds by the tap", async () => {
    const { estado, area, player, plays } = abrir();
    pedido(1).responder(ESTACAO);
    await esperar();
    // The programme answer redraws the screen: from now on the button carries the record's stream.
    pedido(3).responder(PROGRAMA);
    // The wait inside mostrar also lets the programme answer be drawn, so the button already holds
    // the stream address at the first tap.
    await mostrar(player, TOCANDO);
    tocar(area);
    await mostrar(player, PARADO);
    // Request 0 has been open since the start. Its late answer replaces the stored record but
    // redraws nothing, so the button keeps the address it was drawn with.
    pedido(0).responder([{ ...ESTACAO[0], streaming: "http://outra.test/radio.mp3" }]);
    await esperar();
    expect(estado.radioDados.streaming).toBe("http://outra.test/radio.mp3");
    const tocados = plays().length;
    tocar(area);
    await esperar();
    expect(plays().slice(tocados)).toEqual([STREAM]);
  });

  test("a tap on the waiting circle stops, so an outage never leaves the listener without a stop", async () => {
    const { estado, area, player, plays } = abrir();
    // Set before the station answer, which is what makes the app call setUrl. The start then
    // hangs, as it would in an outage.
    player.setUrlAnswer = "pending";
    pedido(1).responder(ESTACAO);
    await mostrar(player, { playing: true, processingState: ProcessingState.loading });
    expect(mostra(area)).toBe("circulo");
    tocar(area);
    // Read straight after the tap with no wait, so the stop has to take effect at once, even with
    // setUrl still unanswered.
    expect(estado.player.tocando).toBe(false);
    expect(player.calls.at(-1)).toBe("stop");
    // Ten seconds leave room for several tries at about 2 s each; the single address below shows
    // that the stop ended them.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(plays()).toEqual([STREAM]);
  });
});
