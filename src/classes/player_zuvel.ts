import { type ComponentChild, h, type VNode } from "preact";
import type { SourceError, SourceFailure } from "../platform/audio/errors.ts";
import { RETRY_POLICY, retryDelay } from "../platform/audio/retry.ts";
import {
  type AudioPlayer,
  type PlayerState,
  ProcessingState,
  soundWanted,
  type ValueStream,
} from "../platform/audio/types.ts";
import { servicos } from "../platform/servicos.ts";
import { StreamBuilder } from "../platform/toolkit/stream_builder.tsx";
import { Botao } from "../widgets/botao.tsx";
import { CirculoEspera } from "../widgets/circulo_espera.tsx";

/** The watchdog's period: at most this long passes between the stream stopping and a new try. */
export const WATCHDOG_PERIOD_MS = 5_000;

/**
 * The app's player controller, one per process: it owns the one audio player, remembers the
 * stream asked for last, and keeps the stream going with a watchdog that, every 5 seconds while
 * sound is wanted, starts it again if the player is not playing. Whether sound is wanted is the
 * engine's word (`Wanted`, in the player's state); the controller keeps only what comes before
 * any source, the station record asked for again. Failures of `play` are not caught here: nobody waits for it, so they reach the
 * page's report of unhandled rejections, and the watchdog tries again. A source let go of by a
 * stop or a newer play is no failure and ends `play` quietly.
 */
export class PlayerZuvel {
  private static _instance: PlayerZuvel | undefined;

  /** The one controller, made on first read. */
  static get instance(): PlayerZuvel {
    PlayerZuvel._instance ??= new PlayerZuvel();
    return PlayerZuvel._instance;
  }

  /**
   * Tests only: forgets the controller so the next read makes a fresh one. The old one's
   * watchdog keeps ticking on whatever timer it was given.
   */
  static resetForTests(): void {
    PlayerZuvel._instance = undefined;
  }

  /** The stream URL given to the latest `play`; the watchdog plays it again. */
  urlStreaming = "";
  /**
   * The player is loading or buffering: written from each player state as it comes (never while
   * the button is drawn), set to false by `play` and `stop`; read by `botaoPlayer`.
   */
  carregando = false;
  private _audioPlayer: AudioPlayer | undefined;
  /**
   * The station record's tries while they run (`tocarQuandoHouverEstacao`): a play or a stop
   * ends them, and a newer run of them replaces this one.
   */
  private _pedidoEstacao: PedidoEstacao | undefined;
  /** The button's states: the player's, told again when the station record's tries begin or end. */
  private _estados: Redesenhavel<PlayerState> | undefined;

  private constructor() {}

  /**
   * Sound is wanted: the engine's word from the listener's play until a stop or a failure no try
   * mends, and the controller's own while the station record is asked for again.
   */
  get tocando(): boolean {
    return this._pedidoEstacao !== undefined || soundWanted(this._audioPlayer?.wanted ?? SILENCIO);
  }

  /**
   * The audio player; its first use creates it at full volume, starts the watchdog, and follows
   * its states for `carregando`.
   */
  private get _player(): AudioPlayer {
    if (!this._audioPlayer) {
      const services = servicos();
      const player = services.createAudioPlayer();
      this._audioPlayer = player;
      void player.setVolume(1.0);
      services.timer.periodic(WATCHDOG_PERIOD_MS, () => this._verificaTocando());
      // Never let go of: the player lives as long as the controller.
      player.playerStateStream.listen((estado) => {
        this.carregando =
          estado.processingState === ProcessingState.loading ||
          estado.processingState === ProcessingState.buffering;
      });
    }
    return this._audioPlayer;
  }

  /**
   * Starts `url` afresh. Several plays may run at once; the one started last decides the URL. A
   * failure no try mends (a format no decoder here reads, an address that is no address) ends
   * the wish for sound with one console line: the watchdog would only fail on it every 5 s, and
   * the listener sees the play picture again.
   */
  async play(url: string): Promise<void> {
    this._terminarPedido();
    this.carregando = false;
    this.urlStreaming = url;
    const player = this._player;
    try {
      await player.setUrl(url);
    } catch (erro) {
      // The engine's failure rules say whether a try mends it, and the engine ends the wish for
      // sound by that verdict itself; the verdict rides on the failure too, read off it without
      // its class, which the first page load then need not carry.
      const falha = erro as Partial<SourceError> | undefined;
      if (falha?.verdict === "giveUp") {
        console.warn(`${(erro as Error).message}: no try will mend it; play waits for a tap.`);
      }
      // A stop or a newer play let go of the source before it opened (the listener's own doing),
      // or the browser's refusal of play did: no failure to report, and nothing more on its way.
      if (falha?.failure !== ("interrupted" satisfies SourceFailure)) throw erro;
      return;
    }
    await player.play();
  }

  async stop(): Promise<void> {
    this._terminarPedido();
    this.carregando = false;
    await this._player.stop();
  }

  /** The station record's tries, if they run, end: the button is drawn again for it. */
  private _terminarPedido(): void {
    if (!this._pedidoEstacao) return;
    this._pedidoEstacao = undefined;
    this._estados?.redesenhar();
  }

  /**
   * A play tapped before any station record came (the panel unreachable at start): sound is
   * wanted from the tap on, so the button shows the waiting circle, a stop, while the record is
   * asked for again, one request a try at the engine's pace, until it comes; then its stream
   * plays. `buscar` asks once and gives the record's stream URL. A stop ends the tries; a tap
   * while they run joins them.
   */
  async tocarQuandoHouverEstacao(buscar: () => Promise<string>): Promise<void> {
    if (this._pedidoEstacao) return;
    const pedido: PedidoEstacao = { desde: Date.now() };
    this._pedidoEstacao = pedido;
    this.carregando = false;
    this._estados?.redesenhar();
    const { desde } = pedido;
    for (let tentativa = 1; ; tentativa++) {
      let url: string;
      try {
        url = await buscar();
      } catch (erro) {
        if (this._pedidoEstacao !== pedido) return;
        if (tentativa === 1)
          console.warn("The station record could not be fetched; asking again until it comes:", erro);
        const espera = retryDelay(RETRY_POLICY, tentativa + 1, Math.random(), Date.now() - desde) ?? 0;
        // On the watchdog's clock, the engine's worker clock: a hidden page's own timers may
        // wake only once a minute.
        await new Promise<void>((acordar) => servicos().timer.after(espera, acordar));
        if (this._pedidoEstacao !== pedido) return;
        continue;
      }
      if (this._pedidoEstacao !== pedido) return;
      if (tentativa > 1) console.info(`The station record came after ${tentativa} tries.`);
      return this.play(url);
    }
  }

  /** The volume slider's value, 0.0 to 1.0, at once: it is the player's volume from now on. */
  ajustarVolume(valor: number): Promise<void> {
    return this._player.setVolume(valor);
  }

  /**
   * The play/stop button for the stream `url` of this drawing of the screen. It redraws only
   * itself on each player state; the first call creates the audio player and the watchdog.
   * A drawing made before the station record arrived has an empty `url`; its play action then
   * runs `tocarSemUrl`, which the screen gives to play the station as it stands at the tap,
   * since the screen may never be drawn again (the programme request failed, or the panel was
   * unreachable at start).
   */
  criarBotaoPlayer(url: string, tocarSemUrl?: () => Promise<void>): ComponentChild {
    this._estados ??= new Redesenhavel(this._player.playerStateStream);
    return h(StreamBuilder<PlayerState>, {
      stream: this._estados,
      builder: () => this.botaoPlayer(url, tocarSemUrl),
    });
  }

  /**
   * What the button shows now: the waiting circle, the stop picture or the play picture. The
   * circle shows while the player loads or buffers, and while sound is wanted and on its way
   * (between the tries of a stream that cannot be opened, while the station record is asked
   * for): the app keeps at it, and says so. The circle is a stop button too: an outage can keep
   * it up for minutes, and the listener must always be able to stop.
   */
  botaoPlayer(url: string, tocarSemUrl?: () => Promise<void>): VNode {
    const player = this._player;
    const aCaminho = (this._pedidoEstacao !== undefined || player.wanted.is === "asked") && !player.playing;
    if (this.carregando || aCaminho) {
      return new Botao().criarBotaoPlano(new CirculoEspera().criar(), () => this.stop(), "Parar");
    }
    // The playing flag is read from the player at each drawing, not taken from the state value.
    if (player.playing) {
      return new Botao().criarBotaoImagem("images/btnstop.png", () => this.stop(), "Parar");
    }
    const tocar = url === "" && tocarSemUrl ? tocarSemUrl : () => this.play(url);
    return new Botao().criarBotaoImagem("images/btnplay.png", tocar, "Tocar");
  }

  /**
   * The watchdog's tick: it looks at the playing flag alone. While the station record is asked
   * for again there is no stream to play yet: those tries are the watchdog's then.
   */
  private _verificaTocando(): void {
    const player = this._player;
    if (this._pedidoEstacao || !soundWanted(player.wanted)) return;
    if (!player.playing) void this.play(this.urlStreaming);
  }
}

/** What `tocando` reads before the player is made. */
const SILENCIO = { is: "silence", why: "unasked" } as const;

/** One run of the station record's tries, and when it began: their pace counts from there. */
interface PedidoEstacao {
  readonly desde: number;
}

/**
 * The player's state stream as the button hears it: every value of the player's (what the
 * listener wants is one of its fields), and the latest one again when the station record's tries
 * begin or end without the player's state changing, so the button is drawn again for it.
 */
class Redesenhavel<T> implements ValueStream<T> {
  private readonly ouvintes = new Map<(value: T) => void, T>();

  constructor(private readonly fonte: ValueStream<T>) {}

  get listenerCount(): number {
    return this.ouvintes.size;
  }

  listen(listener: (value: T) => void): () => void {
    const entrada = (value: T) => {
      this.ouvintes.set(entrada, value);
      listener(value);
    };
    const parar = this.fonte.listen(entrada);
    return () => {
      parar();
      this.ouvintes.delete(entrada);
    };
  }

  redesenhar(): void {
    for (const [ouvinte, ultimo] of [...this.ouvintes]) ouvinte(ultimo);
  }
}
