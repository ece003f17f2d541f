import { createHash } from "node:crypto";
import type { Plugin } from "vite";

/**
 * The built page's Content-Security-Policy. The stream comes from whatever address the panel
 * names (any host, often plain http), and hls.js/dash.js fetch playlists and segments from it,
 * so media and connections may go to any http(s) host; scripts, styles, pictures and fonts come
 * only from the page's own origin.
 */
export const CONTENT_SECURITY_POLICY: Readonly<Record<string, readonly string[]>> = {
  "default-src": ["'self'"],
  // No 'unsafe-inline' and no 'unsafe-eval': the page's one inline script (its start) is allowed
  // by its hash, added when the page is built, and neither hls.js nor dash.js evaluates strings.
  "script-src": ["'self'"],
  // hls.js runs its demuxer in a worker made from a blob: URL
  // (https://github.com/video-dev/hls.js/blob/master/docs/API.md#enableworker).
  "worker-src": ["'self'", "blob:"],
  // Preact sets style properties through the CSSOM, which style-src does not govern
  // (https://www.w3.org/TR/CSP3/#directive-style-src).
  "style-src": ["'self'"],
  "img-src": ["'self'", "data:"],
  // blob: is the MediaSource URL hls.js and dash.js hand to the audio element
  // (https://w3c.github.io/media-source/#dom-url-createobjecturl).
  "media-src": ["http:", "https:", "blob:"],
  "connect-src": ["'self'", "http:", "https:"],
  "font-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'none'"],
  "form-action": ["'none'"],
  "manifest-src": ["'self'"],
};

function policyText(policy: Readonly<Record<string, readonly string[]>>): string {
  return Object.entries(policy)
    .map(([directive, sources]) => `${directive} ${sources.join(" ")}`)
    .join("; ");
}

/** What in a page the policy above would block: <style> elements, style attributes, event handlers. */
function inlineCode(html: string): string[] {
  const found: string[] = [];
  if (/<style\b/i.test(html)) found.push("a <style> element");
  if (/<[a-z][^>]*\sstyle\s*=/i.test(html)) found.push("a style attribute");
  if (/<[a-z][^>]*\son[a-z]+\s*=/i.test(html)) found.push("an inline event handler");
  return found;
}

/** The hash source of each inline script, as the policy names it (CSP Level 3, "hash-source"). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? "")) continue;
    hashes.push(
      `'sha256-${createHash("sha256")
        .update(match[2] ?? "", "utf8")
        .digest("base64")}'`,
    );
  }
  return hashes;
}

/**
 * Puts the policy into the built index.html right after its <meta charset>, with the hash of each
 * inline script the page holds, and fails the build if the page holds anything else the policy
 * would block. Build only: Vite's dev server injects inline scripts.
 *
 * `startScript`: the app's page must hold its start script (scripts/early-start-plugin.ts) by the
 * time the policy is written; a page without it (the plugins run in another order, the start left
 * out) fails the build rather than ship a policy that hashes nothing and a page that starts late.
 */
export function contentSecurityPolicy(
  policy = CONTENT_SECURITY_POLICY,
  { startScript = false }: { readonly startScript?: boolean } = {},
): Plugin {
  return {
    name: "quelmare:content-security-policy",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const blocked = inlineCode(html);
        if (blocked.length > 0) {
          throw new Error(
            `${context.filename}: the Content-Security-Policy would block ${blocked.join(", ")}; move it into a file`,
          );
        }
        const hashes = inlineScriptHashes(html);
        if (startScript && context.path === "/index.html" && hashes.length === 0) {
          throw new Error(
            `${context.filename}: the page's start script is missing, so the Content-Security-Policy has nothing to hash`,
          );
        }
        const scripts = [...(policy["script-src"] ?? []), ...hashes];
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policyText({ ...policy, "script-src": scripts })}" />`;
        // Right after the charset, which must open the page, and before anything that loads.
        const charset = /<meta\s+charset\s*=[^>]*>/i;
        if (!charset.test(html))
          throw new Error(`${context.filename}: no <meta charset> to put the policy after`);
        return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
      },
    },
  };
}
