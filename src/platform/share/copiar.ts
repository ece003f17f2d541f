const AVISO_MS = 2500;

/**
 * Once the clipboard write started at the tap has answered (`escrito`): where it did not take the
 * text, copies it by selection instead; then says so with a short notice. Rejects when neither
 * way copied.
 */
export async function avisarCopia(
  text: string,
  escrito: Promise<boolean>,
  doc: Document = document,
): Promise<void> {
  if (!(await escrito)) copiarPelaSelecao(text, doc);
  mostrarAviso(doc, "Texto copiado");
}

function copiarPelaSelecao(text: string, doc: Document): void {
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
