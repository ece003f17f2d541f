import type { VNode } from "preact";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { PlayerZuvel, WATCHDOG_PERIOD_MS } from "../../src/classes/player_zuvel.ts";
import { type PlayerState, ProcessingState } from "../../src/platform/audio/types.ts";
import { PlatformCallError } from "../../src/platform/errors.ts";
import type { HttpResponse } from "../../src/platform/http/transport.ts";
import type { MediaActions } from "../../src/platform/media_controls.ts";
import { servicos, wireServices } from "../../src/platform/servicos.ts";
import { webTimer } from "../../src/platform/timer/timer.ts";
import { type _HomePageState, HomePage } from "../../src/ui/home_page.tsx";
import { FakePlayer } from "../classes/fake_player.ts";

const PANEL = "http://painel.test";
const STREAM = "http://stream.test/radio.mp3";

/** One request the app sent, answered when the test says so. */
interface Pedido {
  readonly url: string;
  responder(corpo: unknown): void;
  falhar(erro: Error): void;
}

let pedidos: Pedido[];
let players: FakePlayer[];
let compartilhados: string[];

function resposta(corpo: unknown): HttpResponse {
  const bytes = new TextEncoder().encode(JSON.stringify(corpo));
  return {
    status: 200,
    header: (n) => (n.toLowerCase() === "content-type" ? "application/json" : null),
    body: bytes,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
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
          pedidos.push({ url, responder: (corpo) => resolve(resposta(corpo)), falhar: reject });
        }),
    },
    createAudioPlayer: () => {
      const player = new FakePlayer();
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
  estado.attach(() => redesenhos++);
  const falhas: Array<[string, unknown]> = [];
  for (const nome of ["initRadioService", "_iniciarPlayer", "buscarProgAtual"] as const) {
    const original = estado[nome].bind(estado);
    vi.spyOn(estado, nome).mockImplementation(() => {
      const tarefa = original();
      tarefa.catch((erro: unknown) => falhas.push([nome, erro]));
      return tarefa;
    });
  }
  const plays: string[] = [];
  const play = estado.player.play.bind(estado.player);
  vi.spyOn(estado.player, "play").mockImplementation((url) => {
    plays.push(url);
    return play(url).catch(() => {});
  });
  // The first drawing builds the play/stop button, the audio player's first use.
  estado.player.criarBotaoPlayer(estado.radioDados.streaming);
  estado.initState();
  return { estado, falhas, plays, redesenhos: () => redesenhos };
}

const caminho = (p: Pedido) => p.url.replace(PANEL, "");
const pedido = (i: number): Pedido => {
  const p = pedidos[i];
  if (!p) throw new Error(`request ${i} was not sent`);
  return p;
};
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
    expect(pedidos.map(caminho)).toEqual([
      "/Get/Radio.aspx?origem=IOS&cod=83",
      "/Get/Radio.aspx?origem=IOS&cod=83",
      "/Set/Audiencia.aspx?origem=A&cod=83",
    ]);
  });

  test("the station answer starts the stream and the programme fetch; the programme answer redraws", async () => {
    const { estado, plays, redesenhos, falhas } = iniciar();
    pedido(1).responder(ESTACAO);
    await esperar();
    expect(plays).toEqual([STREAM]);
    expect(estado.radioDados.nome).toBe("Rádio Quelmaré FM");
    expect(caminho(pedido(3))).toBe("/Get/Programacao.aspx?origem=A&dia=-1&cod=83");
    expect(redesenhos()).toBe(0);
    pedido(3).responder(PROGRAMA);
    await esperar();
    expect(estado.programacao.nome).toBe("Manhã Quelmaré");
    expect(redesenhos()).toBe(1);
    expect(falhas).toEqual([]);
  });

  test("whichever station answer arrives last stays, and neither redraws", async () => {
    const { estado, redesenhos } = iniciar();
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
    pedido(0).responder(ESTACAO);
    pedido(1).falhar(new Error("GET …: network failure"));
    await esperar();
    expect(estado.radioDados.nome).toBe("Rádio Quelmaré FM");
    expect(falhas.map(([nome]) => nome)).toEqual(["_iniciarPlayer"]);
    expect(plays).toEqual([]);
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

  test("each move of the slider goes to the player at once and redraws with the new value", () => {
    const { estado, redesenhos } = iniciar();
    const player = players[0] as FakePlayer;
    const slider = estado.criarSliderVolume() as VNode<{
      children: VNode<{ onInput: (e: unknown) => void }>;
    }>;
    const mover = (valor: number) =>
      slider.props.children.props.onInput({ currentTarget: { valueAsNumber: valor } });
    for (const valor of [0.4, 0, 1]) mover(valor);
    expect(player.calls.filter((c) => c.startsWith("volume"))).toEqual([
      "volume 1",
      "volume 0.4",
      "volume 0",
      "volume 1",
    ]);
    expect([estado.valorVolume, redesenhos()]).toEqual([1, 3]);
  });

  test("share reads the records at the moment of the press", async () => {
    const { estado } = iniciar();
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

describe("the play/stop button", () => {
  type Mostra = "circulo" | "Parar" | "Tocar";

  function mostra(no: VNode): Mostra {
    const props = no.props as Record<string, unknown>;
    const filho = props.children as VNode | undefined;
    if ((filho?.props as Record<string, unknown> | undefined)?.class === "circulo-espera") return "circulo";
    return props["aria-label"] as Mostra;
  }

  function tocar(no: VNode): void {
    const { onClick } = no.props as Record<string, unknown>;
    if (typeof onClick !== "function") throw new Error("this piece takes no tap");
    onClick();
  }

  /** Runs the button's builder as the stream builder would, with the latest value (or none). */
  function desenhar(estado: _HomePageState, url: string, valor?: PlayerState): VNode {
    const builder = estado.player.criarBotaoPlayer(url) as VNode<{
      builder: (v: PlayerState | undefined) => VNode;
    }>;
    return builder.props.builder(valor);
  }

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
  ] as const)("%s, playing %s: shows %s", (processingState, playing, esperado) => {
    const { estado } = iniciar();
    const player = players[0] as FakePlayer;
    player.playing = playing;
    expect(mostra(desenhar(estado, STREAM, { playing, processingState }))).toBe(esperado);
  });

  test("before the first value it shows play, and carregando is what play and stop left", () => {
    const { estado } = iniciar();
    expect(mostra(desenhar(estado, STREAM))).toBe("Tocar");
    estado.player.carregando = true;
    expect(mostra(desenhar(estado, STREAM))).toBe("circulo");
  });

  /** The play/stop area as the screen draws it now, run as its stream builder would. */
  function area(estado: _HomePageState, valor?: PlayerState): VNode {
    const row = estado._criarRowPlayer() as VNode<{
      children: VNode<{ builder: (v?: PlayerState) => VNode }>;
    }>;
    return row.props.children.props.builder(valor);
  }

  test("a play drawn before the station record, tapped once the record arrived, plays its stream", async () => {
    const { estado, plays } = iniciar();
    // Drawn before any answer, as the first drawing always is; the programme answer never comes.
    const semUrl = area(estado, { playing: false, processingState: ProcessingState.idle });
    pedido(1).responder(ESTACAO);
    await esperar();
    await estado.player.stop();
    plays.length = 0;
    const antes = pedidos.length;
    tocar(semUrl);
    expect(plays).toEqual([STREAM]);
    expect(pedidos).toHaveLength(antes);
  });

  /** A start with the panel unreachable: both station requests fail, nothing is stored. */
  async function semPainel() {
    const inicio = iniciar();
    pedido(0).falhar(new Error("GET …: network failure"));
    pedido(1).falhar(new Error("GET …: network failure"));
    await esperar();
    inicio.falhas.length = 0;
    return inicio;
  }
  const ESTACAO_PEDIDO = "/Get/Radio.aspx?origem=IOS&cod=83";

  test.each([
    { painel: "answers", resposta: ESTACAO, plays: [STREAM], falhas: [] },
    { painel: "fails again", resposta: undefined, plays: [], falhas: ["_iniciarPlayer"] },
  ])(
    "with no record ever stored, a tap asks for it once; the panel $painel",
    async ({ resposta, plays: esperado, falhas: esperadas }) => {
      const { estado, plays, falhas } = await semPainel();
      const semUrl = area(estado, { playing: false, processingState: ProcessingState.idle });
      const antes = pedidos.length;
      tocar(semUrl);
      expect(pedidos.slice(antes).map(caminho)).toEqual([ESTACAO_PEDIDO]);
      if (resposta) pedido(antes).responder(resposta);
      else pedido(antes).falhar(new Error("GET …: network failure"));
      await esperar();
      // No empty address left for the watchdog to fail on every 5 s.
      await vi.advanceTimersByTimeAsync(2 * WATCHDOG_PERIOD_MS);
      expect(plays).toEqual(esperado);
      expect(estado.player.tocando).toBe(resposta !== undefined);
      expect(falhas.map(([nome]) => nome)).toEqual(esperadas);
      // Stored as at a start: the programme follows.
      const programa = resposta ? ["/Get/Programacao.aspx?origem=A&dia=-1&cod=83"] : [];
      expect(pedidos.slice(antes + 1).map(caminho)).toEqual(programa);
    },
  );

  test("with no record ever stored, every tap and the lock screen's play each ask for it", async () => {
    const acoes: MediaActions[] = [];
    wireServices({
      ...servicos(),
      mediaControls: { setInfo: () => {}, setActions: (a) => acoes.push(a), setPlaybackState: () => {} },
    });
    const { estado, plays } = await semPainel();
    const semUrl = area(estado, { playing: false, processingState: ProcessingState.idle });
    const antes = pedidos.length;
    tocar(semUrl);
    tocar(semUrl);
    acoes[0]?.play();
    expect(pedidos.slice(antes).map(caminho)).toEqual([ESTACAO_PEDIDO, ESTACAO_PEDIDO, ESTACAO_PEDIDO]);
    expect(plays).toEqual([]);
  });

  test("a play drawn with a stream URL keeps acting on it, whatever the record holds by the tap", async () => {
    const { estado, plays } = iniciar();
    pedido(1).responder(ESTACAO);
    await esperar();
    await estado.player.stop();
    const comUrl = area(estado, { playing: false, processingState: ProcessingState.idle });
    pedido(0).responder([{ ...ESTACAO[0], streaming: "http://outra.test/radio.mp3" }]);
    await esperar();
    expect(estado.radioDados.streaming).toBe("http://outra.test/radio.mp3");
    plays.length = 0;
    tocar(comUrl);
    expect(plays).toEqual([STREAM]);
  });

  test("play plays the address of the drawing, whatever urlStreaming holds; stop stops for good", async () => {
    const { estado, plays } = iniciar();
    estado.player.urlStreaming = "http://outro.test/";
    tocar(desenhar(estado, ""));
    expect(plays).toEqual([""]);
    tocar(desenhar(estado, STREAM, { playing: false, processingState: ProcessingState.idle }));
    await esperar();
    const player = players[0] as FakePlayer;
    expect(player.playing).toBe(true);
    tocar(desenhar(estado, STREAM, { playing: true, processingState: ProcessingState.ready }));
    expect(estado.player.tocando).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(plays).toEqual(["", STREAM]);
  });

  test("a tap on the waiting circle stops, so an outage never leaves the listener without a stop", async () => {
    const { estado, plays } = iniciar();
    const player = players[0] as FakePlayer;
    player.setUrlAnswer = "pending";
    tocar(desenhar(estado, STREAM, { playing: false, processingState: ProcessingState.idle }));
    const circulo = desenhar(estado, STREAM, { playing: true, processingState: ProcessingState.loading });
    expect(mostra(circulo)).toBe("circulo");
    tocar(circulo);
    expect(estado.player.tocando).toBe(false);
    expect(player.calls.at(-1)).toBe("stop");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(plays).toEqual([STREAM]);
  });
});
