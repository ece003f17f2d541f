import type { ComponentChildren, ImgHTMLAttributes, VNode } from "preact";
import { formatosDe, srcsetDe } from "./imagens.ts";

/**
 * Where the drawing makes real elements (not the build's markup of the first paint, which has no
 * elements and runs no refs): the `<img>`'s `src` is set by its ref.
 */
const EM_ELEMENTOS = typeof document !== "undefined";

/**
 * A picture in the best of its formats the browser reads (imagens.ts), else its PNG (`src`), at the width
 * `sizes` says it is drawn at (for a picture with widths in LARGURAS) or the screen's density.
 * `antes` are sources tried first (the background's wide composition). The `<picture>` lays out
 * as its `<img>` alone (styles.css); the held-back pictures hold their sources too
 * (imagem_adiada.ts).
 */
export function imagem(
  src: string,
  atributos: ImgHTMLAttributes & { alt: string },
  sizes?: string,
  antes?: ComponentChildren,
): VNode {
  const foto = <img src={src} {...atributos} alt={atributos.alt} />;
  if (EM_ELEMENTOS) emSuaMoldura(foto);
  return (
    <picture>
      {antes}
      {formatosDe(src).map((formato) => (
        <source type={`image/${formato}`} srcset={srcsetDe(src, formato)} sizes={sizes} />
      ))}
      {foto}
    </picture>
  );
}

/**
 * Preact sets a new element's attributes before it places the element, and WebKit starts loading
 * an `<img>`'s `src` the moment it is set: outside its `<picture>` that is the PNG, fetched beside
 * the file the sources then choose. So the `src` (as the held-back hook left it, maybe none) is
 * set by the ref, which runs once the whole drawing is in place. An `<img>` of the page's first
 * paint, which the first drawing takes over, loses its `src` to that drawing for a moment and
 * gets the very same one back here: its `<picture>` keeps choosing the same file, so nothing is
 * fetched or painted again. A new ref on every drawing, so a picture whose file changes gets it.
 */
function emSuaMoldura(foto: VNode): void {
  const props = foto.props as { src?: string };
  const origem = props.src;
  delete props.src;
  foto.ref = (elemento: HTMLImageElement | null) => {
    if (origem && elemento && elemento.getAttribute("src") !== origem) elemento.setAttribute("src", origem);
  };
}
