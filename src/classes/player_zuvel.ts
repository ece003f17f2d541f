import { type ComponentChild, h, type VNode } from "preact";
import { type AudioPlayer, type PlayerState, ProcessingState } from "../platform/audio/types.ts";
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
 * page's report of unhandled rejections, and the watchdog tries again.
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
  /** Sound is wanted: `play` sets it, `stop` clears it, nothing else writes it. */
  tocando = false;
  /** The player is loading or buffering: written by the play/stop button from each player state. */
  carregando = false;
  private _audioPlayer: AudioPlayer | undefined;

  private constructor() {}

  /** The audio player; its first use creates it at full volume and starts the watchdog. */
  private get _player(): AudioPlayer {
    if (!this._audioPlayer) {
      const services = servicos();
      const player = services.createAudioPlayer();
      this._audioPlayer = player;
      void player.setVolume(1.0);
      services.timer.periodic(WATCHDOG_PERIOD_MS, () => this._verificaTocando());
    }
    return this._audioPlayer;
  }

  /** Starts `url` afresh. Several plays may run at once; the one started last decides the URL. */
  async play(url: string): Promise<void> {
    this.tocando = true;
    this.carregando = false;
    this.urlStreaming = url;
    const player = this._player;
    await player.setUrl(url);
    await player.play();
  }

  async stop(): Promise<void> {
    this.tocando = false;
    this.carregando = false;
    await this._player.stop();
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
    return h(StreamBuilder<PlayerState>, {
      stream: this._player.playerStateStream,
      builder: (estado) => {
        if (estado) {
          this.carregando =
            estado.processingState === ProcessingState.loading ||
            estado.processingState === ProcessingState.buffering;
        }
        return this.botaoPlayer(url, tocarSemUrl);
      },
    });
  }

  /**
   * What the button shows now: the waiting circle, the stop picture or the play picture. The
   * circle is a stop button too: an outage can keep it up for half a minute, and the listener
   * must always be able to stop.
   */
  botaoPlayer(url: string, tocarSemUrl?: () => Promise<void>): VNode {
    if (this.carregando) {
      return new Botao().criarBotaoPlano(new CirculoEspera().criar(), () => this.stop(), "Parar");
    }
    // The playing flag is read from the player at each drawing, not taken from the state value.
    if (this._player.playing) {
      return new Botao().criarBotaoImagem("images/btnstop.png", () => this.stop(), "Parar");
    }
    const tocar = url === "" && tocarSemUrl ? tocarSemUrl : () => this.play(url);
    return new Botao().criarBotaoImagem("images/btnplay.png", tocar, "Tocar");
  }

  /** The watchdog's tick: it looks at the playing flag alone. */
  private _verificaTocando(): void {
    if (!this.tocando) return;
    if (!this._player.playing) void this.play(this.urlStreaming);
  }
}
