import { CONTENT_TYPES, STREAM_FORMATS, type StreamFormat } from "./media.ts";

/**
 * What the mount carries: a codec streamed progressively, or `hls`, ffmpeg's live HLS packager's
 * playlist and segments served as plain files (demo/hls.ts).
 */
export type MountFormat = StreamFormat | "hls";
export const MOUNT_FORMATS: readonly MountFormat[] = [...STREAM_FORMATS, "hls"];

/** What a listener gets at once on connect, instead of the default one second of audio. */
export type Burst = { readonly ms: number } | { readonly bytes: number };

/**
 * The first line of the answer: Node's own HTTP/1.1 (chunked), a bare HTTP/1.0 answer as Icecast
 * gives, or SHOUTcast v1's `ICY 200 OK`, which only a raw socket can send.
 */
export type StatusLine = "HTTP/1.1" | "HTTP/1.0" | "ICY";
export const STATUS_LINES: readonly StatusLine[] = ["HTTP/1.1", "HTTP/1.0", "ICY"];

/** How the mount looks to a listener: the kind of station a server out there is. */
export interface MountShape {
  /** Default mp3. */
  readonly format?: MountFormat;
  /** Default 128. */
  readonly kbps?: number;
  /** The Content-Type sent: left out, the format's own (CONTENT_TYPES); null, none at all. */
  readonly contentType?: string | null;
  /** Default HTTP/1.1. */
  readonly statusLine?: StatusLine;
  /** Access-Control-Allow-Origin on the answers; left out, the stream's `cors` flag. */
  readonly cors?: boolean;
  /** Left out: one second, unless the stream behaviour names one. */
  readonly burst?: Burst;
  /** The mount answers 302 with the same stream on the server's second port. */
  readonly redirect?: boolean;
}

export const MOUNT_KBPS: readonly number[] = [32, 64, 128, 320];

const SWITCHES = "format, kbps, type, status, cors, burst, redirect";

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t !#-\\[\\]-~]|\\\\[\\t -~])*"';
/** type "/" subtype *( OWS ";" OWS name "=" ( token / quoted-string ) ), all visible ASCII. */
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*$`);

function fail(name: string, value: string, allowed: string): never {
  throw new Error(`stream setting ${name}=${value} is not one of ${allowed}`);
}

function onOff(name: string, value: string): boolean {
  if (["on", "1", "yes", "true"].includes(value)) return true;
  if (["off", "0", "no", "false"].includes(value)) return false;
  return fail(name, value, "on, off");
}

function burstOf(value: string): Burst {
  const match = /^(\d+(?:\.\d+)?)(ms|s|kb|b)?$/i.exec(value.trim());
  if (!match) return fail("burst", value, "0, 1s, 500ms, 64KB, 8000B");
  const n = Number(match[1]);
  switch (match[2]?.toLowerCase()) {
    case "s":
      return { ms: n * 1000 };
    case "ms":
      return { ms: n };
    case "kb":
      return { bytes: n * 1024 };
    default:
      return { bytes: n };
  }
}

/**
 * A mount's shape from a query such as `format=aac&kbps=32&type=audio/mpeg&cors=off&burst=64KB`
 * `&status=icy&redirect=on` (type=none sends no Content-Type). A wrong value fails with what is
 * allowed; so does an unknown name when `strict` (a setting given by hand, where a typo must not
 * go unnoticed). A request's other query names are let be, as a live server ignores them (a
 * player's cache-buster, a test's label for a source).
 */
export function parseMount(query: string | URLSearchParams, strict = true): MountShape {
  const params = typeof query === "string" ? new URLSearchParams(query) : query;
  const shape: { -readonly [K in keyof MountShape]: MountShape[K] } = {};
  for (const [name, value] of params) {
    switch (name) {
      case "format":
        if (!MOUNT_FORMATS.includes(value as MountFormat)) fail(name, value, MOUNT_FORMATS.join(", "));
        shape.format = value as MountFormat;
        break;
      case "kbps":
        if (!/^\d+$/.test(value) || Number(value) < 8 || Number(value) > 320) fail(name, value, "8 to 320");
        shape.kbps = Number(value);
        break;
      case "type":
        // It goes into the answer's header lines, written by hand in the 1.0 and icy modes: only
        // a media type as HTTP writes one (RFC 9110, 8.3.1), never a line break of its own.
        if (value !== "none" && !MEDIA_TYPE.test(value))
          fail(name, JSON.stringify(value), "a media type (type/subtype, parameters), or none");
        shape.contentType = value === "none" ? null : value;
        break;
      case "status": {
        const line = STATUS_LINES.find(
          (each) => each.toLowerCase().replace("http/", "") === value.toLowerCase(),
        );
        const named = line ?? STATUS_LINES.find((each) => each.toLowerCase() === value.toLowerCase());
        if (!named) fail(name, value, "1.1, 1.0, icy");
        shape.statusLine = named;
        break;
      }
      case "cors":
        shape.cors = onOff(name, value);
        break;
      case "burst":
        shape.burst = burstOf(value);
        break;
      case "redirect":
        shape.redirect = onOff(name, value);
        break;
      default:
        if (strict) throw new Error(`stream setting ${name} is unknown; the settings are ${SWITCHES}`);
    }
  }
  return shape;
}

/** The query that `parseMount` reads back as `shape`. */
export function mountQuery(shape: MountShape): string {
  const params = new URLSearchParams();
  if (shape.format) params.set("format", shape.format);
  if (shape.kbps !== undefined) params.set("kbps", String(shape.kbps));
  if (shape.contentType !== undefined) params.set("type", shape.contentType ?? "none");
  if (shape.statusLine) params.set("status", shape.statusLine === "ICY" ? "icy" : shape.statusLine.slice(5));
  if (shape.cors !== undefined) params.set("cors", shape.cors ? "on" : "off");
  if (shape.burst) params.set("burst", "ms" in shape.burst ? `${shape.burst.ms}ms` : `${shape.burst.bytes}B`);
  if (shape.redirect !== undefined) params.set("redirect", shape.redirect ? "on" : "off");
  return params.toString();
}

/** The Content-Type a mount of this shape sends, or null for none. */
export function contentTypeOf(shape: MountShape): string | null {
  if (shape.contentType !== undefined) return shape.contentType;
  return shape.format === "hls" ? null : CONTENT_TYPES[shape.format ?? "mp3"];
}
