import type { ComponentChild, VNode } from "preact";
import type { Acao } from "./acao.ts";
import { imagem } from "./imagem.tsx";
import { origemAdiada } from "./imagem_adiada.ts";

const IMAGEM_COMPARTILHAR = "images/btncompartilharoff.png";

/**
 * Makes the app's picture buttons. Every call builds a new piece; the action runs once per
 * tap or press, is never awaited, and the piece is never disabled.
 */
export class Botao {
  /**
   * A picture that reacts to taps, drawn 60×60, with no frame and no press effect. Only the footer
   * uses it, so its picture waits with the footer's for the stream's first bytes.
   */
  criarImagemClique(figura: string, acao: Acao, rotulo = ""): VNode {
    return imagem(figura, {
      class: "imagem-clique",
      ...origemAdiada(figura),
      alt: rotulo,
      width: 60,
      height: 60,
      draggable: false,
      onClick: () => {
        acao();
      },
    });
  }

  /** The share icon button: always the share picture, icon size 40, standard press effect. */
  criarBotaoIcone(acao: Acao, rotulo = "Compartilhar"): VNode {
    return (
      <button
        type="button"
        class="botao-icone"
        aria-label={rotulo}
        onClick={() => {
          acao();
        }}
      >
        {imagem(IMAGEM_COMPARTILHAR, { alt: "", width: 40, height: 40, draggable: false })}
      </button>
    );
  }

  /** A flat button without a background of its own around a picture drawn 85×85. */
  criarBotaoImagem(figura: string, acao: Acao, rotulo = ""): VNode {
    return this.criarBotaoPlano(
      imagem(figura, { alt: "", width: 85, height: 85, draggable: false }),
      acao,
      rotulo,
    );
  }

  /**
   * The same flat button around any piece: the play/stop area makes the waiting circle a stop
   * button with it, so the listener can stop while the stream loads.
   */
  criarBotaoPlano(conteudo: ComponentChild, acao: Acao, rotulo = ""): VNode {
    return (
      <button
        type="button"
        class="botao-imagem"
        aria-label={rotulo || undefined}
        onClick={() => {
          acao();
        }}
      >
        {conteudo}
      </button>
    );
  }
}
