import type { Share } from "./share.ts";

type ShareNavigator = Pick<Navigator, "share">;

/**
 * The browser's share sheet where there is one (phones). Desktop browsers mostly have none
 * (https://developer.mozilla.org/en-US/docs/Web/API/Navigator/share#browser_compatibility):
 * there the text goes to the clipboard with a short notice, so the button never does nothing.
 * That fallback loads on first use, keeping it off the first page load. A dismissed sheet
 * rejects with an AbortError (https://w3c.github.io/web-share/#share-method): an outcome, not a
 * failure.
 */
export function createWebShare(nav: ShareNavigator = navigator): Share {
  return {
    async shareText(text) {
      if (typeof nav.share !== "function") {
        const { copiarComAviso } = await import("./copiar.ts");
        await copiarComAviso(text);
        return;
      }
      try {
        await nav.share({ text });
      } catch (erro) {
        if (erro instanceof DOMException && erro.name === "AbortError") return;
        throw erro;
      }
    },
  };
}
