import { describe, expect, test } from "vitest";
import { limitarTexto } from "../../src/platform/texto_limitado.ts";

const SETE_MIB = "A".repeat(7 * 1024 * 1024);

describe("limitarTexto", () => {
  test.each([
    ["a short text stays as it is", "Rádio Quelmaré FM", 10_000, "Rádio Quelmaré FM"],
    ["exactly the bound stays as it is", "abcde", 5, "abcde"],
    ["one over is cut, the last character an ellipsis", "abcdef", 5, "abcd…"],
    ["an emoji that would be split is left out whole", "abc😀de", 5, "abc…"],
    ["an emoji that fits whole is kept", "ab😀cde", 5, "ab😀…"],
    ["a bound of one", "abc", 1, "…"],
  ])("%s", (_caso, texto, max, esperado) => {
    const limitado = limitarTexto(texto, max);
    expect(limitado).toBe(esperado);
    expect(limitado.length).toBeLessThanOrEqual(max);
    // A lone half of a pair cannot be encoded.
    expect(() => encodeURIComponent(limitado)).not.toThrow();
  });

  test("a name of 7 MiB comes out at the bound", () => {
    expect(limitarTexto(SETE_MIB, 200)).toBe(`${"A".repeat(199)}…`);
  });
});
