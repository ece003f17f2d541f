// The panel's answers as bytes on a socket, each with the one outcome every transport must
// reach: the Node transport in Node, fetch in Chromium (e2e/panel_answers.test.ts) and the
// Android app's RawGet on the JDK. A row says `web` only where the browser's own rules decide
// differently from anything page script can change.
import { gzipSync } from "node:zlib";
import { MAX_BODY_BYTES, type TimeLimits } from "../../../src/platform/http/transport.ts";
import { latin1, type Outcome, summary, type TextFailure } from "./panel_outcome.ts";
import type { Script, Step } from "./raw_panel.ts";

/**
 * One row of the table. checkRow starts a new panel for each row, so request numbers begin at 0
 * again and no row depends on another.
 */
export interface PanelCase {
  readonly name: string;
  /**
   * Either a fixed list of steps, or a function that chooses the steps from the request's number,
   * counted from 0, and its request line. Besides text and bytes, a step can be a pause, a slow
   * drip, an endless block, "hold" or "keep-alive".
   */
  readonly answer: Script;
  /**
   * Compared whole with what outcomeOf returns. It carries `headers` only when the row's own
   * `headers` names some and the request succeeded, and the keys are spelled as the row asks for
   * them, not as the panel sent them.
   */
  readonly outcome: Outcome;
  /** Requests the panel receives for the case: one, unless redirects are followed. */
  readonly requests?: number;
  /** Headers the outcome reports. */
  readonly headers?: readonly string[];
  /**
   * Takes the place of the row's outcome as a whole when checkRow runs with `web`. If `requests`
   * is left out here, the row's own count applies, and then 1: the 401 challenge row expects one
   * request, while the row with six redirects sets 7 against the row's 6.
   */
  readonly web?: { readonly outcome: Outcome; readonly requests?: number; readonly why: string };
}

/** Short stand-ins for the app's 15 s and 30 s, so the rows about time limits take seconds. */
export const TABLE_LIMITS: TimeLimits = { headersMs: 1_000, wholeMs: 2_500 };

/**
 * Needed where a body holds text beyond one byte a character: RADIO_TEXT has 18 characters, but
 * RADIO has 19 bytes, because "á" takes two.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

/** A status line, header lines and the body with its Content-Length. */
function answer(status: string, headers: readonly string[], body: string | Uint8Array = ""): Step[] {
  // The length is `body.length`, which counts characters in a string and bytes in an array, so a
  // string body must stand for one byte per character. With "200 OK", no headers and "[]", the
  // head is the status line, "Content-Length: 2" and a blank line, and the body follows as a step
  // of its own. Rows that need a wrong length or none write their head by hand.
  return [
    `HTTP/1.1 ${status}\r\n${[...headers, `Content-Length: ${body.length}`].join("\r\n")}\r\n\r\n`,
    body,
  ];
}

/**
 * `body` is the raw bytes as Latin-1 and `text` is what the text rule makes of them, so the two
 * differ as soon as a UTF-8 body leaves ASCII. Rows with another status spread this and put
 * `status` after it, so that the later value wins.
 */
const ok = (body: string, text: string | { readonly fails: TextFailure }) => ({ status: 200, body, text });

const RADIO = utf8('[{"nome":"Rádio"}]');
const RADIO_TEXT = '[{"nome":"Rádio"}]';
/**
 * The same text with "á" as the single byte E1. Read as ISO-8859-1 it gives RADIO_TEXT. In UTF-8,
 * E1 opens a three-byte sequence and the "d" after it cannot continue one, so a strict decoder
 * refuses it. One row relies on each of these results.
 */
const LATIN1_RADIO = '[{"nome":"R\xe1dio"}]';
/**
 * Characters 0 to 255, expected back unchanged as text. This pins a true one-to-one ISO-8859-1
 * reading: a TextDecoder given the label "iso-8859-1" uses windows-1252 instead and would turn
 * byte 80 into "€".
 */
const EVERY_BYTE = latin1(Uint8Array.from({ length: 256 }, (_, i) => i));
/**
 * Gzip data starts with 1F 8B, and 8B cannot begin a UTF-8 character, which is why the undecoded
 * body fails the text rule as "utf-8". The first 10 bytes are the fixed gzip header, so the row
 * that cuts the body there sends no compressed data at all.
 */
const GZIPPED = gzipSync("[]");
/**
 * Exactly the limit, which must still be read; the row with a Content-Length one byte higher must
 * be refused.
 */
const AT_LIMIT = new Uint8Array(MAX_BODY_BYTES).fill(0x20);
/**
 * 64 KiB is 10000 in hexadecimal, the chunk size written by hand in the row of endless chunks, so
 * the two must change together. 128 of these blocks make 8 MiB.
 */
const BLOCK = new Uint8Array(64 * 1024).fill(0x20);
/**
 * 1,048,583 bytes, so the last of the 64 KiB chunks is a short one. The values repeat every 251
 * bytes, which does not divide 65,536: each chunk starts at a different point of the pattern, and
 * a lost or swapped chunk changes the digest.
 */
const LARGE = Uint8Array.from({ length: 1024 * 1024 + 7 }, (_, i) => (i * 7919) % 251);

/** Redirects `hops` times (each Location relative to the last address), then answers "chegou". */
const redirects =
  (hops: number): Script =>
  (request) =>
    request < hops ? answer("302 Found", [`Location: salto${request + 1}`]) : answer("200 OK", [], "chegou");

/**
 * Only the head: each row adds its own chunks and, if the body is to be complete, the closing zero
 * chunk. The row cut short announces hexadecimal 10, which is 16 bytes, and sends 2.
 */
const chunked = "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n";
/**
 * Unlike answer(), this states whatever length it is given, so a row can promise 100 bytes and
 * send 8, or announce more than the limit and send no body, which leaves the header as the only
 * ground for refusing it.
 */
const lengthOf = (n: number) =>
  `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${n}\r\n\r\n`;

/**
 * Several rows depend on the proportions of TABLE_LIMITS. The last one waits 1,300 ms before its
 * body, past the 1,000 ms for headers but within the 2,500 ms for the whole answer. The slow
 * header row needs 26 steps of 50 ms, again 1,300 ms, for its first part alone. The endless bodies
 * must end as "failed": a transport that kept reading until the time limit would report "timed
 * out: answer" and fail the row. Long bodies are expected as summary() gives them, since outcomeOf
 * shortens the real ones the same way.
 */
export const PANEL_ANSWERS: readonly PanelCase[] = [
  {
    name: "a length and application/json",
    answer: answer("200 OK", ["Content-Type: application/json"], RADIO),
    outcome: ok(latin1(RADIO), RADIO_TEXT),
  },
  {
    name: "chunked, with chunk extensions and a trailer",
    answer: [chunked, '3;nome="x"\r\n[1,\r\n2\r\n2]\r\n0\r\nX-Fim: sim\r\n\r\n'],
    outcome: ok("[1,2]", "[1,2]"),
  },
  {
    name: "204 without a body",
    answer: ["HTTP/1.1 204 No Content\r\n\r\n"],
    outcome: { ...ok("", ""), status: 204 },
  },
  {
    name: "304 without a body",
    answer: ["HTTP/1.1 304 Not Modified\r\n\r\n"],
    outcome: { ...ok("", ""), status: 304 },
  },
  { name: "an empty 200", answer: answer("200 OK", []), outcome: ok("", "") },
  {
    name: "keep-alive with a length: the panel leaves the connection open",
    answer: [...answer("200 OK", ["Connection: keep-alive"], "[]"), "keep-alive"],
    outcome: ok("[]", "[]"),
  },
  {
    name: "keep-alive without a length: read until the panel closes",
    answer: ["HTTP/1.1 200 OK\r\nConnection: keep-alive\r\n\r\n[1]", { waitMs: 50 }],
    outcome: ok("[1]", "[1]"),
  },
  {
    name: "HTTP/1.0 without a length: read until the panel closes",
    answer: ["HTTP/1.0 200 OK\r\nContent-Type: text/plain\r\n\r\nfim"],
    outcome: ok("fim", "fim"),
  },
  {
    name: "a status line without a reason phrase",
    answer: ["HTTP/1.1 200\r\nContent-Length: 2\r\n\r\n[]"],
    outcome: ok("[]", "[]"),
  },
  {
    name: "401 with a body",
    answer: answer("401 Unauthorized", ["Content-Type: text/plain"], "negado"),
    outcome: { ...ok("negado", "negado"), status: 401 },
  },
  {
    name: "401 with a Basic challenge and a body",
    answer: answer(
      "401 Unauthorized",
      ['WWW-Authenticate: Basic realm="painel"', "Content-Type: text/plain"],
      "negado",
    ),
    outcome: { ...ok("negado", "negado"), status: 401 },
    web: {
      outcome: { fails: "timed out: headers" },
      why: "on its own origin the browser asks the listener for a user name and password (Fetch, HTTP-network-or-cache fetch) and holds the answer meanwhile; here nobody answers the prompt",
    },
  },
  {
    name: "404 with an empty body",
    answer: answer("404 Not Found", ["Content-Type: text/html"]),
    outcome: { ...ok("", ""), status: 404 },
  },
  {
    name: "500 with a JSON body",
    answer: answer("500 Internal Server Error", ["Content-Type: application/json"], RADIO),
    outcome: { ...ok(latin1(RADIO), RADIO_TEXT), status: 500 },
  },
  {
    name: "407 from the panel itself",
    answer: answer("407 Proxy Authentication Required", ['Proxy-Authenticate: Basic realm="x"'], "proxy"),
    outcome: { ...ok("proxy", "proxy"), status: 407 },
    web: {
      outcome: { fails: "failed" },
      why: "Chromium takes a 407 from anything but a configured proxy as an error (ERR_UNEXPECTED_PROXY_AUTH)",
    },
  },
  {
    name: "302 without Location: an ordinary answer",
    answer: answer("302 Found", [], "sem destino"),
    outcome: { ...ok("sem destino", "sem destino"), status: 302 },
  },
  {
    name: "302 with an empty Location: an ordinary answer, asked once",
    answer: answer("302 Found", ["Location: "], "sem destino"),
    outcome: { ...ok("sem destino", "sem destino"), status: 302 },
  },
  {
    name: "302 with two different Locations: failed, neither followed",
    answer: answer("302 Found", ["Location: /um", "Location: /dois"], "dois destinos"),
    outcome: { fails: "failed" },
  },
  {
    name: "302 with the same Location twice: followed once",
    // Only request 0 is redirected. Every later one gets "chegou", so a count of 2 means that the
    // repeated Location led to a single hop.
    answer: (request) =>
      request === 0
        ? answer("302 Found", ["Location: /destino", "Location: /destino"])
        : answer("200 OK", [], "chegou"),
    outcome: ok("chegou", "chegou"),
    requests: 2,
  },
  {
    name: "a Location in raw UTF-8: its bytes percent-encoded once",
    // C3 A1 and C3 A9 are the UTF-8 bytes of "á" and "é", written as one character a byte. Taking
    // those characters for text and encoding them again would give %C3%83%C2%A1 for the first. Any
    // such address gets a 404 whose body is the request line received, so the failing comparison
    // shows what was sent.
    answer: (request, line) =>
      request === 0
        ? answer("302 Found", ["Location: /R\xc3\xa1dio.aspx?nome=Quelmar\xc3\xa9"])
        : line === "GET /R%C3%A1dio.aspx?nome=Quelmar%C3%A9 HTTP/1.1"
          ? answer("200 OK", [], "chegou")
          : answer("404 Not Found", [], line),
    outcome: ok("chegou", "chegou"),
    requests: 2,
  },
  {
    name: "a NUL inside a header value",
    answer: answer("200 OK", ["X-Painel: um\x00dois"], "[]"),
    outcome: { fails: "failed" },
    headers: ["x-painel"],
  },
  {
    name: "a bare CR inside a header value",
    answer: answer("200 OK", ["X-Painel: um\rdois"], "[]"),
    outcome: { fails: "failed" },
    headers: ["x-painel"],
    web: {
      outcome: { ...ok("[]", "[]"), headers: { "x-painel": "um" } },
      why: "Chromium takes a CR alone for the end of the header's line: the value ends there and the rest, no header, is dropped; RFC 9110 (section 5.5) lets a recipient reject such a value instead, as Node's parser and RawGet do",
    },
  },
  { name: "five redirects in a row", answer: redirects(5), outcome: ok("chegou", "chegou"), requests: 6 },
  {
    name: "six redirects in a row",
    answer: redirects(6),
    outcome: { fails: "too many redirects" },
    requests: 6,
    web: {
      outcome: ok("chegou", "chegou"),
      requests: 7,
      why: "fetch follows redirects itself, up to the Fetch standard's 20, and the client cannot count them",
    },
  },
  {
    name: "21 redirects in a row",
    answer: redirects(21),
    outcome: { fails: "too many redirects" },
    requests: 6,
    web: { outcome: { fails: "failed" }, requests: 21, why: "fetch fails at its 21st redirect" },
  },
  {
    name: "a redirect to ftp:",
    answer: answer("302 Found", ["Location: ftp://127.0.0.1/Radio.aspx"]),
    outcome: { fails: "failed" },
  },
  {
    name: "a redirect to data:",
    answer: answer("301 Moved Permanently", ["Location: data:application/json,[]"]),
    outcome: { fails: "failed" },
  },
  { name: "the panel closes without answering", answer: [], outcome: { fails: "failed" } },
  {
    name: "a body cut short of its length",
    answer: [lengthOf(100), '[{"nome"'],
    outcome: { fails: "failed" },
  },
  {
    name: "a gzip body cut short of its length",
    answer: [
      "HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: 100\r\n\r\n",
      GZIPPED.subarray(0, 10),
    ],
    outcome: { fails: "failed" },
  },
  { name: "a chunked body cut short", answer: [chunked, "10\r\n[{"], outcome: { fails: "failed" } },
  { name: "an answer that is not HTTP", answer: ["<html>ola</html>\r\n"], outcome: { fails: "failed" } },
  {
    name: "103 Early Hints, then the answer",
    answer: [
      "HTTP/1.1 103 Early Hints\r\nLink: </x.css>; rel=preload; as=style\r\n\r\n",
      ...answer("200 OK", [], "[]"),
    ],
    outcome: ok("[]", "[]"),
  },
  {
    name: "100 Continue, then the answer",
    answer: ["HTTP/1.1 100 Continue\r\n\r\n", ...answer("200 OK", [], "[]")],
    outcome: ok("[]", "[]"),
  },
  {
    name: "header names in any letter case",
    answer: answer("200 OK", ["content-TYPE: application/json; CHARSET=iso-8859-1"], LATIN1_RADIO),
    outcome: {
      ...ok(LATIN1_RADIO, RADIO_TEXT),
      headers: { "Content-Type": "application/json; CHARSET=iso-8859-1" },
    },
    headers: ["Content-Type"],
  },
  {
    name: "a repeated header: its values joined in the order sent",
    answer: answer("200 OK", ["X-Painel: um", "x-painel: dois"], "[]"),
    outcome: { ...ok("[]", "[]"), headers: { "x-painel": "um, dois" } },
    headers: ["x-painel"],
  },
  {
    name: "two Content-Type headers: joined, which is no media type",
    answer: answer(
      "200 OK",
      ["Content-Type: application/json", "Content-Type: text/plain; charset=utf-8"],
      "[]",
    ),
    outcome: {
      status: 200,
      body: "[]",
      text: { fails: "content-type" },
      headers: { "content-type": "application/json, text/plain; charset=utf-8" },
    },
    headers: ["content-type"],
  },
  {
    name: "a gzip body, complete, though none was asked for",
    answer: answer("200 OK", ["Content-Type: application/json", "Content-Encoding: gzip"], GZIPPED),
    outcome: { status: 200, body: latin1(GZIPPED), text: { fails: "utf-8" } },
    web: { outcome: ok("[]", "[]"), why: "the browser decodes gzip before page script sees the body" },
  },
  {
    name: "Latin-1 bytes under application/json: strict UTF-8 refuses them",
    answer: answer("200 OK", ["Content-Type: application/json"], LATIN1_RADIO),
    outcome: { status: 200, body: LATIN1_RADIO, text: { fails: "utf-8" } },
  },
  {
    name: "malformed UTF-8 under charset=utf-8, not repaired",
    answer: answer("200 OK", ["Content-Type: application/json; charset=utf-8"], '["R\xc3(d\xff"]'),
    outcome: { status: 200, body: '["R\xc3(d\xff"]', text: { fails: "utf-8" } },
  },
  {
    name: "a byte-order mark, kept",
    answer: answer("200 OK", ["Content-Type: application/json"], "\xef\xbb\xbf[]"),
    outcome: ok("\xef\xbb\xbf[]", "\ufeff[]"),
  },
  { name: "no Content-Type: ISO-8859-1", answer: answer("200 OK", [], "R\xe1"), outcome: ok("R\xe1", "Rá") },
  {
    name: "every byte value",
    answer: answer("200 OK", ["Content-Type: application/octet-stream"], EVERY_BYTE),
    outcome: ok(EVERY_BYTE, EVERY_BYTE),
  },
  {
    name: "1 MiB in chunks of 64 KiB",
    answer: [
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n",
      ...Array.from({ length: Math.ceil(LARGE.length / 65_536) }, (_, i) => {
        // subarray stops at the end of the data, so the 17th part holds the 7 bytes left over
        // after 16 full ones.
        const part = LARGE.subarray(i * 65_536, (i + 1) * 65_536);
        // The size line is hexadecimal and counts the data alone, without the line break after it:
        // "10000" for a full part, "7" for the last.
        return Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from("\r\n")]);
      }),
      "0\r\n\r\n",
    ],
    outcome: ok(await summary(latin1(LARGE)), await summary(latin1(LARGE))),
  },
  {
    name: "a body of exactly 8 MiB: the largest read",
    answer: answer("200 OK", ["Content-Type: application/octet-stream"], AT_LIMIT),
    outcome: ok(await summary(latin1(AT_LIMIT)), await summary(latin1(AT_LIMIT))),
  },
  {
    name: "a Content-Length over 8 MiB: refused before the body",
    answer: [lengthOf(MAX_BODY_BYTES + 1), "hold"],
    outcome: { fails: "failed" },
  },
  {
    name: "an endless body without a length: refused at 8 MiB, not held to the time limit",
    answer: ["HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n\r\n", { endless: BLOCK }],
    outcome: { fails: "failed" },
  },
  {
    name: "endless chunks: refused at 8 MiB",
    answer: [chunked, { endless: Buffer.concat([Buffer.from("10000\r\n"), BLOCK, Buffer.from("\r\n")]) }],
    outcome: { fails: "failed" },
  },
  {
    name: "a panel that accepts and never answers",
    answer: ["hold"],
    outcome: { fails: "timed out: headers" },
  },
  {
    name: "a panel that sends its headers a byte at a time, never finishing them",
    answer: [
      { drip: "HTTP/1.1 200 OK\r\nX-Lento: ", everyMs: 50 },
      { drip: "a", everyMs: 50, forever: true },
    ],
    outcome: { fails: "timed out: headers" },
  },
  {
    name: "a panel that sends its headers, then a byte of the body at a time, never ending",
    answer: [
      "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n\r\n",
      { drip: " ", everyMs: 50, forever: true },
    ],
    outcome: { fails: "timed out: answer" },
  },
  {
    name: "a body that ends after the headers' limit, within the whole answer's",
    answer: [lengthOf(2), { waitMs: TABLE_LIMITS.headersMs + 300 }, "[]"],
    outcome: ok("[]", "[]"),
  },
];
