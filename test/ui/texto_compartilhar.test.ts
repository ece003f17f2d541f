/*
 * Pins the exact sentence that textoCompartilhar builds from a station name, a programme and a
 * link, in that argument order. One table drives a single assertion: the first column titles the
 * case, the next three are the arguments and the last is the full text expected. An empty
 * programme switches the wording to "Curtindo a", and an empty link drops the "Link:" tail.
 */
import { describe, expect, test } from "vitest";
import { textoCompartilhar } from "../../src/ui/texto_compartilhar.ts";

const LINK = "https://play.google.com/store/apps/details?id=br.com.quelmarefm.radio";

describe("share text", () => {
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
    // toBe compares every character, so the doubled space left by an empty station name is part of
    // what is checked.
    expect(textoCompartilhar(estacao, programa, link)).toBe(esperado);
  });
});
