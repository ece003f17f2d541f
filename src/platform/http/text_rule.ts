// How the panel client turns an answer's bytes into text: a Content-Type parser and the
// charset rule. Nothing here sniffs content or guesses; the header alone decides.

/**
 * A parsed Content-Type value: `type "/" subtype *( OWS ";" OWS [ name "=" value ] )` as HTTP
 * (RFC 9110, section 8.3.1) writes it. Type, subtype and parameter names are lower-cased because
 * HTTP compares them without regard to case; values are kept as sent, quoted ones unescaped.
 */
export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  readonly parameters: ReadonlyArray<readonly [name: string, value: string]>;
}

/** The value of a parameter, by name in any case; the first one wins when a server repeats it. */
export function mediaTypeParameter(mediaType: MediaType, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return mediaType.parameters.find(([n]) => n === wanted)?.[1];
}

/** Parses a Content-Type value, or says in `reason` why it is not a media type. */
export function readMediaType(value: string): MediaType | { readonly reason: string } {
  return new Reader(value).mediaType();
}

// RFC 9110 tchar: visible ASCII except the delimiters "(),/:;<=>?@[\]{} and the double quote.
const TOKEN_CHAR = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]$/;

function isTokenChar(c: string | undefined): boolean {
  return c !== undefined && TOKEN_CHAR.test(c);
}

function isWhitespace(c: string | undefined): boolean {
  return c === " " || c === "\t";
}

/** qdtext: HTAB, SP, %x21, %x23-5B, %x5D-7E and obs-text (%x80-FF). */
function isQuotedText(code: number): boolean {
  return (
    code === 0x09 ||
    code === 0x20 ||
    code === 0x21 ||
    (code >= 0x23 && code <= 0x5b) ||
    (code >= 0x5d && code <= 0x7e) ||
    (code >= 0x80 && code <= 0xff)
  );
}

/** What may follow a backslash in a quoted string: HTAB, SP, VCHAR and obs-text. */
function isQuotablePair(code: number): boolean {
  return code === 0x09 || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);
}

class Fault {
  constructor(readonly reason: string) {}
}

class Reader {
  private i = 0;
  private readonly s: string;

  constructor(value: string) {
    // A field value carries no leading or trailing whitespace of its own (RFC 9110, section 5.5).
    this.s = value.replace(/^[ \t]+|[ \t]+$/g, "");
  }

  mediaType(): MediaType | Fault {
    const type = this.token("the type");
    if (type instanceof Fault) return type;
    if (this.s[this.i] !== "/") return this.fault('expected "/" after the type');
    this.i++;
    const subtype = this.token("the subtype");
    if (subtype instanceof Fault) return subtype;
    const parameters: Array<readonly [string, string]> = [];
    for (;;) {
      this.skipWhitespace();
      if (this.i === this.s.length) break;
      if (this.s[this.i] !== ";") return this.fault('expected ";" before a parameter');
      this.i++;
      this.skipWhitespace();
      // The grammar allows an empty parameter: "text/plain;" and "a/b; ; c=d" are media types.
      if (this.i === this.s.length || this.s[this.i] === ";") continue;
      const name = this.token("a parameter name");
      if (name instanceof Fault) return name;
      if (this.s[this.i] !== "=") return this.fault(`expected "=" after the parameter name "${name}"`);
      this.i++;
      const value = this.s[this.i] === '"' ? this.quotedString() : this.token(`the value of "${name}"`);
      if (value instanceof Fault) return value;
      parameters.push([name.toLowerCase(), value]);
    }
    return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
  }

  private token(what: string): string | Fault {
    const start = this.i;
    while (isTokenChar(this.s[this.i])) this.i++;
    if (this.i === start) return this.fault(`expected ${what}`);
    return this.s.slice(start, this.i);
  }

  private quotedString(): string | Fault {
    const open = this.i;
    this.i++;
    let text = "";
    for (;;) {
      const c = this.s[this.i];
      if (c === undefined) {
        this.i = open;
        return this.fault("the quoted string is not closed");
      }
      const code = c.charCodeAt(0);
      if (c === '"') {
        this.i++;
        return text;
      }
      if (c === "\\") {
        const next = this.s[this.i + 1];
        if (next === undefined || !isQuotablePair(next.charCodeAt(0))) {
          return this.fault("a backslash in the quoted string escapes nothing allowed");
        }
        text += next;
        this.i += 2;
      } else if (isQuotedText(code)) {
        text += c;
        this.i++;
      } else {
        return this.fault("a character not allowed in a quoted string");
      }
    }
  }

  private skipWhitespace(): void {
    while (isWhitespace(this.s[this.i])) this.i++;
  }

  private fault(reason: string): Fault {
    const at = this.s[this.i];
    const where = at === undefined ? "at the end" : `at character ${this.i + 1} (${JSON.stringify(at)})`;
    return new Fault(`${reason}, ${where}`);
  }
}

type Encoding = "UTF-8" | "ISO-8859-1" | "US-ASCII";

// The charset names the app understands, lower-cased; any other name is read as ISO-8859-1.
const ENCODING_BY_NAME: ReadonlyMap<string, Encoding> = new Map(
  (
    [
      ["UTF-8", "utf-8 csutf8"],
      ["ISO-8859-1", "iso_8859-1:1987 iso-ir-100 iso_8859-1 iso-8859-1 latin1 l1 ibm819 cp819 csisolatin1"],
      [
        "US-ASCII",
        "iso-ir-6 ansi_x3.4-1968 ansi_x3.4-1986 iso_646.irv:1991 iso646-us us-ascii us ibm367 cp367 csascii ascii",
      ],
    ] as const
  ).flatMap(([encoding, names]) => names.split(" ").map((name) => [name, encoding] as const)),
);

/**
 * Turns an answer's body into text by the panel client's text rule: the Content-Type's charset
 * picks UTF-8, ISO-8859-1 or US-ASCII from a fixed table; application/json without a charset is
 * UTF-8; everything else (no header, no charset, an unknown name such as "utf8") is ISO-8859-1.
 * UTF-8 and US-ASCII are strict. `where` (the address that answered) goes into every failure.
 */
export function bodyText(contentType: string | null, body: Uint8Array, where: string): string {
  let charset: string | undefined;
  let encoding: Encoding = "ISO-8859-1";
  if (contentType !== null) {
    const mediaType = readMediaType(contentType);
    if ("reason" in mediaType) {
      throw new Error(
        `${where}: Content-Type "${contentType}" does not parse as a media type: ${mediaType.reason}`,
      );
    }
    charset = mediaTypeParameter(mediaType, "charset");
    if (charset !== undefined) {
      encoding = ENCODING_BY_NAME.get(charset.toLowerCase()) ?? "ISO-8859-1";
    } else if (mediaType.type === "application" && mediaType.subtype === "json") {
      encoding = "UTF-8";
    }
  }
  const label = charset === undefined ? "no charset" : `charset "${charset}"`;
  switch (encoding) {
    case "UTF-8":
      return decodeUtf8(body, where, label);
    case "US-ASCII":
      return decodeUsAscii(body, where, label);
    case "ISO-8859-1":
      return bytesToCodePoints(body);
  }
}

// ignoreBOM keeps a leading byte-order mark as U+FEFF: the text is exactly what the bytes say,
// so a panel answer that starts with one is reported as not JSON instead of silently mended.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function decodeUtf8(body: Uint8Array, where: string, label: string): string {
  const offset = firstMalformedUtf8(body);
  if (offset >= 0) {
    throw new Error(
      `${where}: the body is not valid UTF-8 (${label}): malformed sequence at byte offset ${offset}`,
    );
  }
  return utf8.decode(body);
}

function decodeUsAscii(body: Uint8Array, where: string, label: string): string {
  const offset = body.findIndex((b) => b > 0x7f);
  if (offset >= 0) {
    const byte = (body[offset] ?? 0).toString(16).toUpperCase().padStart(2, "0");
    throw new Error(`${where}: the body is not US-ASCII (${label}): byte 0x${byte} at byte offset ${offset}`);
  }
  return bytesToCodePoints(body);
}

/** ISO-8859-1 (and checked US-ASCII): each byte is the character of the same number. */
function bytesToCodePoints(body: Uint8Array): string {
  // TextDecoder("latin1") would be windows-1252 (WHATWG Encoding), which remaps 0x80-0x9F.
  const chunk = 0x2000;
  let text = "";
  for (let i = 0; i < body.length; i += chunk) {
    text += String.fromCharCode(...body.subarray(i, i + chunk));
  }
  return text;
}

/**
 * Offset of the first byte that starts an ill-formed UTF-8 sequence (Unicode, table 3-7:
 * no overlong forms, no surrogates, nothing above U+10FFFF, no cut-off sequence), or -1.
 * TextDecoder only says that a body is malformed, not where.
 */
export function firstMalformedUtf8(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] ?? 0;
    if (lead < 0x80) {
      i++;
      continue;
    }
    let trailing: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) trailing = 1;
    else if (lead === 0xe0) [trailing, low] = [2, 0xa0];
    else if (lead === 0xed) [trailing, high] = [2, 0x9f];
    else if (lead >= 0xe1 && lead <= 0xef) trailing = 2;
    else if (lead === 0xf0) [trailing, low] = [3, 0x90];
    else if (lead === 0xf4) [trailing, high] = [3, 0x8f];
    else if (lead >= 0xf1 && lead <= 0xf3) trailing = 3;
    else return i;
    for (let k = 1; k <= trailing; k++) {
      const next = bytes[i + k];
      if (next === undefined || next < low || next > high) return i;
      low = 0x80;
      high = 0xbf;
    }
    i += trailing + 1;
  }
  return -1;
}
