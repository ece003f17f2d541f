import { limitarTexto, MAX_NOME } from "./texto_limitado.ts";

/** A picture for the lock screen: its address relative to the page, and its size in pixels. */
export interface Artwork {
  readonly src: string;
  readonly width: number;
  readonly height: number;
}

/** What the lock screen and the media notification show and send back. */
export interface MediaInfo {
  readonly title: string;
  readonly artist: string;
  readonly artwork: Artwork;
}

/** The artwork as Media Session metadata takes it, with a full address. */
export function artworkImage({ src, width, height }: Artwork, baseUrl: string): MediaImage {
  return { src: new URL(src, baseUrl).href, sizes: `${width}x${height}`, type: "image/png" };
}

/** The info with its panel text bounded (texto_limitado.ts): what every implementation shows. */
export function limitarInfo({ title, artist, artwork }: MediaInfo): MediaInfo {
  return { title: limitarTexto(title, MAX_NOME), artist: limitarTexto(artist, MAX_NOME), artwork };
}
