/**
 * The share text. Names are used exactly as they stand: only the empty text counts as
 * missing, so an unknown station name leaves two spaces in a row, as it always has.
 */
export function textoCompartilhar(estacao: string, programa: string, link: string): string {
  const frase =
    programa === ""
      ? `Curtindo a ${estacao} no app para Android.`
      : `Curtindo ${programa} na ${estacao} no app para Android.`;
  return link === "" ? frase : `${frase} Link: ${link}`;
}
