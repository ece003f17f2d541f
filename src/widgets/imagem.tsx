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
  return (
    <picture>
      {antes}
      {formatosDe(src).map((formato) => (
        <source type={`image/${formato}`} srcset={srcsetDe(src, formato)} sizes={sizes} />
      ))}
      <img src={src} {...atributos} alt={atributos.alt} />
    </picture>
  );
}
