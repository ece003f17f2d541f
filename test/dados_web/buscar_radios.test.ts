/*
 * Reads the station record from a loopback server and pins the rules that turn a raw panel answer
 * into a `RadioDados`. Each test sets a handler on the shared server, calls `get`, and compares
 * either the resulting fields or the error text. The groups follow the answer inwards: the request
 * itself, the JSON shape, number formatting, the city field, decoding of the bytes, and then the
 * failures. Failure messages are expected to start with the method and full address, so the origin
 * is read while a test runs.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { RadioDados } from "../../src/classes/radio_dados.ts";
import { BuscarRadios } from "../../src/dados_web/buscar_radios.ts";
import {
  deadOrigin,
  type Handler,
  reply,
  replyJson,
  useLoopbackPanel,
  wirePanel,
} from "../support/loopback.ts";

const PATH = "/Get/Radio.aspx?origem=IOS&cod=83";
/**
 * What each field holds when the answer gives nothing for it. Expected values elsewhere are spread
 * over this object, so a row needs to name just the fields that differ.
 */
const EMPTY = { nome: "", streaming: "", linkStoreGoogle: "", cidade: "" };

const server = useLoopbackPanel();

const get = () => new BuscarRadios().get();

describe("station request", () => {
  test("is a bare GET of the station path and query, one connection, read into a RadioDados", async () => {
    // No encoding is passed to `readFileSync`, so the fixture goes out as the raw bytes on disk
    // and the accented letters also exercise the decoding.
    server.handle(
      reply(
        200,
        { "Content-Type": "application/json" },
        readFileSync(new URL("fixtures/radio_completa.json", import.meta.url)),
      ),
    );
    const radio = await get();
    expect(radio).toBeInstanceOf(RadioDados);
    expect(radio).toEqual({
      nome: "Rádio Quelmaré FM",
      streaming: "http://stream.quelmare.example:8000/live",
      linkStoreGoogle: "https://play.google.com/store/apps/details?id=br.com.quelmarefm.radio",
      cidade: "São José da Coroa Grande - PE",
    });
    expect(server.requests).toEqual([
      { method: "GET", target: PATH, headerNames: ["host", "connection"], bodyBytes: 0 },
    ]);
    // One opened connection means that the fetch neither retried nor sent a second request over
    // another connection.
    expect(server.connections.opened).toBe(1);
  });

  test.each([404, 500])("status %i with a JSON array is read like 200", async (status) => {
    server.handle(replyJson([{ nome: "Rádio" }], status));
    expect(await get()).toEqual({ ...EMPTY, nome: "Rádio" });
  });

  test("a redirected station request is read from where it lands", async () => {
    server.handle((request, response) => {
      // Just the original path redirects; the landing path gets the JSON. Redirecting every
      // request would loop. The `Location` has no host, so it has to be resolved against the
      // address that was asked.
      if (request.url === PATH) {
        response.writeHead(302, { Location: "/novo/Radio.aspx" });
        response.end();
      } else replyJson([{ nome: "Nova" }])(request, response);
    });
    expect((await get()).nome).toBe("Nova");
  });
});

describe("station answer shapes", () => {
  // Values that aren't strings are turned into text: 83 gives "83", false gives "false", and an
  // array or object gives its JSON text. Null counts as absent and leaves the empty default. Only
  // element 0 is read, so even the number 42 later in the array does no harm. The `constructor`
  // row guards against a lookup confusing an inherited property with a key of the answer.
  test.each<[string, unknown, Partial<RadioDados>]>([
    ["empty array", [], {}],
    ["empty object", [{}], {}],
    ["null name", [{ nome: null, streaming: "http://s/live" }], { streaming: "http://s/live" }],
    ["integer name", [{ nome: 83 }], { nome: "83" }],
    ["negative integer", [{ nome: -7 }], { nome: "-7" }],
    ["fraction", [{ nome: 1.5, streaming: 0.1 }], { nome: "1.5", streaming: "0.1" }],
    ["booleans", [{ nome: true, streaming: false }], { nome: "true", streaming: "false" }],
    [
      "object and array as JSON text",
      [{ nome: { a: [1, "x"] }, streaming: [] }],
      { nome: '{"a":[1,"x"]}', streaming: "[]" },
    ],
    ["empty string given", [{ nome: "" }], {}],
    [
      "extra elements ignored",
      [{ nome: "Primeira" }, { nome: "Segunda", streaming: "x" }, 42],
      { nome: "Primeira" },
    ],
    ["keys match letter case exactly", [{ Nome: "X", STREAMING: "y", linkStoreGoogle: "z" }], {}],
    ["prototype names are no keys", [{ constructor: "x" }], {}],
    [
      "link_store_google beside other keys",
      [
        {
          link_store_apple: "apple",
          link_store_google: "google",
          redessociais: [{ nome: "facebook", link: "f" }],
        },
      ],
      { linkStoreGoogle: "google" },
    ],
  ])("%s", async (_name, answer, expected) => {
    server.handle(replyJson(answer));
    // The row's fields come last in the spread so that they override the empty defaults. The
    // comparison covers the whole object, so a value landing in the wrong field fails too.
    expect(await get()).toEqual({ ...EMPTY, ...expected });
  });
});

test("numbers as written by the panel: whole ones as digits, others in shortest form", async () => {
  // The body is written by hand because `JSON.stringify` would normalise the numbers before they
  // were sent: 1.0 would go out as 1. The first value also rules out plain `String()`, which turns
  // 1000000000000000000000 into "1e+21", whereas all its digits are expected here.
  server.handle(
    reply(
      200,
      { "Content-Type": "application/json" },
      '[{"nome":1000000000000000000000,"streaming":1.0,"cidade":1E-7}]',
    ),
  );
  expect(await get()).toEqual({ ...EMPTY, nome: "1000000000000000000000", streaming: "1", cidade: "1e-7" });
});

describe("city rule", () => {
  // The separator depends on whether a state was given, not on whether it has text. With city
  // "Recife", an empty state still yields "Recife - ", while a null or absent state yields
  // "Recife". With an empty, null or absent city, the state stands alone without a separator.
  test.each<[string, Record<string, unknown>, string]>([
    ["city and state", { cidade: "Recife", estado: "PE" }, "Recife - PE"],
    ["city alone", { cidade: "Recife" }, "Recife"],
    ["state alone", { estado: "PE" }, "PE"],
    ["empty city, state", { cidade: "", estado: "PE" }, "PE"],
    ["city, empty state", { cidade: "Recife", estado: "" }, "Recife - "],
    ["neither", {}, ""],
    ["both empty", { cidade: "", estado: "" }, ""],
    ["null city, state", { cidade: null, estado: "PE" }, "PE"],
    ["city, null state", { cidade: "Recife", estado: null }, "Recife"],
    ["integer state", { cidade: "Recife", estado: 26 }, "Recife - 26"],
  ])("%s", async (_name, element, cidade) => {
    server.handle(replyJson([element]));
    expect((await get()).cidade).toBe(cidade);
  });
});

describe("text rule on the station answer", () => {
  // The same UTF-8 bytes are sent on each row, and only the header changes how they are read. "á"
  // is the two bytes C3 A1, which come out as "Ã¡" when each byte is taken as one character. That
  // happens for `text/plain`, for a missing header and for the label `utf8` without its hyphen;
  // JSON without a charset is read as UTF-8.
  const body = new TextEncoder().encode('[{"nome":"Rádio São João"}]');
  test.each([
    ["application/json", "Rádio São João"],
    ['application/json; CHARSET="utf-8"', "Rádio São João"],
    ["text/plain", "RÃ¡dio SÃ£o JoÃ£o"],
    ["application/json; charset=utf8", "RÃ¡dio SÃ£o JoÃ£o"],
    [undefined, "RÃ¡dio SÃ£o JoÃ£o"],
  ])("Content-Type %j", async (contentType, nome) => {
    // For the undefined row the header is left out altogether, which differs from sending it with
    // an empty value.
    server.handle(reply(200, contentType === undefined ? {} : { "Content-Type": contentType }, body));
    expect((await get()).nome).toBe(nome);
  });
});

describe("station fetch failures say what and where", () => {
  // A function, so the server's origin is read when a test calls it and not while the tables are
  // being built.
  const where = () => `GET ${server.origin}${PATH}: `;
  const json = (text: string, contentType = "application/json"): Handler =>
    reply(200, { "Content-Type": contentType }, text);

  // Byte offsets count from 0 over the raw body. In the US-ASCII row, `[{"nome":"R` fills offsets
  // 0 to 10, so the first byte of "á" is at 11. In the malformed row, 0xE1 opens a three-byte
  // sequence but 0x22 can't continue it, so the offset names the opening byte, 2.
  test.each<[string, Handler, string]>([
    [
      "an HTML error page",
      reply(500, { "Content-Type": "text/html" }, "<html>Erro</html>"),
      "the answer is not JSON",
    ],
    ["an empty body", json(""), "the answer is not JSON"],
    ["a top-level object", json('{"nome":"x"}'), "the answer's top value is an object, expected an array"],
    ["a top-level string", json('"x"'), "the answer's top value is a string, expected an array"],
    ["a top-level null", json("null"), "the answer's top value is null, expected an array"],
    ["element 0 a string", json('["x"]'), "element 0 is a string, expected an object"],
    ["element 0 a number", json("[1]"), "element 0 is a number, expected an object"],
    ["element 0 null", json("[null]"), "element 0 is null, expected an object"],
    ["element 0 an array", json("[[]]"), "element 0 is an array, expected an object"],
    [
      "malformed UTF-8",
      reply(200, { "Content-Type": "application/json" }, Uint8Array.from([0x5b, 0x22, 0xe1, 0x22, 0x5d])),
      "the body is not valid UTF-8 (no charset): malformed sequence at byte offset 2",
    ],
    [
      "a byte above 127 under US-ASCII",
      json('[{"nome":"Rádio"}]', "application/json; charset=ascii"),
      'the body is not US-ASCII (charset "ascii"): byte 0xC3 at byte offset 11',
    ],
    ["a Content-Type that does not parse", json("[]", "application/json;charset"), "Content-Type"],
  ])("%s", async (_name, handler, message) => {
    server.handle(handler);
    // `toThrow` with a string passes when the message contains it. That lets the last row give
    // just "Content-Type" as the start of its reason, while the method and address before it are
    // still checked.
    await expect(get()).rejects.toThrow(where() + message);
  });

  test("nothing listening", async () => {
    const origin = await deadOrigin();
    // Points the fetch at an origin where nothing listens, so the connection is refused before any
    // answer exists to be parsed.
    wirePanel(origin);
    await expect(get()).rejects.toThrow(`GET ${origin}${PATH}: connect ECONNREFUSED`);
  });
});
