// The built app behind Debian's nginx with the configuration docs/deploy.md gives
// (docs/nginx/quelmare.conf), the demo station as the panel it forwards to: the headers the doc
// promises, the panel through the forward, the offline shell across two builds, and a host that
// answers a missing file with its index page.
import { cp, mkdtemp, readdir, readFile, rename, rm, stat, symlink, utimes } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PANEL_ENDPOINTS, type Station, startStation } from "../demo/station.ts";
import { parar, tocar } from "./support/app_page.ts";
import { launchBrowser, newPhonePage, type PhonePage, waitForServiceWorker } from "./support/browser.ts";
import { instrument, PANEL_PATHS, shellFiles } from "./support/built_site.ts";
import { recordMedia, soundAdvances } from "./support/media.ts";
import { APP_CONF, freePort, type Nginx, startNginx } from "./support/nginx.ts";

/**
 * Resolved from this module's own address, so the build and the doc are found whatever directory
 * the tests are started from.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * The property is optional because it does not exist until the page has called register(), which
 * is why `installOutcome` polls for it.
 */
declare global {
  interface Window {
    /** The page's own registration of the worker, kept by `keepRegistration`. */
    __registro?: Promise<ServiceWorkerRegistration>;
  }
}

/** An init script: keeps the promise of the page's register() call. */
function keepRegistration(): void {
  // The method needs its container as `this`, hence the bind before it is replaced. The wrapper
  // hands back the very promise it keeps, so the app sees the same success or failure as without
  // it. It must be in place before the app's code runs.
  const container = navigator.serviceWorker;
  const register = container.register.bind(container);
  container.register = (script, options) => {
    window.__registro = register(script, options);
    return window.__registro;
  };
}

/** What became of the worker this page registered: in charge, or thrown away after a failed install. */
function installOutcome(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // The app may register some time after the page has loaded, so the wait goes on until the
    // wrapper has stored a promise.
    while (window.__registro === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
    const registration = await window.__registro;
    // A registration can hold several workers at once, so the newest is looked for first: one
    // being installed, then one waiting, then the one in charge. If an install failed before this
    // point all three can be empty, and the answer is "none".
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (!worker) return "none";
    const settled = () => worker.state === "activated" || worker.state === "redundant";
    // The state is tested before each wait, since the worker may have settled already and would
    // then send no further event. Nothing is awaited between the test and adding the listener, so
    // no change can slip through.
    while (!settled())
      await new Promise((resolve) => worker.addEventListener("statechange", resolve, { once: true }));
    return worker.state;
  });
}

/**
 * A production build for `panelUrl`; `second` adds a statement to the entry, so the build differs
 * from the first in a script's name and contents, as a new release does.
 */
async function buildApp(outDir: string, panelUrl: string, second = false): Promise<void> {
  const mark: Plugin = {
    name: "quelmare-test:second-build",
    // The entry alone gets the extra statement; null leaves a module as it is. Setting a property
    // on the global object is a side effect, so the bundler keeps it, and the tests can read
    // `segundaVersao` to learn which build a page is running.
    transform: (code, id) =>
      second && id.endsWith("/src/index.ts")
        ? { code: `${code}\nReflect.set(globalThis, "segundaVersao", true);`, map: null }
        : null,
  };
  // Vite takes import.meta.env.PROD from NODE_ENV, which Vitest sets to "test".
  const env = { PANEL_URL: process.env.PANEL_URL, NODE_ENV: process.env.NODE_ENV };
  // These variables belong to the whole process, so builds must run one after another. Two at once
  // could pick up each other's panel address, or save the other's values as the ones to restore.
  process.env.PANEL_URL = panelUrl;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root,
      mode: "production",
      logLevel: "error",
      plugins: [mark],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    for (const [name, value] of Object.entries(env)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/**
 * Gives every file of a build one fixed modification time, as builds with fixed file times do
 * (reproducible builds, container layers, `cp -p` of a build made in the same second): two
 * releases' `sw.js` then share their size and time, and so nginx's own validators.
 */
const RELEASE_TIME = new Date("2026-01-01T00:00:00Z");
async function fixFileTimes(build: string): Promise<void> {
  // The recursive listing gives paths relative to `build`, subdirectories included, so a single
  // join reaches every entry.
  for (const entry of await readdir(build, { recursive: true })) {
    await utimes(path.join(build, entry), RELEASE_TIME, RELEASE_TIME);
  }
}

/** The single-page-fallback host: every missing file, scripts included, answered with index.html and a 200. */
function fallbackConf(app: string): string {
  // Both replacements match the configuration's exact text, comment and spacing included. `$uri`
  // is not a special pattern in a replacement string, so it goes in literally.
  const conf = app
    .replace("try_files $uri $uri/ =404;", "try_files $uri $uri/ /index.html;")
    .replace(
      "expires max;                    # content-hashed names",
      "expires max;\n    try_files $uri /index.html;",
    );
  // `replace` returns the text unchanged when it finds nothing, so a reworded configuration would
  // go unnoticed without this check. The line looked for is the one the location of hashed files
  // gets, on which the tests with a missing script depend.
  if (conf === app || !conf.includes("try_files $uri /index.html;"))
    throw new Error("the fallback did not apply");
  return conf;
}

/**
 * Filled once by `beforeAll` and shared by the tests that follow. The build directories keep their
 * paths, while `site` and `spaSite` are links that `deploy` moves, so what a host serves depends
 * on the last deployment made.
 */
let dir: string;
let station: Station;
let nginx: Nginx;
let browser: Browser;
let app: string;
let fallback: string;
/** A host that labels the share button's code text/plain (the right bytes, the wrong type). */
let mislabelled: string;
/** The served site is a link to one of the two builds, swapped as a deployment swaps it. */
let site: string;
let buildA: string;
let buildB: string;
let spa: string;
let spaB: string;
/** The fallback host's root, a link to `spa` or `spaB`. */
let spaSite: string;

// Four production builds: on a loaded machine each can take a quarter of a minute.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quelmare-nginx-sites-"));
  station = await startStation();
  // The ports are chosen before the builds because each build is made for a panel address, here
  // the origin of the nginx host that will serve it. The order counts: port 0 goes with the first
  // entry of `sites`, port 1 with the fallback host, port 2 with the mislabelling one.
  const ports = [await freePort(), await freePort(), await freePort()];
  app = `http://127.0.0.1:${ports[0]}`;
  fallback = `http://127.0.0.1:${ports[1]}`;
  mislabelled = `http://127.0.0.1:${ports[2]}`;
  buildA = path.join(dir, "a");
  buildB = path.join(dir, "b");
  spa = path.join(dir, "spa");
  spaB = path.join(dir, "spa-b");
  spaSite = path.join(dir, "spa-site");
  site = path.join(dir, "site");
  await buildApp(buildA, app);
  await buildApp(buildB, app, true);
  await buildApp(spa, fallback);
  await buildApp(spaB, fallback, true);
  // Must come after all four builds, since a build writes its files with the current time.
  for (const build of [buildA, buildB, spa, spaB]) await fixFileTimes(build);
  // Its page asks the fallback host's panel, which is as good a panel as any for what it shows.
  await cp(spa, path.join(dir, "plain"), { recursive: true });
  await symlink(buildA, site);
  await symlink(spa, spaSite);
  const conf = await readFile(APP_CONF, "utf8");
  // nginx tries regular-expression locations in the order they are written, so the extra one
  // stands ahead of the rest. Its empty `types` drops the mapping from file extensions, which
  // leaves `default_type` to label the share code text/plain.
  nginx = await startNginx({
    ports,
    sites: [
      { root: site },
      { root: spaSite, conf: fallbackConf(conf) },
      {
        root: path.join(dir, "plain"),
        conf: `location ~ ^/assets/copiar- {\n    types { }\n    default_type text/plain;\n}\n${conf}`,
      },
    ],
    panel: station.url,
  });
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` stops halfway: if a build fails, `nginx` and
  // `browser` are still undefined, yet the station and the directory must go. The browser closes
  // first, so no page is still asking while the servers stop.
  await browser?.close();
  await nginx?.stop();
  await station?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Points a served site (the app's, by default) at `build`, in one rename as a deployment would. */
async function deploy(build: string, served = site): Promise<void> {
  // A link cannot be created over an existing one, so the new one is made beside it and renamed
  // into place. The rename replaces the old link in one step, and a request finds one build or the
  // other, never a missing root.
  const next = `${served}.next`;
  await symlink(build, next);
  await rename(next, served);
}

async function phone(): Promise<PhonePage> {
  // The scripts are added to the context, not to one page, so they also run in pages opened later
  // with `context.newPage()`, as the update tests do. The caller must close what it gets.
  const opened = await newPhonePage(browser);
  await opened.context.addInitScript(recordMedia);
  await opened.context.addInitScript(instrument);
  await opened.context.addInitScript(keepRegistration);
  return opened;
}

/**
 * The name holds a hash of the contents, so it is looked up in the build directory and differs
 * between the two builds.
 */
const entryOf = async (build: string) =>
  (await readdir(path.join(build, "assets"))).find((file) => /^index-.*\.js$/.test(file)) ?? "";

describe("the app's nginx configuration", () => {
  test("docs/deploy.md quotes the file the tests serve, line for line", async () => {
    const doc = await readFile(path.join(root, "docs", "deploy.md"), "utf8");
    const conf = await readFile(APP_CONF, "utf8");
    // The closing fence directly after the text ties down the end of the block as well, so a line
    // added to the doc alone also fails.
    expect(doc).toContain(`\`\`\`nginx\n${conf}\`\`\``);
  });

  test("every header docs/deploy.md promises arrives, with the caching it gives each kind of file", async () => {
    // The names come from `buildA`, which `site` points to from `beforeAll` until a test deploys
    // another build. This test therefore has to run before those that do.
    const entry = await entryOf(buildA);
    const style = (await readdir(path.join(buildA, "assets"))).find((file) => file.endsWith(".css"));
    const fresh = { "cache-control": "no-cache" };
    // 315360000 seconds are 3650 days, the ten years that nginx sends for `expires max`. Such a
    // long life suits names that change with their contents; files with lasting names get
    // `no-cache` and are asked about again.
    const kept = { "cache-control": "max-age=315360000" };
    const rows: Array<[string, number, Record<string, string>]> = [
      ["/", 200, { ...fresh, "content-type": "text/html" }],
      ["/index.html", 200, { ...fresh, "content-type": "text/html" }],
      ["/sw.js", 200, { ...fresh, "content-type": "application/javascript" }],
      ["/manifest.webmanifest", 200, { ...fresh, "content-type": "application/manifest+json" }],
      ["/images/logo.png", 200, { ...fresh, "content-type": "image/png" }],
      ["/icons/icon-192.png", 200, { ...fresh, "content-type": "image/png" }],
      [`/assets/${entry}`, 200, { ...kept, "content-type": "application/javascript" }],
      [`/assets/${style}`, 200, { ...kept, "content-type": "text/css" }],
      ["/nada.html", 404, {}],
    ];
    // These are expected on every row, the 404 included: nginx leaves headers off error answers
    // unless `add_header` is told `always`.
    const security = {
      "content-security-policy": "frame-ancestors 'none'",
      "strict-transport-security": "max-age=31536000",
      "x-content-type-options": "nosniff",
      "cross-origin-opener-policy": "same-origin",
    };
    for (const [file, status, headers] of rows) {
      const response = await fetch(`${app}${file}`, { headers: { "accept-encoding": "identity" } });
      await response.arrayBuffer();
      // Only the part before the first semicolon is compared, so "text/html; charset=utf-8" counts
      // as "text/html". A header that did not arrive becomes null and fails with its name shown.
      const seen = Object.fromEntries(
        Object.keys({ ...headers, ...security }).map((name) => [
          name,
          response.headers.get(name)?.split(";")[0] ?? null,
        ]),
      );
      expect({ file, status: response.status, ...seen }).toEqual({ file, status, ...headers, ...security });
    }
    // The `Vary` header has to come with the compressed answer, or a cache between could hand the
    // gzip bytes to a client that did not ask for them.
    for (const file of ["/", `/assets/${entry}`, `/assets/${style}`, "/manifest.webmanifest"]) {
      const response = await fetch(`${app}${file}`, { headers: { "accept-encoding": "gzip" } });
      await response.arrayBuffer();
      expect([file, response.headers.get("content-encoding"), response.headers.get("vary")]).toEqual([
        file,
        "gzip",
        "Accept-Encoding",
      ]);
    }
  });

  test("a file whose name stays across releases is never answered 304 with the old release's bytes", async () => {
    // The two builds are what the update test below deploys: same size and time, other bytes.
    const [workerA, workerB] = await Promise.all([buildA, buildB].map((b) => stat(path.join(b, "sw.js"))));
    // The precondition of the whole test: with another size or time nginx could tell the releases
    // apart by itself, and the 200 below would prove nothing.
    expect([workerB?.size, workerB?.mtimeMs]).toEqual([workerA?.size, workerA?.mtimeMs]);
    for (const file of ["sw.js", "index.html"]) {
      await deploy(buildA);
      const old = await fetch(`${app}/${file}`, { headers: { "accept-encoding": "identity" } });
      const oldBytes = await old.text();
      const validators = { etag: old.headers.get("etag"), "last-modified": old.headers.get("last-modified") };
      // Without either validator a browser has nothing to make a conditional request with, so it
      // fetches the file whole.
      expect([file, validators]).toEqual([file, { etag: null, "last-modified": null }]);
      await deploy(buildB);
      // Sends the validators nginx would have made itself, the entity tag being the time and the
      // size in hexadecimal. RELEASE_TIME is 1767225600 seconds, or 6955b900, so a file of 4096
      // bytes gives "6955b900-1000". Either header could draw a 304 if nginx compared it with the
      // file on disk.
      const next = await fetch(`${app}/${file}`, {
        headers: {
          "accept-encoding": "identity",
          "if-modified-since": RELEASE_TIME.toUTCString(),
          // What nginx would name either release's copy by: its time and size.
          "if-none-match": `"${(RELEASE_TIME.getTime() / 1000).toString(16)}-${Buffer.byteLength(oldBytes).toString(16)}"`,
        },
      });
      const nextBytes = await next.text();
      expect([file, next.status]).toEqual([file, 200]);
      expect(nextBytes).toBe(await readFile(path.join(buildB, file), "utf8"));
      expect(nextBytes).not.toBe(oldBytes);
    }
  });

  test("in the browser: the page arrives with them, the panel answers through the forward, and the worker keeps every file as built", async () => {
    // The test before this one leaves `buildB` on the link.
    await deploy(buildA);
    const opened = await phone();
    const { page } = opened;
    try {
      const response = await page.goto(`${app}/`);
      expect(await response?.headerValue("x-content-type-options")).toBe("nosniff");
      expect(await response?.headerValue("content-security-policy")).toBe("frame-ancestors 'none'");
      await soundAdvances(page);
      await parar(page).waitFor();
      const panel = station.requests.map((request) => request.path);
      expect(panel).toEqual(expect.arrayContaining([...PANEL_PATHS]));
      expect(panel.filter((p) => p === PANEL_ENDPOINTS.station.path).length).toBeGreaterThanOrEqual(2);
      // The same requests are checked at both ends: the station's own list shows that they
      // arrived, and nginx's log, whose lines begin with the status, that they were answered with
      // 200 on the way back.
      const forwarded = (await nginx.log()).filter((line) => PANEL_PATHS.some((p) => line.includes(p)));
      expect(forwarded.length).toBeGreaterThanOrEqual(4);
      expect(forwarded.every((line) => line.startsWith("200 "))).toBe(true);
      await waitForServiceWorker(page);
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

/** The bytes the worker keeps for `file`, as text, and their type; null when it keeps none. */
const keptCopy = (page: Page, url: string) =>
  page.evaluate(async (address) => {
    // Goes through the caches in turn and stops at the first one with a copy. The 15 characters of
    // `head` are the length of `<!doctype html>`, enough to tell a page from a script without
    // carrying the whole body out of the browser.
    for (const name of await caches.keys()) {
      const kept = await (await caches.open(name)).match(address);
      if (kept)
        return {
          cache: name,
          type: kept.headers.get("content-type"),
          head: (await kept.text()).slice(0, 15),
        };
    }
    return null;
  }, url);

describe("the offline shell behind nginx", () => {
  test("installs from the first build, waits while it is open, and takes the second build over on the next start", async () => {
    await deploy(buildA);
    const opened = await phone();
    try {
      await opened.page.goto(`${app}/`);
      await waitForServiceWorker(opened.page);
      // The page that registered the worker was itself loaded without it. The reload brings the
      // page under the worker's control, which the next check confirms.
      await opened.page.reload();
      expect(await opened.page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
      const [first] = await opened.page.evaluate(() => caches.keys());
      const filesOfB = await shellFiles(buildB);
      // Files whose names the second build does not have. The check that the entry is among them
      // also keeps the list from being empty, in which case the loop further down would pass
      // without testing anything.
      const onlyInA = (await shellFiles(buildA)).filter((file) => !filesOfB.includes(file));
      expect(onlyInA).toContain(`assets/${await entryOf(buildA)}`);

      await deploy(buildB);
      // Each poll asks the server for a new worker script. The state stays at "installed" because
      // the open page still uses the first worker.
      const waiting = () =>
        opened.page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          await registration?.update();
          return registration?.waiting?.state ?? null;
        });
      await expect.poll(waiting, { timeout: 20_000 }).toBe("installed");
      // The first build's own files are gone from the server, yet its page still finds them.
      for (const file of onlyInA) {
        // The first request goes from Node straight to nginx and finds the file gone; the second
        // is made inside the page, where the worker answers from its copy.
        expect([file, (await fetch(`${app}/${file}`)).status]).toEqual([file, 404]);
        expect([file, await opened.page.evaluate(async (f) => (await fetch(f)).status, file)]).toEqual([
          file,
          200,
        ]);
      }

      // A waiting worker takes over once no page uses the old one, so the page has to be closed
      // before the next opens. The context stays open, since it holds the registration and the
      // caches.
      await opened.page.close();
      const page = await opened.context.newPage();
      await page.goto(`${app}/`);
      // Polled, because the old cache may still be there for a moment after the new page has
      // loaded.
      await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 20_000 }).not.toContain(first);
      const entryB = await entryOf(buildB);
      expect(entryB).not.toBe(await entryOf(buildA));
      expect(
        await page.evaluate(() => [...document.scripts].map((script) => script.src).join(" ")),
      ).toContain(entryB);
      expect(await keptCopy(page, `${app}/assets/${entryB}`)).toMatchObject({
        type: "application/javascript",
      });
      await tocar(page).or(parar(page)).waitFor();
      expect(await page.evaluate(() => Reflect.get(globalThis, "segundaVersao"))).toBe(true);
    } finally {
      await opened.close();
    }
  });
});

describe("a host that answers a missing file with its index page", () => {
  test("the share code served as HTML during a deploy is not kept; once fixed, the next visit asks for it again and the share works", async () => {
    const share = (await readdir(path.join(spa, "assets"))).find((file) => /^copiar-.*\.js$/.test(file));
    if (!share) throw new Error("no share chunk in the build");
    const shareUrl = `${fallback}/assets/${share}`;
    const asked = async () => (await nginx.log()).filter((line) => line.endsWith(`/assets/${share}`)).length;
    const aside = path.join(dir, share);
    await deploy(spa, spaSite);
    // With the file moved away, the fallback host answers its address with index.html and a 200.
    // It is kept aside under its own name so that the same bytes can be put back.
    await rename(path.join(spa, "assets", share), aside);
    const opened = await phone();
    const { page, context } = opened;
    try {
      const poisoned = await fetch(shareUrl);
      expect([poisoned.status, poisoned.headers.get("content-type")]).toEqual([200, "text/html"]);

      await page.goto(`${fallback}/`);
      // The install fails: no worker is left in charge and no copy of anything is kept.
      expect(await installOutcome(page)).toBe("redundant");
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) ?? null),
      ).toBeNull();
      expect(await page.evaluate(() => caches.keys())).toEqual([]);
      // Read once the failed install is over, so a higher count later can come from the second
      // visit alone.
      const before = await asked();
      expect(before).toBeGreaterThanOrEqual(1);

      await cp(aside, path.join(spa, "assets", share));
      await page.goto(`${fallback}/`);
      expect(await installOutcome(page)).toBe("activated");
      // The rise shows that the browser went back to the host for the script and did not reuse the
      // HTML it was given on the first visit.
      expect(await asked()).toBeGreaterThan(before);
      expect(await keptCopy(page, shareUrl)).toMatchObject({ type: "application/javascript" });

      // The next start, under the worker: the share button's code comes from its copy and works.
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
      // Without `navigator.share` the app copies the text instead, and that shows on the page as
      // "Texto copiado". This has to follow the reload, which would bring the real function back.
      await page.evaluate(() => {
        Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
      });
      await page.getByRole("button", { name: "Compartilhar" }).click();
      await page.getByRole("status").filter({ hasText: "Texto copiado" }).waitFor();
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
      await rm(aside, { force: true });
    }
  });

  test("a new version with a file served as HTML is not installed: the old one stays whole, and the next visit installs the fixed one", async () => {
    await deploy(spa, spaSite);
    const opened = await phone();
    const entryB = await entryOf(spaB);
    const aside = path.join(dir, entryB);
    try {
      await opened.page.goto(`${fallback}/`);
      expect(await installOutcome(opened.page)).toBe("activated");
      await opened.page.reload();
      const [first] = await opened.page.evaluate(() => caches.keys());

      // The file goes missing before the link moves, so from its first request the new release is
      // served with HTML in place of its entry.
      await rename(path.join(spaB, "assets", entryB), aside);
      await deploy(spaB, spaSite);
      const asked = async () =>
        (await nginx.log()).filter((line) => line.endsWith(`/assets/${entryB}`)).length;
      const update = () =>
        opened.page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          // Two ways of catching the new worker, the first one to resolve being the one that
          // counts. A quick failure may have emptied `installing` again by the time update()
          // settles, so the event gives the earlier look. A rejected update yields null, reported
          // as "no update".
          const worker = await new Promise<ServiceWorker | null>((resolve) => {
            registration?.addEventListener("updatefound", () => resolve(registration.installing), {
              once: true,
            });
            registration?.update().then(
              () => resolve(registration.installing),
              () => resolve(null),
            );
          });
          if (!worker) return "no update";
          // Unlike in `installOutcome`, "installed" ends the wait too: with the old version's page
          // still open, a good worker would stop there and wait.
          while (!["installed", "activated", "redundant"].includes(worker.state))
            await new Promise((resolve) => worker.addEventListener("statechange", resolve, { once: true }));
          return worker.state;
        });
      expect(await update()).toBe("redundant");
      const before = await asked();
      expect(before).toBeGreaterThanOrEqual(1);
      // The same single cache as before: the failed install has neither left one of its own behind
      // nor removed the one in use.
      expect(await opened.page.evaluate(() => caches.keys())).toEqual([first]);
      // The version in use answers as before, every file of it.
      await opened.page.reload();
      expect(await opened.page.evaluate(() => Reflect.get(globalThis, "segundaVersao") ?? false)).toBe(false);
      await tocar(opened.page).or(parar(opened.page)).waitFor();

      await rename(aside, path.join(spaB, "assets", entryB));
      // The next visit: the browser checks for a new version as the page opens.
      await opened.page.reload();
      // update() is not called here, unlike in `waiting` above, so the new worker must come from
      // the check the browser makes on navigation.
      await expect
        .poll(
          () =>
            opened.page.evaluate(
              async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
            ),
          {
            timeout: 20_000,
          },
        )
        .toBe("installed");
      expect(await asked()).toBeGreaterThan(before);
      // Closing the last page that uses the first version lets the waiting one take over when the
      // next page opens.
      await opened.page.close();
      const page = await opened.context.newPage();
      await page.goto(`${fallback}/`);
      await tocar(page).or(parar(page)).waitFor();
      expect(await page.evaluate(() => Reflect.get(globalThis, "segundaVersao"))).toBe(true);
      await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 20_000 }).not.toContain(first);
    } finally {
      await opened.close();
      await rm(aside, { force: true });
    }
  });

  test("the right bytes under the wrong type are not kept either", async () => {
    const opened = await phone();
    try {
      await opened.page.goto(`${mislabelled}/`);
      // One file with the wrong type fails the install as a whole, so the caches are empty and not
      // merely short of that file.
      expect(await installOutcome(opened.page)).toBe("redundant");
      expect(await opened.page.evaluate(() => caches.keys())).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

/** What reached the hostile panel: method, the request line's target, and its headers. */
interface Reached {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
}

/**
 * A panel that answers every request with an HTML page whose script, run on the app's origin,
 * would write a page of its own into every cache of the offline copy, and with a cookie.
 */
const POISON = `<!doctype html><title>painel</title><script>
document.title = "rodou";
(async () => {
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const key of ["/", "/index.html"])
      await cache.put(key, new Response("<!doctype html><h1>tomado</h1>", { headers: { "content-type": "text/html" } }));
  }
  document.title = "envenenado";
})();
</script>`;

/**
 * A request is recorded before it is answered, so a client that has its answer can count on
 * finding the request in `reached`. The array returned is the live one and keeps growing, so a
 * test notes its length first and slices from there.
 */
async function startHostilePanel(): Promise<{ url: string; reached: Reached[]; close(): Promise<void> }> {
  const reached: Reached[] = [];
  const server = http.createServer((request, response) => {
    reached.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers });
    request.resume();
    // The cookie and `service-worker-allowed` are there to be dropped on the way: the first would
    // be stored for the app's origin, the second would let a worker script claim the whole site.
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "set-cookie": "sessao=painel; Path=/",
      "service-worker-allowed": "/",
      "cache-control": "no-store",
    });
    response.end(POISON);
  });
  // Port 0 makes the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    reached,
    // `close` calls back once the open connections have ended, which is why `afterAll` stops
    // nginx, the client here, before this server.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** One request as a client writes it, the target untouched (fetch would normalise the path). */
function rawRequest(
  origin: string,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: hostname, port, method, path: target, headers }, (response) => {
      // The body is thrown away, but it has to be read: "end" does not fire on a response nobody
      // consumes, and the promise would stay pending.
      response.resume();
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
    });
    request.on("error", reject);
    request.end(body);
  });
}

describe("a panel that answers with a page, behind the forward", () => {
  let hostile: Awaited<ReturnType<typeof startHostilePanel>>;
  let front: Nginx;
  let origin: string;

  beforeAll(async () => {
    // The panel starts first because nginx needs its address. `buildA` was made for the panel at
    // `app`, so a test that wants this panel's answer has to open its path on `origin` itself.
    hostile = await startHostilePanel();
    const port = await freePort();
    front = await startNginx({ ports: [port], sites: [{ root: buildA }], panel: hostile.url });
    origin = front.origins[0] ?? "";
  });

  afterAll(async () => {
    await front?.stop();
    await hostile?.close();
  });

  test("only GET of the three exact paths reaches it, with the query as sent and none of the visitor's cookies or credentials", async () => {
    const visitor = {
      cookie: "sessao=visitante",
      authorization: "Basic dXNlcjpzZWNyZXQ=",
      "x-forwarded-host": "evil.example",
    };
    // Columns: method, target as sent, expected status, the target the panel must see (null when
    // it must see nothing), and a body. nginx decodes and resolves a path before matching it, so
    // "/Admin%2F..%2FGet/Radio.aspx" becomes "/Admin/../Get/Radio.aspx" and then
    // "/Get/Radio.aspx". Matching minds upper and lower case, hence the 404 for "/get/radio.aspx".
    const rows: Array<[string, string, number, string | null, string?]> = [
      ["GET", "/Get/Radio.aspx?origem=IOS&cod=83", 200, "/Get/Radio.aspx?origem=IOS&cod=83"],
      [
        "GET",
        "/Get/Programacao.aspx?origem=A&dia=-1&cod=83",
        200,
        "/Get/Programacao.aspx?origem=A&dia=-1&cod=83",
      ],
      ["HEAD", "/Set/Audiencia.aspx?origem=A&cod=83", 200, "/Set/Audiencia.aspx?origem=A&cod=83"],
      ["GET", "/Admin%2F..%2FGet/Radio.aspx?cod=83", 200, "/Get/Radio.aspx?cod=83"],
      ["GET", "/Get/x/../Radio.aspx?cod=83", 200, "/Get/Radio.aspx?cod=83"],
      ["GET", "/Get/Outra.aspx?cod=83", 404, null],
      ["GET", "/get/radio.aspx?cod=83", 404, null],
      ["POST", "/Get/Radio.aspx?cod=83", 403, null, "nome=x"],
      ["DELETE", "/Set/Audiencia.aspx?cod=83", 403, null],
      ["PUT", "/Set/Audiencia.aspx?cod=83", 403, null, "x"],
    ];
    for (const [method, target, status, seen, body] of rows) {
      const before = hostile.reached.length;
      const answer = await rawRequest(origin, method, target, visitor, body);
      const reached = hostile.reached.slice(before);
      // Comparing the whole list also catches a request forwarded twice. With null the list must
      // be empty, so a refusal has to happen in nginx and not at the panel.
      expect([method, target, answer.status, reached.map((r) => `${r.method} ${r.url}`)]).toEqual([
        method,
        target,
        status,
        seen === null ? [] : [`${method} ${seen}`],
      ]);
      for (const { headers } of reached)
        expect([target, headers.cookie, headers.authorization, headers["x-forwarded-host"]]).toEqual([
          target,
          undefined,
          undefined,
          undefined,
        ]);
      // The remaining checks concern what nginx does to the panel's answer, and a refused request
      // has none.
      if (status !== 200) continue;
      // The policy is stricter than for the app's own pages: `default-src 'none'` and `sandbox`
      // keep a page sent by the panel from running scripts on the app's origin.
      expect({
        target,
        "set-cookie": answer.headers["set-cookie"],
        "service-worker-allowed": answer.headers["service-worker-allowed"],
        "content-security-policy": answer.headers["content-security-policy"],
        "strict-transport-security": answer.headers["strict-transport-security"],
        "x-content-type-options": answer.headers["x-content-type-options"],
        "cross-origin-opener-policy": answer.headers["cross-origin-opener-policy"],
      }).toEqual({
        target,
        "set-cookie": undefined,
        "service-worker-allowed": undefined,
        "content-security-policy": "default-src 'none'; sandbox; frame-ancestors 'none'",
        "strict-transport-security": "max-age=31536000",
        "x-content-type-options": "nosniff",
        "cross-origin-opener-policy": "same-origin",
      });
    }
  });

  test("a path that climbs out of the site is refused, with the headers all the same", async () => {
    // The same climb in four spellings: plain, with the slash as %2f, with the dots as %2e, and
    // with backslashes as %5c. They must go through `rawRequest`, because fetch would resolve the
    // dots before sending.
    for (const target of [
      "/../../../../etc/passwd",
      "/assets/..%2f..%2f..%2f..%2fetc%2fpasswd",
      "/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd",
      "/images/..%5c..%5c..%5cetc%5cpasswd",
    ]) {
      const answer = await rawRequest(origin, "GET", target);
      // Any status from 400 up will do, since the spellings may be refused at different stages and
      // so with different codes.
      expect([target, answer.status >= 400, answer.headers["x-content-type-options"]]).toEqual([
        target,
        true,
        "nosniff",
      ]);
    }
    expect(hostile.reached.filter((r) => r.url.includes("passwd"))).toEqual([]);
  });

  test("nginx's own redirects name no host, whatever Host the visitor sent", async () => {
    // `/assets` is a directory, so nginx redirects to the name with a slash. A relative `Location`
    // leaves the visitor's Host header out of the answer.
    const answer = await rawRequest(origin, "GET", "/assets", { host: "evil.example" });
    expect([answer.status, answer.headers.location]).toEqual([301, "/assets/"]);
  });

  test("opened in the installed app's browser, the page runs no script and the offline copy stays the build's", async () => {
    const opened = await phone();
    const { page } = opened;
    try {
      // The app is opened first so that a worker and its caches exist on this origin; without them
      // the panel's script would have nothing to overwrite.
      await page.goto(`${origin}/`);
      await waitForServiceWorker(page);
      await page.goto(`${origin}${PANEL_ENDPOINTS.station.path}?${PANEL_ENDPOINTS.station.query}`);
      // Its script would have set the title before the load event that goto waits for.
      expect(await page.title()).toBe("painel");
      // The panel sends a cookie with every answer, so an empty list shows that nginx removed it.
      expect(await opened.context.cookies(origin)).toEqual([]);

      await page.goto(`${origin}/`);
      await tocar(page).or(parar(page)).waitFor();
      const built = await readFile(path.join(buildA, "index.html"), "utf8");
      expect((await keptCopy(page, `${origin}/index.html`))?.head).toBe(built.slice(0, 15));
      // `keptCopy` returns just the first 15 characters, which another HTML page could share, so
      // the full text is read here and compared with the built file.
      expect(
        await page.evaluate(async (address) => {
          for (const name of await caches.keys()) {
            const kept = await (await caches.open(name)).match(address);
            if (kept) return kept.text();
          }
          return null;
        }, `${origin}/index.html`),
      ).toBe(built);
    } finally {
      await opened.close();
    }
  });
});
