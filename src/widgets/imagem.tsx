import type { ComponentChildren, ImgHTMLAttributes, VNode } from "preact";
import { formatosDe, srcsetDe } from "./imagens.ts";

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
  // Preact sets an element's attributes before it places the element, and WebKit starts loading
  // an <img>'s `src` the moment it is set: outside its <picture> that is the PNG, fetched beside
  // the file the sources then choose. So the `src` (as the held-back hook left it) is set by the
  // ref, which runs once the whole drawing is in place; a new ref on every drawing, so a new
  // picture (stop → play) gets its `src` too.
  const props = foto.props as { src?: string };
  const origem = props.src;
  delete props.src;
  // Setting the same `src` again loads nothing in any engine.
  foto.ref = (elemento: HTMLImageElement | null) => {
    if (origem) elemento?.setAttribute("src", origem);
  };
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
