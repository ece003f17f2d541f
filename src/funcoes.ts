import { enderecoPainel } from "./dados_web/resposta_painel.ts";
import { httpGet } from "./platform/http/client.ts";
import { parseUrl } from "./platform/http/url.ts";
import { servicos } from "./platform/servicos.ts";

/** The panel's audience report: one hit per start of the app. */
export const CAMINHO_AUDIENCIA = "/Set/Audiencia.aspx?origem=A&cod=83";

/** The audience report. Holds no state: create one per call. */
export class Funcoes {
  /**
   * Starts the audience report and returns at once. Its failure is nobody's to handle: it ends
   * `enviarDadosWeb`'s promise and reaches the platform's report of unhandled errors.
   */
  enviarAudiencia(): void {
    const endereco = encodeURI(enderecoPainel(CAMINHO_AUDIENCIA));
    void this.enviarDadosWeb(endereco);
  }

  /** One GET of `endereco`, read to its end; status, headers and body are ignored. */
  async enviarDadosWeb(endereco: string): Promise<void> {
    const url = parseUrl(endereco);
    if (!url) throw new Error(`GET ${endereco}: not a valid address`);
    await httpGet(servicos().http, url.href);
  }
}
