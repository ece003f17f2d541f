import type { Programacao } from "../classes/programacao.ts";
import { lerProgramacao } from "./leitura.ts";
import { pedirAoPainel } from "./resposta_painel.ts";

/** The panel's request for the programme on air today (dia=-1). */
export const CAMINHO_PROGRAMACAO = "/Get/Programacao.aspx?origem=A&dia=-1&cod=83";

/** Fetches the programme on air. Holds no state: create one per call. */
export class BuscarProgramacao {
  /** Sends the programme request at once and gives the record read from element 0 of the answer. */
  async getProgAtual(): Promise<Programacao> {
    return lerProgramacao(await pedirAoPainel(CAMINHO_PROGRAMACAO));
  }
}
