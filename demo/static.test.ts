import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { get } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { startStation } from "./station.ts";

const outside = await mkdtemp(path.join(tmpdir(), "quelmare-static-"));
const app = path.join(outside, "app");
await mkdir(path.join(app, "sub"), { recursive: true });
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
await writeFile(path.join(outside, "secret.txt"), "segredo");
await symlink(path.join(outside, "secret.txt"), path.join(app, "link-out.txt"));

const station = await startStation({ staticDir: app });

afterAll(async () => {
  await station.close();
  await rm(outside, { recursive: true, force: true });
});

beforeEach(() => station.reset());

/** GET with the path sent byte for byte: fetch would tidy "/../" and "%2e%2e" away first. */
function rawGet(rawPath: string): Promise<{ status?: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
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
    expect(station.requests.map((r) => r.path)).toEqual(["/Get/Radio.aspx", "/missing.js"]);
  });
});
