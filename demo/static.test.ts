/*
 * Checks over real HTTP how a folder of files is served: content types, paths that try to leave
 * the folder, the request log and gzip. A temporary tree is written first, with the served folder
 * nested one level down so that a file can lie just outside it, and one station shared by the
 * tests serves it. Two helpers send requests below fetch, one keeping the path untouched, the
 * other keeping the body bytes as received. The Accept-Encoding cases skip the server and call the
 * parser directly.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { get, request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { acceptsGzip } from "./static.ts";
import { startStation } from "./station.ts";

const outside = await mkdtemp(path.join(tmpdir(), "quelmare-static-"));
const app = path.join(outside, "app");
await mkdir(path.join(app, "sub"), { recursive: true });
/**
 * Keys are paths under the app folder, and the tests compare answers with these texts. The .bin
 * entry has no known type, so it shows the fallback.
 */
const files: Record<string, string> = {
  "index.html": "<!doctype html><title>Rádio</title>",
  "sub/index.html": "<p>sub</p>",
  "assets.js": "export {};",
  "assets.mjs": "export {};",
  "style.css": "body{}",
  "icon.png": "png",
  "logo.svg": "<svg/>",
  "manifest.webmanifest": "{}",
  "data.json": "{}",
  "assets.js.map": "{}",
  "blob.bin": "?",
};
for (const [name, text] of Object.entries(files)) await writeFile(path.join(app, name), text);
// The word in this file is the marker that the 404 cases look for in each body.
await writeFile(path.join(outside, "secret.txt"), "segredo");
// The link's own path lies inside the app folder, so only following it to its target reveals that
// it leads out.
await symlink(path.join(outside, "secret.txt"), path.join(app, "link-out.txt"));

const station = await startStation({ staticDir: app });

afterAll(async () => {
  await station.close();
  await rm(outside, { recursive: true, force: true });
});

// Empties the request log, which the logging test compares as a whole list.
beforeEach(() => station.reset());

/** GET with the path sent byte for byte: fetch would tidy "/../" and "%2e%2e" away first. */
function rawGet(rawPath: string): Promise<{ status?: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option replaces the path of the URL, so no URL parsing touches it.
    const req = get(`${station.url}/`, { path: rawPath }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode, type: res.headers["content-type"], body }));
    });
    req.on("error", reject);
  });
}

describe("serving a built app", () => {
  // The query is cut off before the lookup, and a folder is answered with its index.html, with or
  // without a closing slash and without a redirect.
  test.each([
    ["/", "text/html; charset=utf-8", files["index.html"]],
    ["/index.html?v=2", "text/html; charset=utf-8", files["index.html"]],
    ["/sub/", "text/html; charset=utf-8", files["sub/index.html"]],
    ["/sub", "text/html; charset=utf-8", files["sub/index.html"]],
    ["/assets.js", "text/javascript; charset=utf-8", files["assets.js"]],
    ["/assets.mjs", "text/javascript; charset=utf-8", files["assets.mjs"]],
    ["/style.css", "text/css; charset=utf-8", files["style.css"]],
    ["/icon.png", "image/png", files["icon.png"]],
    ["/logo.svg", "image/svg+xml", files["logo.svg"]],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "{}"],
    ["/data.json", "application/json; charset=utf-8", "{}"],
    ["/assets.js.map", "application/json; charset=utf-8", "{}"],
    ["/blob.bin", "application/octet-stream", "?"],
  ])("%s is served as %s", async (urlPath, type, body) => {
    expect(await rawGet(urlPath)).toEqual({ status: 200, type, body });
  });

  // Climbing segments are normalised away, so "/../secret.txt" is looked up as secret.txt inside
  // the app folder and is missing there. The %00 case is refused for its null character, and
  // "/%E0%A4%A" because it cannot be decoded.
  test.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/sub/../../secret.txt",
    "/link-out.txt",
    "/%00index.html",
    "/%E0%A4%A",
    "/missing.js",
  ])("%s finds nothing outside the app folder or missing", async (urlPath) => {
    const answer = await rawGet(urlPath);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("segredo");
  });

  test("the panel keeps its addresses, and only requests the app folder cannot answer are logged", async () => {
    await rawGet("/assets.js");
    const panel = await rawGet("/Get/Radio.aspx?origem=IOS&cod=83");
    expect(panel.type).toBe("application/json; charset=utf-8");
    await rawGet("/missing.js");
    // /assets.js is absent because the folder answered it; the logged path leaves out the query.
    expect(station.requests.map((r) => r.path)).toEqual(["/Get/Radio.aspx", "/missing.js"]);
  });
});

describe("compression", () => {
  /** A request with Accept-Encoding, the body kept as raw bytes. */
  function fetchRaw(rawPath: string, acceptEncoding: string, method = "GET") {
    return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const req = request(
        `${station.url}${rawPath}`,
        { method, headers: { "Accept-Encoding": acceptEncoding } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on("error", reject);
      // Unlike get, request sends nothing until it is ended.
      req.end();
    });
  }

  // An explicit gzip weight beats the star, so "gzip;q=0, *" is a refusal; a weight that is not a
  // number also counts as one.
  test.each([
    [undefined, false],
    ["gzip, deflate, br, zstd", true],
    ["GZIP;Q=0.5", true],
    ["x-gzip", true],
    ["br, deflate", false],
    ["identity", false],
    ["gzip;q=0, br", false],
    ["*", true],
    ["gzip;q=0, *", false],
    ["*;q=0", false],
    ["gzip;q=nonsense", false],
  ])("Accept-Encoding %j allows gzip: %s", (header, allowed) => {
    expect(acceptsGzip(header)).toBe(allowed);
  });

  test.each(["/index.html", "/assets.js", "/style.css", "/manifest.webmanifest"])(
    "%s goes gzipped to a browser, and unpacks to the file",
    async (urlPath) => {
      const { headers, body } = await fetchRaw(urlPath, "gzip, deflate, br, zstd");
      expect(headers).toMatchObject({ "content-encoding": "gzip", vary: "Accept-Encoding" });
      expect(Number(headers["content-length"])).toBe(body.length);
      expect(gunzipSync(body).toString("utf8")).toBe(files[urlPath.slice(1)]);
    },
  );

  test("pictures go as they are, and a client that asks for no gzip gets none", async () => {
    const picture = await fetchRaw("/icon.png", "gzip");
    expect(picture.headers["content-encoding"]).toBeUndefined();
    expect(picture.body.toString()).toBe(files["icon.png"]);
    const plain = await fetchRaw("/assets.js", "identity");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString()).toBe(files["assets.js"]);
  });

  test("a HEAD tells the compressed length; a file rewritten on disk is compressed anew", async () => {
    const file = path.join(app, "changing.js");
    await writeFile(file, "export const version = 1;");
    const first = await fetchRaw("/changing.js", "gzip");
    const head = await fetchRaw("/changing.js", "gzip", "HEAD");
    expect(head.body.length).toBe(0);
    expect(head.headers["content-length"]).toBe(String(first.body.length));
    // One character longer, 26 bytes against 25, so the cache key of size and modification time
    // changes even if both writes share a timestamp.
    await writeFile(file, "export const version = 22;");
    expect(gunzipSync((await fetchRaw("/changing.js", "gzip")).body).toString()).toBe(
      "export const version = 22;",
    );
  });
});
