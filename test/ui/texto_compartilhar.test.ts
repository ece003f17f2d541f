/*
 * Pins down the Portuguese sentence that textoCompartilhar builds from a station name, a programme
 * name and a link. The first group feeds short values and fixes the exact wording, empty and
 * space-only names included. The second feeds long ones and ties the result to the imported
 * bounds: an oversized name is shortened, while a link is carried whole or dropped.
 */
import { describe, expect, test } from "vitest";
import { MAX_LINK, MAX_NOME, MAX_TEXTO } from "../../src/platform/texto_limitado.ts";
import { textoCompartilhar } from "../../src/ui/texto_compartilhar.ts";

const LINK = "https://play.google.com/store/apps/details?id=br.com.quelmarefm.radio";

describe("share text", () => {
  // Columns are title, station, programme, link and expected sentence. Only an empty string counts
  // as absent, so a programme of two spaces still selects the "na" wording and leaves four spaces
  // in a row.
  test.each([
    ["no programme, no link", "Rádio Exemplo FM", "", "", "Curtindo a Rádio Exemplo FM no app para Android."],
    [
      "no programme, link",
      "Rádio Exemplo FM",
      "",
      LINK,
      `Curtindo a Rádio Exemplo FM no app para Android. Link: ${LINK}`,
    ],
    [
      "programme, no link",
      "Rádio Exemplo FM",
      "Show da Manhã",
      "",
      "Curtindo Show da Manhã na Rádio Exemplo FM no app para Android.",
    ],
    [
      "programme and link",
      "Rádio Exemplo FM",
      "Show da Manhã",
      LINK,
      `Curtindo Show da Manhã na Rádio Exemplo FM no app para Android. Link: ${LINK}`,
    ],
    ["nothing known yet: two spaces where the name stands", "", "", "", "Curtindo a  no app para Android."],
    ["programme without station name", "", "Show", "", "Curtindo Show na  no app para Android."],
    ["link with empty station name", "", "", "x", "Curtindo a  no app para Android. Link: x"],
    ["a name of spaces counts as a name", "R", "  ", "", "Curtindo    na R no app para Android."],
    ["names are not trimmed", " R ", "", " L ", "Curtindo a  R  no app para Android. Link:  L "],
  ])("%s", (_caso, estacao, programa, link, esperado) => {
    expect(textoCompartilhar(estacao, programa, link)).toBe(esperado);
  });
});

describe("share text from a panel that sends too much", () => {
  const enorme = (letra: string) => letra.repeat(7 * 1024 * 1024);

  test("7 MiB names are cut to a bound each, the sentence kept around them", () => {
    const texto = textoCompartilhar(enorme("E"), enorme("P"), LINK);
    // The ellipsis counts towards the bound: MAX_NOME - 1 letters plus one character make exactly
    // MAX_NOME.
    expect(texto).toBe(
      `Curtindo ${"P".repeat(MAX_NOME - 1)}… na ${"E".repeat(MAX_NOME - 1)}… no app para Android. Link: ${LINK}`,
    );
    expect(texto.length).toBeLessThanOrEqual(MAX_TEXTO);
  });

  test("a link too long to carry is left out rather than cut", () => {
    const longo = `https://exemplo.com/${"x".repeat(MAX_LINK)}`;
    expect(textoCompartilhar("R", "", longo)).toBe("Curtindo a R no app para Android.");
    // The prefix is 20 characters long, so this link is exactly MAX_LINK and must be kept; the one
    // above is 20 over and takes the " Link: " part away with it.
    const noLimite = `https://exemplo.com/${"x".repeat(MAX_LINK - 20)}`;
    expect(textoCompartilhar("R", "", noLimite)).toBe(`Curtindo a R no app para Android. Link: ${noLimite}`);
  });

  test("a long real-world name, accents and emoji included, is used whole", () => {
    // Both names must stay within MAX_NOME for this case to hold; lowering that bound would cut
    // them.
    const nome =
      "Rádio Comunitária Quelmaré FM 104,9 — a voz do litoral norte 📻🎶 (Ubatuba, São Sebastião e Caraguatatuba)";
    const programa =
      "Madrugada Sertaneja com João Carlos e Maria Aparecida: modão, viola caipira e recados ao vivo 🤠";
    expect(textoCompartilhar(nome, programa, LINK)).toBe(
      `Curtindo ${programa} na ${nome} no app para Android. Link: ${LINK}`,
    );
  });
});
