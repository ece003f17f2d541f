/*
 * Drives the holding back of pictures through fake timers, a hand-fed player state stream and a
 * stubbed document. The first group checks when the hold ends: by a stream state, by the time
 * limit, or at once because it never began. The second checks which pictures wait, by creating
 * vnodes while held and again after the release. Whether pictures are held is module state shared
 * by all the tests, so each one that needs the hold calls adiarImagens first and the teardown has
 * to end it.
 */
import { h } from "preact";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  NOTHING_WANTED,
  type PlayerState,
  ProcessingState,
  type ValueStream,
} from "../../src/platform/audio/types.ts";
import {
  adiarImagens,
  depoisDasImagens,
  LIMITE_MS,
  liberarImagens,
  liberarQuandoOStreamAbrir,
  origemAdiada,
} from "../../src/widgets/imagem_adiada.ts";
import { srcsetDe } from "../../src/widgets/imagens.ts";

/** A player's state stream that the test drives by hand. */
function estados(): ValueStream<PlayerState> & { emitir(estado: ProcessingState): void } {
  const ouvintes = new Set<(value: PlayerState) => void>();
  let ultimo: PlayerState = { playing: false, processingState: ProcessingState.idle, wanted: NOTHING_WANTED };
  return {
    listen(ouvinte) {
      ouvintes.add(ouvinte);
      // A new listener hears the latest state at once, so it first gets idle, before any stream
      // was asked for. That idle must not release the pictures, unlike an idle that follows
      // loading.
      ouvinte(ultimo);
      return () => ouvintes.delete(ouvinte);
    },
    get listenerCount() {
      return ouvintes.size;
    },
    emitir(processingState) {
      ultimo = { playing: true, processingState, wanted: { is: "answered" } };
      // Iterates over a copy, so a listener that unsubscribes while being called does not alter
      // the round in progress.
      for (const ouvinte of [...ouvintes]) ouvinte(ultimo);
    },
  };
}

/**
 * Probes the hold from outside: an ordinary picture has no src while pictures are held.
 */
const liberadas = () => origemAdiada("images/fundo.png").src !== undefined;

beforeEach(() => {
  vi.useFakeTimers();
  // The released pictures get their address in the document; here there is none to find.
  vi.stubGlobal("document", { querySelectorAll: () => [] });
});

afterEach(() => {
  // Fires a time limit still pending, so a case that ends with pictures held, such as the slow
  // link, does not leak into the next test. It has to come before the real timers and the real
  // globals return, because the release looks pictures up in the stubbed document.
  vi.runAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("pictures held back for the stream's start", () => {
  const { loading, buffering, ready, idle, completed } = ProcessingState;

  // Each step in passos is a state and the time passed since the step before it. The value apos is
  // the index of the first step after which the pictures are out, or undefined when they stay held
  // throughout.
  test.each([
    {
      passos: [
        [loading, 0],
        [buffering, 40],
      ],
      apos: 1,
      caso: "first bytes soon after asking: a fast link",
    },
    {
      passos: [
        [loading, 0],
        [buffering, 300],
      ],
      apos: undefined,
      caso: "first bytes late: a slow link",
    },
    {
      passos: [
        [loading, 0],
        [buffering, 300],
        [ready, 200],
      ],
      apos: 2,
      caso: "a slow link, once the stream can play",
    },
    {
      passos: [
        [loading, 0],
        [idle, 500],
      ],
      apos: 1,
      caso: "the open failed",
    },
    {
      passos: [
        [loading, 0],
        [completed, 50],
      ],
      apos: 1,
      caso: "the stream ended",
    },
  ] as const)("$caso", ({ passos, apos }) => {
    adiarImagens();
    const stream = estados();
    let relogio = 0;
    // The clock is passed as a function, so each emitted state is judged by the current value of
    // relogio.
    liberarQuandoOStreamAbrir(stream, () => relogio);
    const vistos: boolean[] = [];
    for (const [estado, depois] of passos) {
      // Gaps add up: for the slow link that becomes ready, the states arrive at 0, 300 and 500.
      relogio += depois;
      stream.emitir(estado);
      vistos.push(liberadas());
    }
    // With no release, indexOf gives -1. The slow link that becomes ready sees false, false, true,
    // which gives 2.
    expect(vistos.indexOf(true)).toBe(apos ?? -1);
    // The listener must be dropped once the pictures are out, and kept as long as they still wait.
    expect(stream.listenerCount).toBe(apos === undefined ? 1 : 0);
  });

  test("a player that never asks for a stream holds nothing back for longer than the limit", () => {
    adiarImagens();
    const stream = estados();
    // The clock stands still and no state is emitted, so only the timer can end the hold.
    liberarQuandoOStreamAbrir(stream, () => 0);
    expect(liberadas()).toBe(false);
    vi.advanceTimersByTime(LIMITE_MS);
    expect(liberadas()).toBe(true);
    expect(stream.listenerCount).toBe(0);
  });

  test("without adiarImagens (the Android app, a repeat visit) nothing waits", () => {
    vi.runAllTimers();
    // The address stays in data-adiada even when src is already set.
    expect(origemAdiada("images/fundo.png")).toEqual({
      src: "images/fundo.png",
      "data-adiada": "images/fundo.png",
    });
  });
});

describe("what waits", () => {
  // Reads the props straight from h without rendering, so the swap of src has to happen as the
  // vnode is created.
  const desenhada = (imagem: string) => h("img", { src: imagem, alt: "" }).props;

  test("every picture drawn while held waits, whichever piece draws it, but the play and stop pictures; drawn after the release, none", () => {
    adiarImagens();
    expect(desenhada("images/logo.png")).toEqual({
      src: undefined,
      "data-adiada": "images/logo.png",
      alt: "",
    });
    expect(desenhada("images/btncompartilharoff.png").src).toBeUndefined();
    expect(desenhada("images/btnplay.png")).toEqual({ src: "images/btnplay.png", alt: "" });
    expect(desenhada("images/btnstop.png").src).toBe("images/btnstop.png");
    liberarImagens();
    expect(desenhada("images/logo.png")).toEqual({ src: "images/logo.png", alt: "" });
  });

  test("a <picture>'s sources wait with their picture: held without their files, the play and stop pictures' not, none after the release", () => {
    const fonte = (png: string) =>
      h("source", { type: "image/webp", srcset: srcsetDe(png, "webp"), sizes: "100vw" }).props;
    adiarImagens();
    // The whole srcset string moves to data-adiada while type and sizes stay. The second argument
    // of expect names the failing picture.
    for (const png of [
      "images/fundo.png",
      "images/fundo-largo.png",
      "images/logo.png",
      "images/btninfooff.png",
    ])
      expect(fonte(png), png).toEqual({
        type: "image/webp",
        srcset: undefined,
        "data-adiada": srcsetDe(png, "webp"),
        sizes: "100vw",
      });
    expect(fonte("images/btnplay.png").srcset).toBe("images/btnplay.webp 3x");
    expect(fonte("images/btnstop.png").srcset).toBe("images/btnstop.webp 3x");
    liberarImagens();
    expect(fonte("images/fundo.png").srcset).toBe(
      "images/fundo-414.webp 414w, images/fundo-828.webp 828w, images/fundo-1242.webp 1242w",
    );
  });

  test("work kept for the release runs once then, and at once where nothing is held", () => {
    const feito: string[] = [];
    adiarImagens();
    depoisDasImagens(() => feito.push("concha"));
    expect(feito).toEqual([]);
    liberarImagens();
    // The second release must not run the kept work again, or "concha" would appear twice.
    liberarImagens();
    depoisDasImagens(() => feito.push("depois"));
    expect(feito).toEqual(["concha", "depois"]);
  });
});
