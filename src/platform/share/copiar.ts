const AVISO_MS = 2500;

type ClipboardNavigator = { clipboard?: Pick<Clipboard, "writeText"> };

/** Copies the text to the clipboard and says so with a short notice. */
export async function copiarComAviso(
  text: string,
  nav: ClipboardNavigator = navigator,
  doc: Document = document,
): Promise<void> {
  await copiar(text, nav, doc);
  mostrarAviso(doc, "Texto copiado");
}

async function copiar(text: string, nav: ClipboardNavigator, doc: Document): Promise<void> {
  if (nav.clipboard) {
    try {
      await nav.clipboard.writeText(text);
      return;
    } catch {
      // Denied, or not a secure context (https://w3c.github.io/clipboard-apis/#dom-clipboard-writetext):
      // fall back to the selection copy below.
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
