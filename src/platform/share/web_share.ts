import type { Share } from "./share.ts";

type ShareNavigator = Pick<Navigator, "share"> & { clipboard?: Pick<Clipboard, "writeText"> };

/**
 * The browser's share sheet where there is one (phones). Desktop browsers mostly have none
 * (https://developer.mozilla.org/en-US/docs/Web/API/Navigator/share#browser_compatibility):
 * there the text goes to the clipboard with a short notice, so the button never does nothing.
 * The notice and the older copy by selection load on first use, keeping them off the first page
 * load; the clipboard is written before that load, within the tap: WebKit (Safari) lets a page
 * write it only while the tap's activation lasts, and an `await import()` of a module not loaded
 * yet outlives it (https://webkit.org/blog/10855/async-clipboard-api/), so the first tap's copy
 * would be refused. A dismissed sheet rejects with an AbortError
 * (https://w3c.github.io/web-share/#share-method): an outcome, not a failure.
 */
export function createWebShare(nav: ShareNavigator = navigator): Share {
  return {
    async shareText(text) {
      if (typeof nav.share !== "function") {
        const escrito = escreverNaAreaDeTransferencia(text, nav);
        const { avisarCopia } = await import("./copiar.ts");
        await avisarCopia(text, escrito);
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

/**
 * Starts the Clipboard API's write at once; true once it took the text, false where there is no
 * such API (not a secure context: https://w3c.github.io/clipboard-apis/#dom-clipboard-writetext)
 * or the browser refused it. Never rejects.
 */
function escreverNaAreaDeTransferencia(text: string, nav: ShareNavigator): Promise<boolean> {
  if (!nav.clipboard) return Promise.resolve(false);
  try {
    return nav.clipboard.writeText(text).then(
      () => true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}
