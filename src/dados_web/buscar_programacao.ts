import { Programacao } from "../classes/programacao.ts";
import { enderecoPainel, lerElementoZero, textoDaChave } from "./resposta_painel.ts";

/** The panel's request for the programme on air today (dia=-1). */
export const CAMINHO_PROGRAMACAO = "/Get/Programacao.aspx?origem=A&dia=-1&cod=83";

/** Fetches the programme on air. Holds no state: create one per call. */
export class BuscarProgramacao {
  /** Sends the programme request at once and gives the record read from element 0 of the answer. */
  async getProgAtual(): Promise<Programacao> {
    const elemento = await lerElementoZero(enderecoPainel(CAMINHO_PROGRAMACAO));
    const programacao = new Programacao();
    if (elemento === undefined) return programacao;
    const nome = textoDaChave(elemento, "nome");
    if (nome !== undefined) programacao.nome = nome;
    return programacao;
  }
}
