interface CapacitorGlobal {
  readonly Capacitor?: { readonly isNativePlatform?: () => boolean };
}

/**
 * Registers the app shell's service worker (dist/sw.js, written by scripts/sw-plugin.ts) in a
 * production build in the browser. Not in development, where Vite serves the modules and there
 * is no sw.js; not inside the Android app, whose files are on the phone already. Registration
 * waits for the load event, so fetching the shell for the cache never competes with the first
 * bytes of the stream.
 */
export function registerServiceWorker(): void {
  const container = globalThis.navigator?.serviceWorker;
  // The same check as android/detect.ts, written out: importing it would split that module into
  // a chunk of its own, one more request on the first page load.
  const native = (globalThis as CapacitorGlobal).Capacitor?.isNativePlatform?.() === true;
  if (!import.meta.env.PROD || container === undefined || native) return;
  const register = () => {
    container
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .catch((erro: unknown) => console.error("Could not register the service worker:", erro));
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

registerServiceWorker();
