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
const SHELL_URLS = new Set(SHELL.files.map((file) => new URL(file, self.location.href).href));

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

async function fetchForCache(url: string): Promise<Response> {
  // "no-cache" revalidates with the server, so a page or picture the HTTP cache still holds from
  // the previous version never ends up in this version's cache.
  const response = await fetch(url, { cache: "no-cache" });
  if (!response.ok) throw new Error(`${url} answered HTTP ${response.status}`);
  if (!response.redirected) return response;
  // A redirected response cannot answer a navigation ("redirect mode is not follow"), and some
  // static servers redirect index.html to "./": keep only the final answer.
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function install(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  try {
    await Promise.all(
      [...SHELL_URLS].map(async (url) => {
        await cache.put(url, await fetchForCache(url));
      }),
    );
  } catch (error) {
    // The install fails and the version in use stays; the browser tries again on a later visit.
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

async function answer(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  // The stored request carries none of the headers a server may name in Vary.
  const kept = await cache.match(key, { ignoreVary: true });
  return kept ?? fetch(request);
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
