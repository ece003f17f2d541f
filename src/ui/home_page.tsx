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

  override initState(): void {
    servicos().mediaControls?.setActions({
      play: () => void this.player.play(this.radioDados.streaming),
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
    this.radioDados = radioDados;
    this._mostrarNosControles();
  }

  async _iniciarPlayer(): Promise<void> {
    this.radioDados = await new BuscarRadios().get();
    this._mostrarNosControles();
    void this.buscarProgAtual();
    void this.player.play(this.radioDados.streaming);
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
      artwork: "images/logo.png",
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
    // A drawing from before the station record plays the record's stream as it is at the tap.
    const urlNoToque = () => this.radioDados.streaming;
    return (
      <div class="area-player">{this.player.criarBotaoPlayer(this.radioDados.streaming, urlNoToque)}</div>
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
            // The slider only moves: its value is kept for the next drawing and reaches no player.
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
            <img class="area-logo__logo" src="images/logo.png" alt="Rádio Quelmaré FM" draggable={false} />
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
