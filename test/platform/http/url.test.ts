import { describe, expect, test } from "vitest";
import { semCredenciais } from "../../../src/platform/http/url.ts";

describe("semCredenciais", () => {
  test.each([
    [
      "user and password",
      "The stream http://ouvinte:s3gr3d0@radio.example:8000/live broke",
      "The stream http://***@radio.example:8000/live broke",
    ],
    ["user only", "https://ouvinte@radio.example/", "https://***@radio.example/"],
    [
      "an @ inside the password, up to the last one",
      "http://u:p@ss@radio.example/x",
      "http://***@radio.example/x",
    ],
    [
      "quoted, as an error message quotes it",
      'Stream "http://u:p@h:1/a": could not be opened',
      'Stream "http://***@h:1/a": could not be opened',
    ],
    ["two addresses in one line", "http://a:b@h/ then https://c:d@i/", "http://***@h/ then https://***@i/"],
    ["an @ in the path is no userinfo", "http://radio.example/@fm?x=a@b", "http://radio.example/@fm?x=a@b"],
    [
      "an e-mail beside an address is left alone",
      "http://radio.example and contato@radio.example",
      "http://radio.example and contato@radio.example",
    ],
    ["no address at all", "nothing to hide", "nothing to hide"],
  ])("%s", (_caso, texto, esperado) => {
    expect(semCredenciais(texto)).toBe(esperado);
  });
});
