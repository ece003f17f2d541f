import { type HttpAnswer, httpGet } from "../platform/http/client.ts";
import { servicos } from "../platform/servicos.ts";

/** The full address of a panel request: the wired panel origin followed by path and query as given. */
export function enderecoPainel(caminhoEConsulta: string): string {
  return `${servicos().panelUrl}${caminhoEConsulta}`;
}

/**
 * Sends a panel request through the wired transport, whatever the answer's status; it is read by
 * the readers of leitura.ts. The request is sent before the first await, so callers keep the
 * order they were started in.
 */
export function pedirAoPainel(caminhoEConsulta: string): Promise<HttpAnswer> {
  return httpGet(servicos().http, enderecoPainel(caminhoEConsulta));
}
