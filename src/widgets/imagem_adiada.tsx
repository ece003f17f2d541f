import { Component, type JSX } from "preact";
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
const ouvintes = new Set<() => void>();

export function imagensLiberadas(): boolean {
  return liberadas;
}

/** Lets every waiting picture load; later drawings load theirs at once. */
export function liberarImagens(): void {
  if (liberadas) return;
  liberadas = true;
  for (const ouvinte of [...ouvintes]) ouvinte();
  ouvintes.clear();
}

/**
 * Releases the pictures at the player's first sign that the stream's start no longer needs the
 * link to itself: the source open (buffering, ready, completed), or the player back at idle
 * after loading (the open failed or was stopped). Stops listening once released.
 */
export function liberarQuandoOStreamAbrir(estados: ValueStream<PlayerState>): void {
  if (liberadas) return;
  let carregou = false;
  let parar: (() => void) | undefined;
  let feito = false;
  const fim = (): void => {
    feito = true;
    parar?.();
    liberarImagens();
  };
  parar = estados.listen(({ processingState }) => {
    if (processingState === ProcessingState.loading) carregou = true;
    else if (processingState !== ProcessingState.idle || carregou) fim();
  });
  // A listener hears the latest value at once, which may already have released the pictures.
  if (feito) parar();
}

/** Holds the pictures back until `liberarImagens`, or LIMITE_MS from now at the latest. */
export function adiarImagens(): void {
  liberadas = false;
  setTimeout(liberarImagens, LIMITE_MS);
}

interface Props {
  readonly src: string;
  readonly alt: string;
  readonly class: string;
  readonly width?: number;
  readonly height?: number;
  readonly draggable?: boolean;
  readonly onClick?: () => void;
}

/** An <img> that gets its `src` only once the pictures are released. */
export class ImagemAdiada extends Component<Props, { liberada: boolean }> {
  private _parar: (() => void) | undefined;

  override state = { liberada: liberadas };

  override componentDidMount(): void {
    if (this.state.liberada) return;
    const ouvinte = (): void => this.setState({ liberada: true });
    ouvintes.add(ouvinte);
    this._parar = () => ouvintes.delete(ouvinte);
  }

  override componentWillUnmount(): void {
    this._parar?.();
  }

  override render(): JSX.Element {
    const { src, alt, ...resto } = this.props;
    return <img {...resto} alt={alt} src={this.state.liberada ? src : undefined} />;
  }
}
