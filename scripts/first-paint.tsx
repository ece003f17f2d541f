import { Fragment, h, options, type VNode } from "preact";
import { renderToString } from "preact-render-to-string";
import { PlayerZuvel } from "../src/classes/player_zuvel.ts";
import type { AudioPlayer } from "../src/platform/audio/types.ts";
import { playerStateSubject } from "../src/platform/audio/value_stream.ts";
import { wireServices } from "../src/platform/servicos.ts";
import { HomePage, LOGO } from "../src/ui/home_page.tsx";
import { IMAGENS_IMEDIATAS } from "../src/widgets/imagem_adiada.ts";
import { pngDoSrcset } from "../src/widgets/imagens.ts";

/**
 * The home screen as the app's first drawing makes it on a first visit, drawn by the screen's own
 * component: empty records, a player that plays nothing, and every picture held back but the
 * play/stop button's and the logo, which the page shows at once (src/widgets/imagem_adiada.ts).
 * The built page paints it before the app's code has come, and the toolkit's first drawing takes
 * these elements over as it finds them, so nothing moves and nothing is painted twice. Nothing of
 * the screen's start runs: its state is built, never set up, so no request is sent.
 */
export function firstPaint(): string {
  const idle = playerStateSubject();
  const player: AudioPlayer = {
    playing: false,
    processingState: idle.value.processingState,
    wanted: idle.value.wanted,
    playerStateStream: idle,
    setVolume: () => Promise.resolve(),
    setUrl: () => Promise.resolve(),
    play: () => Promise.resolve(),
    stop: () => Promise.resolve(),
  };
  const unused = () => {
    throw new Error("the first paint sends nothing");
  };
  wireServices({
    panelUrl: "",
    http: { followsRedirects: true, send: unused },
    createAudioPlayer: () => player,
    timer: { periodic: () => {}, after: () => () => {} },
    share: { shareText: unused },
  });
  PlayerZuvel.resetForTests();
  const shown = new Set([...IMAGENS_IMEDIATAS, LOGO.src]);
  const before = options.vnode;
  // As adiarImagens holds them: an <img> without its `src`, a <source> without its `srcset`.
  options.vnode = (vnode: VNode<{ src?: unknown; srcset?: unknown; style?: unknown }>) => {
    // The page's policy refuses style attributes (scripts/csp-plugin.ts): the app's first drawing
    // sets them through the CSSOM, which the policy leaves alone.
    if (typeof vnode.type === "string" && vnode.props.style !== undefined) {
      const { style: _style, ...rest } = vnode.props;
      vnode.props = rest;
    }
    const { props } = vnode;
    if (vnode.type === "img" && typeof props.src === "string" && !shown.has(props.src)) {
      vnode.props = { ...props, src: undefined, ...{ "data-adiada": props.src } };
    } else if (
      vnode.type === "source" &&
      typeof props.srcset === "string" &&
      !shown.has(pngDoSrcset(props.srcset))
    ) {
      vnode.props = { ...props, srcset: undefined, ...{ "data-adiada": props.srcset } };
    }
    before?.(vnode);
  };
  try {
    return renderToString(h(Fragment, null, new HomePage().createState().build()));
  } finally {
    options.vnode = before;
    PlayerZuvel.resetForTests();
  }
}
