/**
 * The service worker of the web app. The build (scripts/sw-plugin.ts) strips the types from this
 * file and writes it into dist/sw.js after a `const SHELL = {…}` line naming the files of this
 * version, so the worker is a classic script with no imports: every browser that has service
 * workers can run it, module workers or not
 * (https://developer.mozilla.org/en-US/docs/Web/API/ServiceWorkerContainer/register#type).
 *
 * It keeps the app shell (the page, its scripts and styles, pictures, manifest and icons) so the
 * screen opens without a network, and leaves everything live to the network: the panel's answers,
 * the stream, and any other origin.
 */

/** The files of one build, written by the build ahead of this code. */
export interface ShellList {
  /** A hash of the names and contents of the files: a new build with any change gets a new one. */
  readonly version: string;
  /** Paths relative to the worker's own address, e.g. "index.html", "assets/index-ab12.js". */
  readonly files: readonly string[];
  /**
   * Each file's digest as Subresource Integrity writes it ("sha256-" and the base64 of its
   * SHA-256, https://www.w3.org/TR/SRI/#the-integrity-attribute): an answer with other bytes is
   * not this version's file, whatever its status says.
   */
  readonly integrity: Readonly<Record<string, string>>;
}

// The DOM typings this repo compiles against have no service worker scope; these are the few
// members the worker uses.
interface LifecycleEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface ShellFetchEvent extends LifecycleEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: { readonly href: string; readonly origin: string };
  addEventListener(type: "install" | "activate", listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: ShellFetchEvent) => void): void;
}

declare const self: WorkerScope;
declare const SHELL: ShellList;

const CACHE_PREFIX = "quelmare-shell-";
const CACHE_NAME = CACHE_PREFIX + SHELL.version;
const PAGE = new URL("./", self.location.href).href;
const INDEX = new URL("index.html", self.location.href).href;
/** Each file's address and its integrity. */
const SHELL_URLS: ReadonlyMap<string, string> = new Map(
  SHELL.files.map((file) => [new URL(file, self.location.href).href, SHELL.integrity[file] ?? ""]),
);

// The panel's paths. A deployment may forward them through the page's own origin; their answers
// are always live, whatever the shell list holds. The panel is ASP.NET, which ignores case.
const PANEL_PATH = /\/(get|set)\//i;

// What a media element asks for is the stream (or a piece of it); it is never part of the shell.
const MEDIA_DESTINATIONS = new Set(["audio", "video", "track"]);

/** The cache key answering `request`, or undefined when the request must go to the network. */
function shellKey(request: Request): string | undefined {
  if (request.method !== "GET" || request.headers.has("range")) return undefined;
  if (MEDIA_DESTINATIONS.has(request.destination)) return undefined;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || PANEL_PATH.test(url.pathname)) return undefined;
  if (request.mode === "navigate") {
    // Only the app's own page: another page a deployment serves beside it stays what it is.
    const page = url.origin + url.pathname;
    return page === PAGE || page === INDEX ? INDEX : undefined;
  }
  url.hash = "";
  return SHELL_URLS.has(url.href) ? url.href : undefined;
}

// What a file's answer must be labelled, by its name's ending. A host that answers a missing
// file with its index page and a 200 (a single-page fallback) gives HTML for a script: with
// `X-Content-Type-Options: nosniff`, or for any module script, the browser refuses a script or a
// style sheet whose type is wrong (https://html.spec.whatwg.org/#fetching-scripts), so such an
// answer would break the app even with the right bytes.
const JAVASCRIPT = ["text/javascript", "application/javascript", "application/x-javascript"];
const TYPES: Readonly<Record<string, readonly string[]>> = {
  html: ["text/html"],
  js: JAVASCRIPT,
  mjs: JAVASCRIPT,
  css: ["text/css"],
  png: ["image/png"],
  svg: ["image/svg+xml"],
  webmanifest: ["application/manifest+json", "application/json"],
  json: ["application/json"],
};

function typeProblem(url: string, response: Response): string | undefined {
  const name = new URL(url).pathname;
  const ending = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  const type = (response.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  const wanted = TYPES[ending];
  if (wanted ? wanted.includes(type) : type !== "text/html") return undefined;
  return `its type is "${type}"${wanted ? `, not ${wanted[0]}` : ""}`;
}

async function integrityOf(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  let binary = "";
  for (const byte of digest) binary += String.fromCharCode(byte);
  return `sha256-${btoa(binary)}`;
}

/** One file checked against the build: its bytes, or why this answer is not the file. */
async function verified(url: string, expected: string, mode: RequestCache): Promise<Response | string> {
  // WebKit's fetch here replaces the page's own copy of a picture in its memory cache, so the
  // page's next <img> of that picture (the play picture after a stop) fetched it all over again.
  // Under an address of its own the page's copy stays; a static server answers it with the file.
  const response = await fetch(/\/images\//.test(url) ? `${url}?shell` : url, { cache: mode });
  if (!response.ok) return `HTTP ${response.status}`;
  const bytes = await response.arrayBuffer();
  const type = typeProblem(url, response);
  if (type !== undefined) return type;
  const integrity = await integrityOf(bytes);
  if (integrity !== expected) return `its bytes are not the build's (${integrity}, not ${expected})`;
  // A new answer from the bytes: a redirected response cannot answer a navigation ("redirect
  // mode is not follow"), and some static servers redirect index.html to "./".
  return fromBytes(bytes, response);
}

async function fetchForCache(url: string, expected: string): Promise<Response> {
  // "no-cache" revalidates with the server, so a page or picture the HTTP cache still holds from
  // the previous version never ends up in this version's cache. A wrong answer is asked once
  // more with "reload", past the HTTP cache and any cache on the way (it sends no-cache), so a
  // wrong copy that one of them keeps is replaced by what the server holds now.
  const first = await verified(url, expected, "no-cache");
  if (typeof first !== "string") return first;
  const second = await verified(url, expected, "reload");
  if (typeof second !== "string") return second;
  throw new Error(`${url} is not this version's file: ${second}`);
}

async function install(): Promise<void> {
  try {
    // Every file is fetched and checked before the cache is opened: the version's cache holds
    // all its files or does not exist, and a failed install leaves the version in use as it was.
    const answers = await Promise.all(
      [...SHELL_URLS].map(async ([url, expected]) => [url, await fetchForCache(url, expected)] as const),
    );
    const cache = await caches.open(CACHE_NAME);
    await Promise.all(answers.map(([url, response]) => cache.put(url, response)));
  } catch (error) {
    // The browser tries again on the next visit, asking the server for every file anew.
    await caches.delete(CACHE_NAME);
    console.error(`Rádio Quelmaré FM: could not keep the app for offline use (${CACHE_NAME}):`, error);
    throw error;
  }
}

async function dropOlderVersions(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
      .map((name) => caches.delete(name)),
  );
}

/** A new response of these bytes, with the status and headers of `like`. */
function fromBytes(bytes: ArrayBuffer, like: Response): Response {
  return new Response(bytes, { status: like.status, statusText: like.statusText, headers: like.headers });
}

// What a listener reads when the app can come neither from its copy nor from the network.
const NO_COPY =
  "Rádio Quelmaré FM: sem conexão, e a cópia do app guardada neste aparelho não confere. Conecte-se à internet e abra o app de novo.";

/**
 * Answers from this version's cache only with bytes that match the build's digest: anything else
 * on this origin may write into the cache (a page of it that ran someone's script), and a copy
 * checked only at install would then serve their page on every start, offline too. A copy that
 * does not match is asked of the network, and kept again when the network gives the build's
 * bytes; with no network a navigation gets a plain page saying so.
 */
async function answer(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const expected = SHELL_URLS.get(key) ?? "";
  // The stored request carries none of the headers a server may name in Vary.
  const kept = await cache.match(key, { ignoreVary: true });
  if (kept) {
    const bytes = await kept.arrayBuffer();
    if ((await integrityOf(bytes)) === expected) return fromBytes(bytes, kept);
    console.error(
      `Rádio Quelmaré FM: the offline copy of ${key} is not this version's file; asking the network`,
    );
  }
  let fresh: Response;
  try {
    fresh = await fetch(request);
  } catch (error) {
    if (request.mode !== "navigate") throw error;
    return new Response(NO_COPY, { status: 503, headers: { "content-type": "text/plain; charset=utf-8" } });
  }
  if (!kept || !fresh.ok) return fresh;
  const bytes = await fresh.arrayBuffer();
  if ((await integrityOf(bytes)) === expected && typeProblem(key, fresh) === undefined)
    await cache.put(key, fromBytes(bytes, fresh));
  return fromBytes(bytes, fresh);
}

// No skipWaiting(): a new version waits until every window of the old one is closed, so it
// takes over on the next start and never swaps the scripts under a stream that is playing.
self.addEventListener("install", (event) => event.waitUntil(install()));

// No clients.claim(): a page that started without the worker keeps going without it.
self.addEventListener("activate", (event) => event.waitUntil(dropOlderVersions()));

self.addEventListener("fetch", (event) => {
  const key = shellKey(event.request);
  if (key !== undefined) event.respondWith(answer(event.request, key));
});
