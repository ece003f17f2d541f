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
import { origemAdiada } from "../widgets/imagem_adiada.ts";
import { textoCompartilhar } from "./texto_compartilhar.ts";

/** The logo and its size in pixels, told to the lock screen (a browser test checks it against the file). */
export const LOGO = { src: "images/logo.png", width: 1116, height: 744 } as const;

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
        <img class="tela__fundo" {...origemAdiada("images/fundo.png")} alt="" draggable={false} />
        <main class="pagina">
          <div class="area-logo">
            <img class="area-logo__logo" src={LOGO.src} alt="Rádio Quelmaré FM" draggable={false} />
          </div>
          <div class="linha-player">
            {this._criarRowPlayer()}
            <img class="imagem-volume" src="images/volumemenos.png" alt="" height={28} draggable={false} />
            {this.criarSliderVolume()}
            <img class="imagem-volume" src="images/volumemais.png" alt="" height={28} draggable={false} />
            <div class="area-compartilhar">{this.botao.criarBotaoIcone(() => this.cliqueCompartilhar())}</div>
          </div>
          {new BarraRodape().criar()}
        </main>
      </div>
    );
  }
}
