import { type PlayerState, ProcessingState, type ValueStream } from "../platform/audio/types.ts";

/**
 * On a first visit over a slow link every byte the pictures take is a byte the stream's start
 * waits for: a phone's browser plays a live stream only once it holds about 32 KB of it. So the
 * background and the footer pictures wait until the stream's first bytes are in (its source has
 * opened), until the player gives up on it, or at most LIMITE_MS; the screen shows the
 * background's colours meanwhile (styles.css). The logo and the player row load at once.
 */
export const LIMITE_MS = 4_000;

// Released unless a page holds them back: the Android app's pictures are on the phone, and a
// page the offline shell answers has them in its cache.
let liberadas = true;
let pararDeOuvir: (() => void) | undefined;

/** Lets every waiting picture load; later drawings load theirs at once. */
export function liberarImagens(): void {
  pararDeOuvir?.();
  if (liberadas) return;
  liberadas = true;
  for (const imagem of document.querySelectorAll<HTMLImageElement>("img[data-adiada]")) {
    imagem.src = imagem.dataset.adiada ?? "";
  }
}

/**
 * The attributes of a picture that waits: no `src` while held back, and its address kept where
 * `liberarImagens` finds it. Preact leaves the `src` set then alone, as no drawing changed it.
 */
export function origemAdiada(src: string): { src: string | undefined; "data-adiada": string } {
  return { src: liberadas ? src : undefined, "data-adiada": src };
}

/**
 * Releases the pictures at the player's first sign that the stream's start no longer needs the
 * link to itself: the source open (buffering, ready, completed), or the player back at idle
 * after loading (the open failed or was stopped). Stops listening then.
 */
export function liberarQuandoOStreamAbrir(estados: ValueStream<PlayerState>): void {
  if (liberadas) return;
  let carregou = false;
  pararDeOuvir = estados.listen(({ processingState }) => {
    if (processingState === ProcessingState.loading) carregou = true;
    else if (processingState !== ProcessingState.idle || carregou) liberarImagens();
  });
  // A listener hears the latest value at once, which may already have released the pictures.
  if (liberadas) pararDeOuvir();
}

/** Holds the pictures back until `liberarImagens`, or LIMITE_MS from now at the latest. */
export function adiarImagens(): void {
  liberadas = false;
  setTimeout(liberarImagens, LIMITE_MS);
}
