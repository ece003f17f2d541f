import type { Share } from "./share.ts";

const AVISO_MS = 2500;

type ShareNavigator = Pick<Navigator, "share"> & { clipboard?: Pick<Clipboard, "writeText"> };

/**
 * The browser's share sheet where there is one (phones). Desktop browsers mostly have none:
 * there the text goes to the clipboard with a short notice, so the button never does nothing.
 * A dismissed sheet is an outcome, not a failure.
 */
export function createWebShare(nav: ShareNavigator = navigator, doc: Document = document): Share {
  return {
    async shareText(text) {
      if (typeof nav.share === "function") {
        try {
          await nav.share({ text });
        } catch (erro) {
          if (erro instanceof DOMException && erro.name === "AbortError") return;
          throw erro;
        }
        return;
      }
      await copiar(text, nav, doc);
      mostrarAviso(doc, "Texto copiado");
    },
  };
}

async function copiar(text: string, nav: ShareNavigator, doc: Document): Promise<void> {
  if (nav.clipboard) {
    try {
      await nav.clipboard.writeText(text);
      return;
    } catch {
      // Denied or not a secure context: fall back to the selection copy below.
    }
  }
  const campo = doc.createElement("textarea");
  campo.value = text;
  campo.setAttribute("readonly", "");
  campo.style.position = "fixed";
  campo.style.opacity = "0";
  doc.body.append(campo);
  campo.select();
  const copiou = doc.execCommand("copy");
  campo.remove();
  if (!copiou) throw new Error("share: this browser has no share sheet and refused to copy the text");
}

function mostrarAviso(doc: Document, texto: string): void {
  const aviso = doc.createElement("div");
  aviso.className = "aviso";
  aviso.setAttribute("role", "status");
  aviso.textContent = texto;
  doc.body.append(aviso);
  setTimeout(() => aviso.remove(), AVISO_MS);
}
