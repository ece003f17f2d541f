import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { promisify } from "node:util";
import { constants, gzip } from "node:zlib";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".txt": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

function inside(root: string, target: string): boolean {
  return target === root || target.startsWith(root + path.sep);
}

/**
 * Finds the file a request path names under `root`, or undefined. The decoded path is resolved and
 * must stay inside root, symbolic links followed, so "/../", "%2e%2e/" and "%2F" tricks lead nowhere.
 */
export async function resolveStaticFile(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return undefined;
  }
  let target = path.resolve(realRoot, `.${path.posix.normalize(`/${decoded}`)}`);
  if (!inside(realRoot, target)) return undefined;
  try {
    if ((await stat(target)).isDirectory()) target = path.join(target, "index.html");
    const real = await realpath(target);
    if (!inside(realRoot, real) || !(await stat(real)).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

/** Text files, which a web server sends compressed; pictures and fonts are compressed already. */
const COMPRESSIBLE: ReadonlySet<string> = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".webmanifest",
  ".svg",
  ".txt",
]);

/**
 * Whether an Accept-Encoding header allows gzip: listed (or "*") with a weight above 0, as RFC 9110
 * reads it. Browsers send "gzip, deflate, br, zstd"; absent, the answer goes uncompressed.
 */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  let gzipWeight: number | undefined;
  let anyWeight: number | undefined;
  for (const part of header.split(",")) {
    const [coding = "", ...parameters] = part.split(";").map((piece) => piece.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (coding === "gzip" || coding === "x-gzip") gzipWeight = weight;
    else if (coding === "*") anyWeight = weight;
  }
  const weight = gzipWeight ?? anyWeight ?? 0;
  return Number.isFinite(weight) && weight > 0;
}

const gzipAsync = promisify(gzip);
/** Compressed once per file version, as a server that compresses ahead of time keeps them. */
const compressed = new Map<string, { readonly key: string; readonly body: Buffer }>();

async function gzipped(file: string, size: number, modified: number): Promise<Buffer> {
  const key = `${size}:${modified}`;
  const kept = compressed.get(file);
  if (kept?.key === key) return kept.body;
  const body = await gzipAsync(await readFile(file), { level: constants.Z_BEST_COMPRESSION });
  compressed.set(file, { key, body });
  return body;
}

/**
 * Answers a GET or HEAD from the files under root; false when there is no such file. Text files go
 * gzip-compressed to a client that accepts it, as a deployment's web server sends them, so what the
 * browser waits for on a slow link is what a listener waits for.
 */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const urlPath = (req.url ?? "/").split("?")[0] ?? "/";
  const file = await resolveStaticFile(root, urlPath);
  if (!file) return false;
  const { size, mtimeMs } = await stat(file);
  // no-cache has the browser ask again on each use; the validator lets the answer be a 304 without
  // the file, as a deployment's web server answers, rather than the whole file once more.
  const etag = `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
  const headers: Record<string, string | number> = {
    "Content-Type": contentTypeFor(file),
    "Cache-Control": "no-cache",
    ETag: etag,
    "Last-Modified": new Date(mtimeMs).toUTCString(),
    "X-Content-Type-Options": "nosniff",
  };
  const compressibleFile = COMPRESSIBLE.has(path.extname(file).toLowerCase());
  if (compressibleFile) headers.Vary = "Accept-Encoding";
  if (req.headers["if-none-match"]?.split(/\s*,\s*/).includes(etag)) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  if (compressibleFile && acceptsGzip(req.headers["accept-encoding"])) {
    const body = await gzipped(file, size, mtimeMs);
    res.writeHead(200, { ...headers, "Content-Encoding": "gzip", "Content-Length": body.length });
    res.end(req.method === "HEAD" ? undefined : body);
    return true;
  }
  res.writeHead(200, { ...headers, "Content-Length": size });
  if (req.method === "HEAD") {
    res.end();
    return true;
  }
  const reader = createReadStream(file);
  reader.on("error", () => res.destroy());
  reader.pipe(res);
  return true;
}
