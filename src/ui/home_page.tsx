import type { ComponentChild, VNode } from "preact";
import { PlayerZuvel } from "../classes/player_zuvel.ts";
import { Programacao } from "../classes/programacao.ts";
import { RadioDados } from "../classes/radio_dados.ts";
import { BuscarProgramacao } from "../dados_web/buscar_programacao.ts";
import { BuscarRadios } from "../dados_web/buscar_radios.ts";
import { Funcoes } from "../funcoes.ts";
import { PlatformCallError } from "../platform/errors.ts";
import { servicos } from "../platform/servicos.ts";
import { State, type StatefulWidget } from "../platform/toolkit/state.ts";
import { BarraRodape } from "../widgets/barra_rodape.tsx";
import { Botao } from "../widgets/botao.tsx";
import { imagem } from "../widgets/imagem.tsx";
import { origemAdiada } from "../widgets/imagem_adiada.ts";
import { formatosDe, srcsetDe } from "../widgets/imagens.ts";
import { textoCompartilhar } from "./texto_compartilhar.ts";

/** The logo and its size in pixels, told to the lock screen (a browser test checks it against the file). */
export const LOGO = { src: "images/logo.png", width: 1116, height: 744 } as const;

const FUNDO = "images/fundo.png";
const FUNDO_LARGO = "images/fundo-largo.png";
/**
 * The widths the pictures are drawn at, for the browser to pick their files by (imagens.ts): the
 * backgrounds cover the screen, so a 9:16 one is as wide as the screen or 9/16 of its height, a
 * 16:10 one as the screen or 16/10 of its height; the logo is the screen less 20 on each side, and
 * at most 744 (styles.css).
 */
const LARGURA_FUNDO = "(min-aspect-ratio: 9/16) 100vw, 56.25vh";
const LARGURA_FUNDO_LARGO = "(min-aspect-ratio: 16/10) 100vw, 160vh";
const LARGURA_LOGO = "(min-width: 784px) 744px, calc(100vw - 40px)";
/** From a square screen on, the background's wide composition. */
const TELA_LARGA = "(min-aspect-ratio: 1/1)";

/** The app's one screen. */
export class HomePage implements StatefulWidget {
  createState(): _HomePageState {
    return new _HomePageState();
  }
}

export class _HomePageState extends State {
  radioDados = new RadioDados();
  programacao = new Programacao();
  readonly player: PlayerZuvel = PlayerZuvel.instance;
  valorVolume = 1.0;
  readonly botao = new Botao();
  /** A station answer has been stored: until then `radioDados` is the empty record of the start. */
  private _comRegistro = false;

  override initState(): void {
    servicos().mediaControls?.setActions({
      play: () => void this._tocarEstacao(),
      stop: () => void this.player.stop(),
    });
    // Started in this order and awaited by nobody, so the requests leave as
    // station record, station record, audience report.
    void this.initRadioService();
    void this._iniciarPlayer();
    new Funcoes().enviarAudiencia();
  }

  async initRadioService(): Promise<void> {
    let radioDados: RadioDados;
    try {
      radioDados = await new BuscarRadios().get();
    } catch (erro) {
      if (!(erro instanceof PlatformCallError)) throw erro;
      console.log("Exception occurred while trying to register the services.");
      return;
    }
    this._guardarRadio(radioDados);
  }

  async _iniciarPlayer(): Promise<void> {
    this._guardarRadio(await new BuscarRadios().get());
    void this.buscarProgAtual();
    void this.player.play(this.radioDados.streaming);
  }

  _guardarRadio(radioDados: RadioDados): void {
    this.radioDados = radioDados;
    this._comRegistro = true;
    this._mostrarNosControles();
  }

  /**
   * Play from a button drawn before the station record, or from the lock screen: the stored
   * record's stream; while no station answer was ever stored (the panel unreachable at start,
   * as when the installed app opens offline) sound is wanted from the tap on, and the record is
   * asked for again at each try until it comes, then stored and played as the start would have
   * (`tocarQuandoHouverEstacao`).
   */
  _tocarEstacao(): Promise<void> {
    if (this._comRegistro) return this.player.play(this.radioDados.streaming);
    return this.player.tocarQuandoHouverEstacao(async () => {
      this._guardarRadio(await new BuscarRadios().get());
      void this.buscarProgAtual();
      return this.radioDados.streaming;
    });
  }

  async buscarProgAtual(): Promise<void> {
    this.programacao = await new BuscarProgramacao().getProgAtual();
    this._mostrarNosControles();
    this.setState(() => {});
  }

  /** The lock screen and the notification show the programme on air, else the station. */
  _mostrarNosControles(): void {
    const estacao = this.radioDados.nome;
    servicos().mediaControls?.setInfo({
      title: this.programacao.nome === "" ? estacao : this.programacao.nome,
      artist: estacao,
      artwork: LOGO,
    });
  }

  cliqueCompartilhar(): void {
    const texto = textoCompartilhar(
      this.radioDados.nome,
      this.programacao.nome,
      this.radioDados.linkStoreGoogle,
    );
    void servicos().share.shareText(texto);
  }

  _criarRowPlayer(): VNode {
    const tocarSemUrl = () => this._tocarEstacao();
    return (
      <div class="area-player">{this.player.criarBotaoPlayer(this.radioDados.streaming, tocarSemUrl)}</div>
    );
  }

  criarSliderVolume(): VNode {
    return (
      <div class="slider-volume">
        <input
          type="range"
          min={0}
          max={1}
          step="any"
          value={this.valorVolume}
          style={{ "--volume": this.valorVolume }}
          aria-label="Volume"
          onInput={(evento) => {
            const valor = evento.currentTarget.valueAsNumber;
            void this.player.ajustarVolume(valor);
            this.setState(() => {
              this.valorVolume = valor;
            });
          }}
        />
      </div>
    );
  }

  override build(): ComponentChild {
    return (
      <div class="tela">
        {imagem(
          FUNDO,
          {
            class: "tela__fundo",
            ...origemAdiada(FUNDO),
            alt: "",
            width: 288,
            height: 512,
            draggable: false,
          },
          LARGURA_FUNDO,
          formatosDe(FUNDO_LARGO).map((formato) => (
            <source
              media={TELA_LARGA}
              type={`image/${formato}`}
              srcset={srcsetDe(FUNDO_LARGO, formato)}
              sizes={LARGURA_FUNDO_LARGO}
            />
          )),
        )}
        <main class="pagina">
          <div class="area-logo">
            {imagem(
              LOGO.src,
              {
                class: "area-logo__logo",
                alt: "Rádio Quelmaré FM",
                width: LOGO.width,
                height: LOGO.height,
                draggable: false,
              },
              LARGURA_LOGO,
            )}
          </div>
          <div class="linha-player">
            {this._criarRowPlayer()}
            {imagem("images/volumemenos.png", {
              class: "imagem-volume",
              alt: "",
              width: 25,
              height: 28,
              draggable: false,
            })}
            {this.criarSliderVolume()}
            {imagem("images/volumemais.png", {
              class: "imagem-volume",
              alt: "",
              width: 33,
              height: 28,
              draggable: false,
            })}
            <div class="area-compartilhar">{this.botao.criarBotaoIcone(() => this.cliqueCompartilhar())}</div>
          </div>
          {new BarraRodape().criar()}
        </main>
      </div>
    );
  }
}
