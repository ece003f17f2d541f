import type { RadioDados } from "../classes/radio_dados.ts";
import { lerRadio } from "./leitura.ts";
import { pedirAoPainel } from "./resposta_painel.ts";

/** The panel's station request; the panel knows this app as "IOS" here and as "A" elsewhere. */
export const CAMINHO_RADIO = "/Get/Radio.aspx?origem=IOS&cod=83";

/** Fetches the station record. Holds no state: create one per call. */
export class BuscarRadios {
  /** Sends the station request at once and gives the record read from element 0 of the answer. */
  async get(): Promise<RadioDados> {
    return lerRadio(await pedirAoPainel(CAMINHO_RADIO));
  }
}
