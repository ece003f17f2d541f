import { limitarTexto, MAX_LINK, MAX_NOME } from "../platform/texto_limitado.ts";

/**
 * The share text. Names are used exactly as they stand: only the empty text counts as
 * missing, so an unknown station name leaves two spaces in a row, as it always has. A name over
 * MAX_NOME characters is cut (with "…"), and a link over MAX_LINK is left out, since a cut link
 * leads elsewhere: the text stays one the share sheet can carry.
 */
export function textoCompartilhar(estacao: string, programa: string, link: string): string {
  const nome = limitarTexto(estacao, MAX_NOME);
  const frase =
    programa === ""
      ? `Curtindo a ${nome} no app para Android.`
      : `Curtindo ${limitarTexto(programa, MAX_NOME)} na ${nome} no app para Android.`;
  return link === "" || link.length > MAX_LINK ? frase : `${frase} Link: ${link}`;
}
