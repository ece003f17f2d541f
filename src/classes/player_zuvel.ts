import type { AudioPlayer } from "../platform/audio/types.ts";
import { servicos } from "../platform/servicos.ts";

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

  /** The watchdog's tick: it looks at the playing flag alone. */
  private _verificaTocando(): void {
    if (!this.tocando) return;
    if (!this._player.playing) void this.play(this.urlStreaming);
  }
}
