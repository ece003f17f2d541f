/*
 * Checks two build-time pieces without running a build. The policy plugin's HTML hook is called
 * directly on a tiny page, and the result is searched for the script-src it wrote. The first-paint
 * markup is rendered for real and picked apart with regular expressions, so those checks depend on
 * how its attributes are written.
 */
import type { IndexHtmlTransformContext, Plugin } from "vite";
import { describe, expect, test } from "vitest";
import { contentSecurityPolicy } from "../../scripts/csp-plugin.ts";
import { firstPaintMarkup } from "../../scripts/early-start-plugin.ts";

const PAGE = (head: string) =>
  `<!doctype html><html><head><meta charset="utf-8" />${head}</head><body><div id="app"></div></body></html>`;

function transform(plugin: Plugin, html: string): string {
  // Vite also accepts a plain function here; the cast relies on this plugin using the object form
  // with a handler.
  const hook = plugin.transformIndexHtml as {
    handler: (html: string, context: IndexHtmlTransformContext) => string;
  };
  return hook.handler(html, {
    path: "/index.html",
    filename: "/site/index.html",
  } as IndexHtmlTransformContext);
}

describe("the Content-Security-Policy step and the start script", () => {
  test("the app's page without its start script fails the build, rather than ship a policy that hashes nothing", () => {
    expect(() => transform(contentSecurityPolicy(undefined, { startScript: true }), PAGE(""))).toThrow(
      /start script is missing/,
    );
  });

  test.each([
    ["with the start script, its hash is allowed", true, "<script>start()</script>", /'sha256-[^']+'/],
    ["for a page that carries no start (the Android app's)", false, "", /script-src 'self';/],
  ])("%s", (_name, startScript, head, policy) => {
    // Without a start script, 'self' must be followed directly by the semicolon, which proves no
    // hash was added.
    const page = transform(contentSecurityPolicy(undefined, { startScript }), PAGE(head));
    expect(page).toMatch(policy);
  });
});

describe("the page's first paint, drawn by the home screen's component", () => {
  test("the play picture, the logo, and every other picture held back as a first visit holds it", async () => {
    const paint = await firstPaintMarkup();
    // A missing attribute gives undefined. The leading \s keeps names that merely end in src, such
    // as data-src, from matching.
    const images = [...paint.matchAll(/<img\b[^>]*>/g)].map(([tag]) => ({
      src: /\ssrc="([^"]*)"/.exec(tag)?.[1],
      held: /\sdata-adiada="([^"]*)"/.exec(tag)?.[1],
    }));
    expect(images.filter((image) => image.src !== undefined).map((image) => image.src)).toEqual([
      "images/logo.png",
      "images/btnplay.png",
    ]);
    expect(images.filter((image) => image.src === undefined).every((image) => image.held)).toBe(true);
    expect(paint).toContain('aria-label="Tocar"');
    expect(paint).toMatch(/^<div class="tela">[\s\S]*<\/div>$/);
  });
});
