import { options, type VNode } from "preact";
import { type PlayerState, ProcessingState, type ValueStream } from "../platform/audio/types.ts";
import { formatosDe, pngDoSrcset, srcsetDe } from "./imagens.ts";

/**
 * On a first visit over a slow link every byte the pictures take is a byte the stream's start
 * waits for: a phone's browser plays a live stream only once it holds about 32 KB of it. So every
 * picture of the screen but the play/stop button's waits, over the background's colours
 * (styles.css), until the stream can play, until the player gives up on it, or LIMITE_MS at most.
 * Where the stream's first bytes come within LINK_RAPIDO_MS of asking for it, the link is fast
 * enough for both and the pictures load then. The play/stop pictures load at once: the listener
 * must always see something to tap, and they are small; and so does what the page already shows
 * before the app draws (the built page paints its logo itself).
 */
export const LIMITE_MS = 4_000;
export const LINK_RAPIDO_MS = 100;
export const IMAGENS_IMEDIATAS: ReadonlySet<string> = new Set(["images/btnplay.png", "images/btnstop.png"]);
/** Besides those, the pictures the page already shows before the app draws (its first paint). */
let jaNaPagina: ReadonlySet<string> = new Set();

// Released unless a page holds them back: the Android app's pictures are on the phone, and a
// page the offline shell answers has them in its cache.
let liberadas = true;
let pararDeOuvir: (() => void) | undefined;
const aoLiberar: Array<() => void> = [];
/** Takes the hook on new elements off again, so later redraws pay nothing for it. */
let soltarGancho: (() => void) | undefined;

/** Lets every waiting picture load; later drawings load theirs at once. */
export function liberarImagens(): void {
  pararDeOuvir?.();
  if (liberadas) return;
  liberadas = true;
  soltarGancho?.();
  soltarGancho = undefined;
  // In document order, so a <picture>'s sources have their files before its <img> picks one.
  for (const elemento of document.querySelectorAll<HTMLImageElement | HTMLSourceElement>(
    "source[data-adiada], img[data-adiada]",
  )) {
    if (elemento instanceof HTMLImageElement) elemento.src = elemento.dataset.adiada ?? "";
    else elemento.srcset = elemento.dataset.adiada ?? "";
  }
  for (const acao of aoLiberar.splice(0)) acao();
}

/** The play/stop pictures, fetched and decoded ahead: held here so the page keeps them decoded. */
const preparadas: HTMLImageElement[] = [];

/**
 * Fetches and decodes the play/stop button's pictures before they are drawn. A first visit whose
 * start goes straight to the waiting circle and the stop picture has never drawn the play
 * picture: drawn only when the network has gone, it would be a broken image until it comes back.
 */
export function prepararImagensDoBotao(): void {
  if (preparadas.length > 0) return;
  for (const src of IMAGENS_IMEDIATAS) {
    // The very markup the button draws (imagem.tsx), so the browser picks the very same file.
    const moldura = document.createElement("picture");
    for (const formato of formatosDe(src)) {
      const fonte = document.createElement("source");
      fonte.type = `image/${formato}`;
      fonte.srcset = srcsetDe(src, formato);
      moldura.append(fonte);
    }
    const imagem = document.createElement("img");
    moldura.append(imagem);
    imagem.src = src;
    preparadas.push(imagem);
    imagem.decode().catch(() => {
      // Not there now (offline before it ever came): the drawing asks for it again.
    });
  }
}

/** Runs `acao` once the pictures are released: now, where nothing is held back. */
export function depoisDasImagens(acao: () => void): void {
  if (liberadas) acao();
  else aoLiberar.push(acao);
}

/**
 * The attributes of a picture that waits: no `src` while held back, and its address kept where
 * `liberarImagens` finds it. Preact leaves the `src` set then alone, as no drawing changed it.
 */
export function origemAdiada(src: string): { src: string | undefined; "data-adiada": string } {
  return { src: liberadas ? src : undefined, "data-adiada": src };
}

/**
 * Releases the pictures by the player's states (see above): ready or completed, idle after
 * loading (the open failed or was stopped), or buffering soon after loading. Stops listening then.
 */
export function liberarQuandoOStreamAbrir(
  estados: ValueStream<PlayerState>,
  agora: () => number = () => performance.now(),
): void {
  if (liberadas) return;
  let carregando: number | undefined;
  pararDeOuvir = estados.listen(({ processingState: estado }) => {
    if (estado === ProcessingState.loading) carregando ??= agora();
    else if (
      estado === ProcessingState.buffering
        ? carregando !== undefined && agora() - carregando < LINK_RAPIDO_MS
        : estado !== ProcessingState.idle || carregando !== undefined
    )
      liberarImagens();
  });
  // A listener hears the latest value at once, which may already have released the pictures.
  if (liberadas) pararDeOuvir();
}

/** Whether the picture whose PNG is `png` waits while the pictures are held. */
const espera = (png: string) => !IMAGENS_IMEDIATAS.has(png) && !jaNaPagina.has(png);

/**
 * Holds the pictures back until `liberarImagens`, or LIMITE_MS from now at the latest. Every
 * picture any drawing makes meanwhile is held, whichever piece of the screen draws it, through
 * Preact's hook on each new element (https://preactjs.com/guide/v10/options/): an `<img>` loses
 * its `src`, and a `<picture>`'s `<source>` its `srcset`, which the browser would load even from
 * an `<img>` without `src`.
 */
export function adiarImagens(): void {
  liberadas = false;
  jaNaPagina = new Set(
    [...document.querySelectorAll<HTMLImageElement>("img[src]")].map(
      (imagem) => imagem.getAttribute("src") ?? "",
    ),
  );
  setTimeout(liberarImagens, LIMITE_MS);
  if (soltarGancho) return;
  const anterior = options.vnode;
  const gancho = (vnode: VNode<{ src?: unknown; srcset?: unknown; "data-adiada"?: string }>) => {
    const { props } = vnode;
    if (!liberadas && vnode.type === "img" && typeof props.src === "string" && espera(props.src))
      vnode.props = { ...props, ...origemAdiada(props.src) };
    else if (
      !liberadas &&
      vnode.type === "source" &&
      typeof props.srcset === "string" &&
      espera(pngDoSrcset(props.srcset))
    )
      vnode.props = { ...props, srcset: undefined, "data-adiada": props.srcset };
    anterior?.(vnode);
  };
  options.vnode = gancho;
  soltarGancho = () => {
    // Only if nothing hooked in after us; a later hook calls ours, which then holds nothing back.
    if (options.vnode === gancho) options.vnode = anterior;
  };
}
