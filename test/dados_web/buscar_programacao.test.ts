/*
 * Fetches the current programme from a loopback HTTP server and checks both the request seen on
 * the wire and the value read from the answer. Each test installs its handler on the shared server
 * before calling `getProgAtual`, since the fetch starts with that call.
 */
import { expect, test } from "vitest";
import { Programacao } from "../../src/classes/programacao.ts";
import { BuscarProgramacao } from "../../src/dados_web/buscar_programacao.ts";
import { reply, replyJson, useLoopbackPanel } from "../support/loopback.ts";

const PATH = "/Get/Programacao.aspx?origem=A&dia=-1&cod=83";

const server = useLoopbackPanel();

const getProgAtual = () => new BuscarProgramacao().getProgAtual();

test("is a bare GET of the programme path and query, and takes only the name", async () => {
  server.handle(
    replyJson([
      {
        nome: "Manhã Quelmaré",
        inicio: "06:00",
        fim: "09:00",
        imagem: "http://painel.example/img/manha.jpg",
        link: "",
        locutor: "João",
      },
      { nome: "Tarde" },
    ]),
  );
  const programacao = await getProgAtual();
  expect(programacao).toBeInstanceOf(Programacao);
  // The element also carries times, an image and a presenter, so a field copied by mistake would
  // break this equality.
  expect(programacao).toEqual({ nome: "Manhã Quelmaré" });
  expect(server.requests).toEqual([
    { method: "GET", target: PATH, headerNames: ["host", "connection"], bodyBytes: 0 },
  ]);
});

test.each<[string, unknown, string]>([
  ["empty array", [], ""],
  ["null name", [{ nome: null, locutor: "João" }], ""],
  ["integer name", [{ nome: 2024 }], "2024"],
  ["name in another letter case", [{ NOME: "x" }], ""],
])("%s", async (_name, answer, nome) => {
  // Status 500 on each row shows that the body alone decides the result. `[{ nome: 2024 }]`
  // becomes the string "2024", while `NOME` leaves the name empty because keys match by exact
  // case.
  server.handle(replyJson(answer, 500));
  expect(await getProgAtual()).toEqual({ nome });
});

test.each([
  ['{"nome":"x"}', "the answer's top value is an object, expected an array"],
  ["[true]", "element 0 is a boolean, expected an object"],
  ["Service Unavailable", "the answer is not JSON"],
])("%s fails the fetch", async (body, message) => {
  server.handle(reply(200, { "Content-Type": "application/json" }, body));
  await expect(getProgAtual()).rejects.toThrow(`GET ${server.origin}${PATH}: ${message}`);
});
