import type { VNode } from "preact";
import { Botao } from "./botao.tsx";

// The footer pictures take taps and do nothing: no page, link or other app opens.
const nada = (): void => {};

const IMAGENS_RODAPE: ReadonlyArray<readonly [imagem: string, rotulo: string]> = [
  ["images/btnplayeron.png", "Player"],
  ["images/btnsiteoff.png", "Site"],
  ["images/btnwhatsappoff.png", "WhatsApp"],
  ["images/btnfacebookoff.png", "Facebook"],
  ["images/btninfooff.png", "Informações"],
];

/** The footer bar: five 60×60 pictures side by side, centred, with 8 above and below (76 high). */
export class BarraRodape {
  readonly botao = new Botao();

  criar(): VNode {
    return (
      <footer class="barra-rodape">
        {IMAGENS_RODAPE.map(([imagem, rotulo]) => this.botao.criarImagemClique(imagem, nada, rotulo))}
      </footer>
    );
  }
}
