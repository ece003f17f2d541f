import { artworkImage, limitarInfo, type MediaInfo } from "./media_info.ts";

/** The artwork of each session's metadata now: each new one has the browser fetch it again. */
const shownArtwork = new WeakMap<MediaSession, string>();

/**
 * The lock screen's metadata for `info`, its texts bounded. With the same artwork as before only its texts change,
 * in place; a new artwork is what the page's picture already loaded (`chosenArtwork`), else the
 * design's PNG.
 */
export function showInfo(session: MediaSession, info: MediaInfo, doc: Document): void {
  const { title, artist, artwork } = limitarInfo(info);
  const current = session.metadata;
  if (current && shownArtwork.get(session) === artwork.src) {
    if (current.title !== title) current.title = title;
    if (current.artist !== artist) current.artist = artist;
    return;
  }
  shownArtwork.set(session, artwork.src);
  session.metadata = new MediaMetadata({
    title,
    artist,
    artwork: [chosenArtwork(artwork.src, doc) ?? artworkImage(artwork, doc.baseURI)],
  });
}

/**
 * The artwork as the page draws it: a copy of the pixels its `<picture>` already loaded for `src`
 * (the file it chose, at the screen's density), so the lock screen fetches nothing; the chosen
 * file's address while it is still loading; undefined where no such picture is drawn.
 */
export function chosenArtwork(src: string, doc: Pick<Document, "images">): MediaImage | undefined {
  const image = Array.from(doc.images).find((i) => i.getAttribute("src") === src && i.currentSrc);
  if (!image) return undefined;
  const copy = image.complete && image.naturalWidth > 0 ? pixelsOf(image) : undefined;
  return copy
    ? { src: copy, sizes: `${image.naturalWidth}x${image.naturalHeight}` }
    : { src: image.currentSrc };
}

/** The picture's pixels as a data: address (WebP where the browser writes it, else PNG). */
function pixelsOf(image: HTMLImageElement): string | undefined {
  try {
    const canvas = image.ownerDocument.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d");
    if (!context) return undefined;
    context.drawImage(image, 0, 0);
    return canvas.toDataURL("image/webp");
  } catch {
    // A tainted or a too large canvas: the file's own address does.
    return undefined;
  }
}
