import { type ComponentChild, render } from "preact";

/**
 * What the play/stop area shows, as a listener sees it: the waiting circle, or the button's name
 * ("Parar" or "Tocar").
 */
export type Mostra = "circulo" | "Parar" | "Tocar";

/** Reads what `area` (the play/stop area, or any element holding the button) shows now. */
export function mostra(area: ParentNode): Mostra {
  if (area.querySelector('[role="progressbar"]')) return "circulo";
  const nome = area.querySelector("button")?.getAttribute("aria-label");
  if (nome !== "Parar" && nome !== "Tocar")
    throw new Error(`the play/stop area shows ${nome ?? "no button"}`);
  return nome;
}

/** Taps the button in `area`, as a listener would. */
export function tocar(area: ParentNode): void {
  const botao = area.querySelector("button");
  if (!botao) throw new Error("the play/stop area has no button to tap");
  botao.click();
}

/** Renders `piece` into a fresh element of the document (the test file's DOM) and gives that element. */
export function renderizar(piece: ComponentChild): HTMLElement {
  const root = document.createElement("div");
  document.body.append(root);
  render(piece, root);
  return root;
}
