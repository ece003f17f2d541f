/**
 * Every picture is kept as a PNG at its design address ("images/logo.png": the Android app and
 * the design name them so) and, beside it, in the formats of `formatosDe`: "images/btnplay.webp"
 * at the PNG's own size, or, for a picture whose drawn size follows the screen, one file per width
 * in LARGURAS ("images/fundo-828.avif"). scripts/render-images.ts renders the same list.
 */
export type Formato = "avif" | "webp";

/**
 * Best first. The backgrounds are soft gradients, which AVIF packs best; the other pictures are
 * flat drawings of a few dozen colours, where AVIF takes more bytes than their palette PNG and
 * lossless WebP of the very same pixels fewer (docs/pictures.md).
 */
export const formatosDe = (png: string): readonly Formato[] =>
  png.startsWith("images/fundo") ? ["avif", "webp"] : ["webp"];

/**
 * Widths in pixels, each drawn 1× to 3× of what phones draw it at and a desktop's: the background
 * at 1×, 2× and 3× of a 414-wide phone (9:16) and, for wide screens, its landscape composition
 * (16:10, "fundo-largo", which has no PNG of its own); the logo for a 372-wide logo area and a
 * desktop's 744 (styles.css).
 */
export const LARGURAS: Readonly<Record<string, readonly number[]>> = {
  fundo: [414, 828, 1242],
  "fundo-largo": [1280, 2560],
  logo: [744, 1116, 1860],
};

/** The PNG pictures are three times the size they are drawn at. */
export const DENSIDADE_PNG = 3;

/** "images/logo.png" → "images/logo". */
export const raiz = (png: string): string => png.replace(/\.png$/, "");

/** The `srcset` of a picture's files in one format. */
export function srcsetDe(png: string, formato: Formato): string {
  const nome = raiz(png);
  const larguras = LARGURAS[nome.replace(/^images\//, "")];
  return larguras
    ? larguras.map((largura) => `${nome}-${largura}.${formato} ${largura}w`).join(", ")
    : `${nome}.${formato} ${DENSIDADE_PNG}x`;
}

/** The PNG a `srcset` of srcsetDe stands for: what decides whether its picture waits. */
export const pngDoSrcset = (srcset: string): string =>
  srcset.replace(/^(\S+?)(-\d+)?\.(avif|webp)[\s\S]*$/, "$1.png");
