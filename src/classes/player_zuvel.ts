import { type ComponentChild, h, type VNode } from "preact";
import type { SourceError, SourceFailure } from "../platform/audio/errors.ts";
import { RETRY_POLICY, retryDelay } from "../platform/audio/retry.ts";
import {
  type AudioPlayer,
  type PlayerState,
  ProcessingState,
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
 * stream asked for last and whether the listener wants sound, and keeps the stream going with a
 * watchdog that, every 5 seconds while sound is wanted, starts it again if the player is not
 * playing. Failures of `play` are not caught here: nobody waits for it, so they reach the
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
  /** What the listener wants, and how far it has got: the one place that says it. */
  private _desejo: Desejo = "silencio";
  /** Counts plays and stops: only the latest says what is on its way. */
  private _vez = 0;
  /** The button's states: the player's, told again when what is on its way changes. */
  private _estados: Redesenhavel<PlayerState> | undefined;

  private constructor() {}

  /** Sound is wanted: `play` sets it, `stop` clears it, and so does a failure no try mends. */
  get tocando(): boolean {
    return this._desejo !== "silencio";
  }

  set tocando(valor: boolean) {
    if (valor !== this.tocando) this._desejo = valor ? "tocando" : "silencio";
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
    this._desejo = "aCaminho";
    this.carregando = false;
    this.urlStreaming = url;
    const vez = ++this._vez;
    const player = this._player;
    try {
      await player.setUrl(url);
    } catch (erro) {
      // The engine's failure rules say whether a try mends it: the verdict rides on the failure,
      // read off it without its class, which the first page load then need not carry.
      const falha = erro as Partial<SourceError> | undefined;
      const minha = vez === this._vez;
      if (minha && falha?.verdict === "giveUp") {
        this._desejo = "silencio";
        this._redesenhar();
        console.warn(`${(erro as Error).message}: no try will mend it; play waits for a tap.`);
      }
      // A stop or a newer play let go of the source before it opened (the listener's own doing),
      // or the browser's refusal of play did: no failure to report, and nothing more on its way.
      if (falha?.failure !== ("interrupted" satisfies SourceFailure)) throw erro;
      if (minha) this._chegou();
      return;
    }
    await player.play();
    if (vez === this._vez) this._chegou();
  }

  async stop(): Promise<void> {
    this._desejo = "silencio";
    this.carregando = false;
    this._vez++;
    this._redesenhar();
    await this._player.stop();
  }

  /**
   * A play tapped before any station record came (the panel unreachable at start): sound is
   * wanted from the tap on, so the button shows the waiting circle, a stop, while the record is
   * asked for again, one request a try at the engine's pace, until it comes; then its stream
   * plays. `buscar` asks once and gives the record's stream URL. A stop ends the tries; a tap
   * while they run joins them.
   */
  async tocarQuandoHouverEstacao(buscar: () => Promise<string>): Promise<void> {
    if (this._desejo === "pedindoEstacao") return;
    this._desejo = "pedindoEstacao";
    this.carregando = false;
    const vez = ++this._vez;
    this._redesenhar();
    const desde = Date.now();
    for (let tentativa = 1; ; tentativa++) {
      let url: string;
      try {
        url = await buscar();
      } catch (erro) {
        if (vez !== this._vez) return;
        if (tentativa === 1)
          console.warn("The station record could not be fetched; asking again until it comes:", erro);
        const espera = retryDelay(RETRY_POLICY, tentativa + 1, Math.random(), Date.now() - desde) ?? 0;
        // On the watchdog's clock: a hidden page's own timers may wake only once a minute.
        await new Promise<void>((acordar) => servicos().timer.after(espera, acordar));
        if (vez !== this._vez) return;
        continue;
      }
      if (vez !== this._vez) return;
      if (tentativa > 1) console.info(`The station record came after ${tentativa} tries.`);
      return this.play(url);
    }
  }

  /** What was on its way has had its answer: the button is drawn again for it. */
  private _chegou(): void {
    if (this._desejo === "aCaminho") this._desejo = "tocando";
    this._redesenhar();
  }

  private _redesenhar(): void {
    this._estados?.redesenhar();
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
    const desejo = this._desejo;
    const aCaminho = (desejo === "aCaminho" || desejo === "pedindoEstacao") && !this._player.playing;
    if (this.carregando || aCaminho) {
      return new Botao().criarBotaoPlano(new CirculoEspera().criar(), () => this.stop(), "Parar");
    }
    // The playing flag is read from the player at each drawing, not taken from the state value.
    if (this._player.playing) {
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
    if (this._desejo !== "aCaminho" && this._desejo !== "tocando") return;
    if (!this._player.playing) void this.play(this.urlStreaming);
  }
}

/**
 * What the listener wants of the controller: silence (`silencio`: at first, after a stop or a
 * failure no try mends); the stream, on its way (`aCaminho`: a play has had no answer, sound or
 * the browser's refusal, or failed in a way a later try may mend; the button shows the waiting
 * circle then, never the play picture) or answered (`tocando`); or the stream of a station record
 * still being asked for (`pedindoEstacao`), whose tries are the watchdog's meanwhile.
 */
type Desejo = "silencio" | "aCaminho" | "tocando" | "pedindoEstacao";

/**
 * The player's state stream as the button hears it: every value of the player's, and the latest
 * one again when the controller's own wish changes without the player's state changing (a
 * failure no try mends, the station record asked for), so the button is drawn again for it.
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
