/*
 * Feeds Content-Type values and hand-made byte arrays to the text rule and pins what comes back.
 * Header parsing is tested on its own first, where a bad value is returned as an object with a
 * reason. The body tests then go through bodyText, which picks a decoder from the header and
 * throws when the header or the bytes are bad. Several of them share one six-byte body that reads
 * differently under each encoding, so the result shows which decoder ran.
 */
import { describe, expect, test } from "vitest";
import { bodyText, firstMalformedUtf8, readMediaType } from "../../../src/platform/http/text_rule.ts";

/**
 * Handed to bodyText with each body; the failure tests expect it as the prefix of the message.
 */
const WHERE = "GET http://127.0.0.1/Get/Radio.aspx";
const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("Content-Type parsing", () => {
  test.each([
    ["application/json", "application", "json", []],
    ["Application/JSON", "application", "json", []],
    ["text/plain;charset=utf-8", "text", "plain", [["charset", "utf-8"]]],
    ["  text/plain ; CHARSET=UTF-8  ", "text", "plain", [["charset", "UTF-8"]]],
    ['text/plain; charset="utf-8"', "text", "plain", [["charset", "utf-8"]]],
    [
      'text/plain; title="a \\"b\\"; c=d"; charset=x',
      "text",
      "plain",
      [
        ["title", 'a "b"; c=d'],
        ["charset", "x"],
      ],
    ],
    ["text/plain;", "text", "plain", []],
    ["text/plain; ; charset=l1;", "text", "plain", [["charset", "l1"]]],
    ["application/vnd.api+json; v=1.0", "application", "vnd.api+json", [["v", "1.0"]]],
    ['text/plain; charset=""', "text", "plain", [["charset", ""]]],
  ])("%j parses", (value, type, subtype, parameters) => {
    // Type, subtype and parameter names come back in lower case, while values keep theirs:
    // CHARSET=UTF-8 gives ["charset", "UTF-8"]. Parameters stay in order as pairs, and empty ones
    // between semicolons vanish.
    expect(readMediaType(value)).toEqual({ type, subtype, parameters });
  });

  test.each([
    "",
    "json",
    "text/",
    "/json",
    "text /plain",
    "text/ plain",
    "text/plain charset=utf-8",
    "text/plain; charset",
    "text/plain; charset=",
    "text/plain; charset = utf-8",
    "text/plain; charset=utf 8",
    'text/plain; charset="utf-8',
    "text/plain, text/html",
    "tëxt/plain",
    "text/plain; =utf-8",
  ])("%j does not parse", (value) => {
    // Parsing reports failure by returning a reason and does not throw. An unquoted empty value is
    // refused here, though the quoted empty value above is accepted.
    expect(readMediaType(value)).toHaveProperty("reason");
  });
});

describe("body to text", () => {
  // "Rádio" in UTF-8: the one accented letter is two bytes, C3 A1.
  const RADIO_UTF8 = utf8("Rádio");
  // The same six bytes read one character a byte: C3 becomes Ã and A1 becomes ¡, so this has six
  // characters where "Rádio" has five.
  const AS_LATIN1 = "RÃ¡dio";

  test.each([
    ["application/json", "Rádio"],
    ["APPLICATION/Json", "Rádio"],
    ['application/json; Charset="UTF-8"', "Rádio"],
    ["text/plain; charset=utf-8", "Rádio"],
    ["text/plain", AS_LATIN1],
    ["text/html; charset=utf8", AS_LATIN1],
    ["application/json; charset=utf8", AS_LATIN1],
    ["application/json; charset=windows-1252", AS_LATIN1],
    ['application/json; charset=" utf-8"', AS_LATIN1],
    ["application/problem+json", AS_LATIN1],
    [null, AS_LATIN1],
  ])("%j", (contentType, expected) => {
    // With no charset, application/json reads as UTF-8 and the other types here as ISO-8859-1. An
    // unrecognised charset gives ISO-8859-1 even for JSON: "utf8" lacks the hyphen, and the space
    // inside the quotes of " utf-8" counts as part of the name.
    expect(bodyText(contentType, RADIO_UTF8, WHERE)).toBe(expected);
  });

  const names: Array<[string, "UTF-8" | "ISO-8859-1" | "US-ASCII"]> = [
    ...["utf-8", "csutf8"].map((n) => [n, "UTF-8"] as [string, "UTF-8"]),
    ...[
      "iso_8859-1:1987",
      "iso-ir-100",
      "iso_8859-1",
      "iso-8859-1",
      "latin1",
      "l1",
      "ibm819",
      "cp819",
      "csisolatin1",
    ].map((n) => [n, "ISO-8859-1"] as [string, "ISO-8859-1"]),
    ...[
      "iso-ir-6",
      "ansi_x3.4-1968",
      "ansi_x3.4-1986",
      "iso_646.irv:1991",
      "iso646-us",
      "us-ascii",
      "us",
      "ibm367",
      "cp367",
      "csascii",
      "ascii",
    ].map((n) => [n, "US-ASCII"] as [string, "US-ASCII"]),
  ];

  test.each(names)("charset %s (upper-cased, quoted too) selects %s", (name, encoding) => {
    // ":" is no token character, so "iso_8859-1:1987" can only be sent quoted.
    const forms = [`"${name}"`, `"${name.toUpperCase()}"`];
    if (!name.includes(":")) forms.push(name, name.toUpperCase());
    // The last case passes the function itself, because the body's C3 byte makes a strict US-ASCII
    // read throw and toThrow has to make the call. The error is what identifies that encoding.
    for (const written of forms) {
      const read = () => bodyText(`text/plain; charset=${written}`, RADIO_UTF8, WHERE);
      if (encoding === "UTF-8") expect(read()).toBe("Rádio");
      if (encoding === "ISO-8859-1") expect(read()).toBe(AS_LATIN1);
      if (encoding === "US-ASCII") expect(read).toThrow(/not US-ASCII/);
    }
  });

  test("ISO-8859-1 maps every byte to the same code point, 0x80-0x9F included (not windows-1252)", () => {
    // Under windows-1252 the byte 0x80 would become U+20AC, so its code would be 8364 and not 128.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bodyText("text/plain; charset=latin1", all, WHERE);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });

  test("a long body decodes whole", () => {
    // Large enough to expose a decoder that passes a whole body as the arguments of one call or
    // loses a piece between blocks. The two headers cover both decoders, and 0x61 is one character
    // in each, so the length must equal the byte count.
    const long = new Uint8Array(300_000).fill(0x61);
    expect(bodyText(null, long, WHERE)).toHaveLength(300_000);
    expect(bodyText("application/json", long, WHERE)).toHaveLength(300_000);
  });

  test("a UTF-8 byte-order mark stays in the text", () => {
    // A TextDecoder drops a leading EF BB BF unless told to keep it, so this fails if that option
    // is lost.
    expect(bodyText("application/json", bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d), WHERE)).toBe("\uFEFF[]");
  });

  test("US-ASCII that is ASCII reads as is", () => {
    expect(bodyText("application/json; charset=us-ascii", utf8('[{"nome":"Radio"}]'), WHERE)).toBe(
      '[{"nome":"Radio"}]',
    );
  });
});

describe("body to text failures say what and where", () => {
  test.each([
    ["cut-off sequence at the end", bytes(0x41, 0x42, 0xc3), 2],
    ["stray continuation byte", bytes(0x5b, 0x22, 0x80, 0x22, 0x5d), 2],
    ["overlong encoding of '/'", bytes(0x41, 0xc0, 0xaf), 1],
    ["overlong three-byte form", bytes(0xe0, 0x80, 0xaf), 0],
    ["UTF-16 surrogate", bytes(0x41, 0xed, 0xa0, 0x80), 1],
    ["above U+10FFFF", bytes(0xf4, 0x90, 0x80, 0x80), 0],
    ["ISO-8859-1 byte where UTF-8 was promised", bytes(0x52, 0xe1, 0x64, 0x69, 0x6f), 1],
  ])("malformed UTF-8: %s", (_name, body, offset) => {
    // The offset names where the bad sequence starts, not the byte that breaks it. For E0 80 AF
    // the second byte is the one out of range, yet the offset is 0; for 41 42 C3 it is 2, the lead
    // byte that lacks its continuation.
    expect(() => bodyText("application/json", body, WHERE)).toThrow(
      `${WHERE}: the body is not valid UTF-8 (no charset): malformed sequence at byte offset ${offset}`,
    );
    expect(() => bodyText("text/plain; charset=UTF-8", body, WHERE)).toThrow(/\(charset "UTF-8"\).*offset/);
  });

  test("well-formed UTF-8 of every length passes the offset check", () => {
    // Covers sequences of one to four bytes and the borders of the valid ranges: U+D7FF and U+E000
    // lie on either side of the surrogates, and U+10FFFF is the highest code point. The result -1
    // means nothing is malformed.
    expect(firstMalformedUtf8(utf8("a á € 𝄞 \u{10FFFF} \uD7FF \uE000"))).toBe(-1);
  });

  test("US-ASCII is strict: the first byte above 127 is named with its offset", () => {
    expect(() => bodyText("text/plain; charset=US-ASCII", utf8("Rádio"), WHERE)).toThrow(
      `${WHERE}: the body is not US-ASCII (charset "US-ASCII"): byte 0xC3 at byte offset 1`,
    );
  });

  test("a Content-Type that does not parse fails even when the body would decode", () => {
    // The header is judged before the body's encoding matters. An empty header is a parse failure
    // too, unlike null, which stands for no header and selects ISO-8859-1 above.
    expect(() => bodyText("application/json; charset", utf8("[]"), WHERE)).toThrow(
      `${WHERE}: Content-Type "application/json; charset" does not parse as a media type: expected "=" after the parameter name "charset", at the end`,
    );
    expect(() => bodyText("", utf8("[]"), WHERE)).toThrow(/Content-Type "" does not parse/);
  });
});
