import type { ComponentChildren, ImgHTMLAttributes, VNode } from "preact";
import { IMAGENS_IMEDIATAS } from "./imagem_adiada.ts";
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
  // WebKit starts loading an <img>'s src the moment it is set, and a new <img> gets its attributes
  // before it is put in its <picture>: the play/stop pictures, drawn anew at each change of the
  // player's state, fetched their PNG beside the file the <picture> then chose. So in the page
  // their src is set once the <img> is inside (its ref); markup rendered to a string (the page's
  // first paint) carries it. The other pictures are drawn once, and while held back get their src
  // once inside (imagem_adiada.ts).
  const depois = typeof document !== "undefined" && IMAGENS_IMEDIATAS.has(src) && !("src" in atributos);
  return (
    <picture>
      {antes}
      {formatosDe(src).map((formato) => (
        <source type={`image/${formato}`} srcset={srcsetDe(src, formato)} sizes={sizes} />
      ))}
      <img
        {...(depois
          ? { ref: (e: HTMLImageElement | null) => void (e?.src || e?.setAttribute("src", src)) }
          : { src })}
        {...atributos}
        alt={atributos.alt}
      />
    </picture>
  );
}
