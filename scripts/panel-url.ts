/** The demo station's panel, used by the dev server when PANEL_URL is not set. */
export const DEMO_PANEL_URL = "http://127.0.0.1:8083";

/**
 * Checks the panel address the app is built for: an http or https URL with a host and nothing
 * after the host but an optional "/". Returns it without a trailing slash.
 */
export function panelUrlFromEnv(value: string | undefined, { required }: { required: boolean }): string {
  if (value === undefined || value.trim() === "") {
    if (required) {
      throw new Error(
        "PANEL_URL is not set: build with the station panel's address, e.g. PANEL_URL=http://painel.example npm run build",
      );
    }
    return DEMO_PANEL_URL;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`PANEL_URL is not a URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`PANEL_URL must be an http or https URL, got ${JSON.stringify(value)}`);
  }
  if (!isBareOrigin(url)) {
    throw new Error(
      `PANEL_URL must be the panel's origin only (scheme, host, optional port), got ${JSON.stringify(value)}`,
    );
  }
  return url.origin;
}

export type AppTarget = "web" | "android";

/**
 * Which app the build is for: the web app (the default), or the Android app's web assets, which
 * carry nothing only a browser can take (the page's start script, whose station request the
 * native HTTP of the app would never take).
 */
export function appTargetFromEnv(value: string | undefined): AppTarget {
  const target = value?.trim() || "web";
  if (target !== "web" && target !== "android") {
    throw new Error(`APP_TARGET must be "web" or "android", got ${JSON.stringify(value)}`);
  }
  return target;
}

/** An address that is an origin and nothing more: scheme, host and port, no path, query or credentials. */
export function isBareOrigin(url: URL): boolean {
  return (
    url.pathname === "/" && url.search === "" && url.hash === "" && url.username === "" && url.password === ""
  );
}
