import { RadioDados } from "../classes/radio_dados.ts";
import { type ElementoPainel, enderecoPainel, lerElementoZero, textoDaChave } from "./resposta_painel.ts";

/** The panel's station request; the panel knows this app as "IOS" here and as "A" elsewhere. */
export const CAMINHO_RADIO = "/Get/Radio.aspx?origem=IOS&cod=83";

/** Fetches the station record. Holds no state: create one per call. */
export class BuscarRadios {
  /** Sends the station request at once and gives the record read from element 0 of the answer. */
  async get(): Promise<RadioDados> {
    const elemento = await lerElementoZero(enderecoPainel(CAMINHO_RADIO));
    const radio = new RadioDados();
    if (elemento === undefined) return radio;
    const nome = textoDaChave(elemento, "nome");
    if (nome !== undefined) radio.nome = nome;
    const streaming = textoDaChave(elemento, "streaming");
    if (streaming !== undefined) radio.streaming = streaming;
    aplicarCidade(radio, elemento);
    const linkStoreGoogle = textoDaChave(elemento, "link_store_google");
    if (linkStoreGoogle !== undefined) radio.linkStoreGoogle = linkStoreGoogle;
    return radio;
  }
}

/**
 * "cidade" and "estado" make one text, "city - state". The separator is appended to the city
 * text whenever a state is given and the city text is not empty, even when the state text
 * itself is empty ("Recife" with "" gives "Recife - ").
 */
function aplicarCidade(radio: RadioDados, elemento: ElementoPainel): void {
  let cidade = "";
  const textoCidade = textoDaChave(elemento, "cidade");
  if (textoCidade !== undefined) {
    cidade = textoCidade;
    radio.cidade = cidade;
  }
  const estado = textoDaChave(elemento, "estado");
  if (estado !== undefined) {
    if (cidade !== "") cidade += " - ";
    radio.cidade = cidade + estado;
  }
}
