import { describe, expect, test, vi } from "vitest";
import { chosenArtwork } from "../../src/platform/artwork_copy.ts";
import { createWebMediaControls } from "../../src/platform/media_controls.ts";

/**
 * A session that behaves as WebKit's does: every play() call of an element says "playing". `play`
 * is such a call as the player makes it, telling the controls right after, as the player does.
 */
function webKitLike() {
  const session = { playbackState: "none", setActionHandler: () => {} } as unknown as MediaSession;
  const answers: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  const controls = createWebMediaControls({ mediaSession: session });
  const play = () => {
    session.playbackState = "playing";
    const answer = new Promise<void>((resolve, reject) => answers.push({ resolve, reject }));
    controls.playCalled(answer);
    return answer;
  };
  return { session, controls, answers, play };
}

describe("the web lock-screen controls where the browser sets the state at every play()", () => {
  test("the told state wins right after each play() call and again at its answer; the caller still gets the answer", async () => {
    const { session, controls, answers, play } = webKitLike();
    controls.setPlaybackState("paused");

    const tried = play();
    expect(session.playbackState).toBe("paused");
    // The browser says "playing" once more before the play is cut short.
    session.playbackState = "playing";
    const abort = new DOMException("cut short", "AbortError");
    answers[0]?.reject(abort);
    await expect(tried).rejects.toBe(abort);
    expect(session.playbackState).toBe("paused");

    controls.setPlaybackState("none");
    const played = play();
    answers[1]?.resolve();
    await played;
    expect(session.playbackState).toBe("none");
  });

  test("before the app has told any state, a play() leaves the browser's own state alone", () => {
    const { session, play } = webKitLike();
    void play().catch(() => {});
    expect(session.playbackState).toBe("playing");
  });
});

describe("the lock screen's artwork", () => {
  const LOGO = { src: "images/logo.png", width: 1116, height: 744 };
  /** A drawn picture; loaded, its pixels copy as the canvas of a browser that writes `written`. */
  const drawn = (
    src: string,
    currentSrc: string,
    loaded?: { w: number; h: number; written: string | Error },
  ) =>
    ({
      getAttribute: () => src,
      currentSrc,
      complete: loaded !== undefined,
      naturalWidth: loaded?.w ?? 0,
      naturalHeight: loaded?.h ?? 0,
      ownerDocument: {
        createElement: () => ({
          getContext: () => ({ drawImage: () => {} }),
          toDataURL: () => {
            if (loaded?.written instanceof Error) throw loaded.written;
            return loaded?.written;
          },
        }),
      },
    }) as unknown as HTMLImageElement;
  const WEBP = "data:image/webp;base64,UklGRg==";

  test.each([
    [
      "loaded: a copy of the pixels the page's picture holds, at their own size, so nothing is fetched",
      [drawn("images/logo.png", "http://app.test/images/logo-744.webp", { w: 744, h: 496, written: WEBP })],
      { src: WEBP, sizes: "744x496" },
    ],
    [
      "loaded, but the canvas refuses: the file the picture chose",
      [
        drawn("images/logo.png", "http://app.test/images/logo-744.webp", {
          w: 744,
          h: 496,
          written: new DOMException("tainted", "SecurityError"),
        }),
      ],
      { src: "http://app.test/images/logo-744.webp" },
    ],
    [
      "chosen but not loaded yet: that file",
      [drawn("images/logo.png", "http://app.test/images/logo-1116.webp")],
      { src: "http://app.test/images/logo-1116.webp" },
    ],
    [
      "no such picture drawn: none (the controls give the design's PNG)",
      [drawn("images/fundo.png", "http://app.test/images/fundo-414.avif", { w: 414, h: 736, written: WEBP })],
      undefined,
    ],
  ])("%s", (_name, images, expected) => {
    const doc = { images: images as unknown as HTMLCollectionOf<HTMLImageElement> };
    expect(chosenArtwork(LOGO.src, doc)).toEqual(expected);
  });

  test("new texts with the same artwork change the metadata in place: the browser is not handed the artwork again", async () => {
    const made: unknown[] = [];
    vi.stubGlobal(
      "MediaMetadata",
      class {
        title: string;
        artist: string;
        constructor(init: { title: string; artist: string }) {
          made.push(init);
          this.title = init.title;
          this.artist = init.artist;
        }
      },
    );
    vi.stubGlobal("document", { images: [], baseURI: "http://app.test/" });
    const session = { playbackState: "none", metadata: null } as unknown as MediaSession;
    const controls = createWebMediaControls({ mediaSession: session });
    controls.setInfo({ title: "Rádio", artist: "Rádio", artwork: LOGO });
    controls.setInfo({ title: "Rádio", artist: "Rádio", artwork: LOGO });
    controls.setInfo({ title: "Manhã", artist: "Rádio", artwork: LOGO });
    await vi.dynamicImportSettled();
    expect(made).toHaveLength(1);
    expect(session.metadata?.title).toBe("Manhã");
    vi.unstubAllGlobals();
  });
});

describe("the web lock screen's metadata", () => {
  test("a 7 MiB programme or station name reaches the session cut to the bound, a real one whole", async () => {
    vi.stubGlobal(
      "MediaMetadata",
      class {
        title: string;
        artist: string;
        constructor(init: MediaMetadataInit) {
          this.title = init.title ?? "";
          this.artist = init.artist ?? "";
        }
      },
    );
    vi.stubGlobal("document", { images: [], baseURI: "http://127.0.0.1/" });
    try {
      const session = { playbackState: "none", setActionHandler: () => {} } as unknown as MediaSession;
      const controls = createWebMediaControls({ mediaSession: session });
      const artwork = { src: "images/logo.png", width: 1116, height: 744 };
      const shown: string[][] = [];
      controls.setInfo({ title: "P".repeat(7 * 1024 * 1024), artist: "E".repeat(7 * 1024 * 1024), artwork });
      await vi.dynamicImportSettled();
      shown.push([session.metadata?.title ?? "", session.metadata?.artist ?? ""]);
      controls.setInfo({ title: "Show da Manhã 🎶", artist: "Rádio Quelmaré FM", artwork });
      await vi.dynamicImportSettled();
      shown.push([session.metadata?.title ?? "", session.metadata?.artist ?? ""]);
      expect(shown).toEqual([
        [`${"P".repeat(199)}…`, `${"E".repeat(199)}…`],
        ["Show da Manhã 🎶", "Rádio Quelmaré FM"],
      ]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test("whatever order the chunk's loads are answered in, the lock screen ends on the latest info; a failed load is tried again with the next", async () => {
    vi.stubGlobal("MediaMetadata", class {});
    vi.stubGlobal("document", { images: [], baseURI: "http://127.0.0.1/" });
    try {
      const session = { playbackState: "none" } as unknown as MediaSession;
      const shown: string[] = [];
      const chunk = { showInfo: (_: MediaSession, info: { title: string }) => shown.push(info.title) };
      // Each load is answered when the test says, the last one first, as a loaded browser may.
      const loads: Array<{ resolve: (c: typeof chunk) => void; reject: (e: Error) => void }> = [];
      const load = () => new Promise<typeof chunk>((resolve, reject) => loads.push({ resolve, reject }));
      const controls = createWebMediaControls({ mediaSession: session }, load);
      const artwork = { src: "images/logo.png", width: 1116, height: 744 };
      controls.setInfo({ title: "Rádio Quelmaré FM", artist: "Rádio Quelmaré FM", artwork });
      controls.setInfo({ title: "Show da Manhã", artist: "Rádio Quelmaré FM", artwork });
      for (const load of loads.toReversed()) load.resolve(chunk);
      await vi.waitFor(() => expect(shown.at(-1)).toBe("Show da Manhã"));
      await new Promise((resolve) => setTimeout(resolve));
      expect(shown.at(-1)).toBe("Show da Manhã");

      const failing = createWebMediaControls(
        { mediaSession: { playbackState: "none" } as MediaSession },
        load,
      );
      const before = loads.length;
      failing.setInfo({ title: "Show da Tarde", artist: "Rádio Quelmaré FM", artwork });
      loads.at(-1)?.reject(new Error("chunk not found"));
      await new Promise((resolve) => setTimeout(resolve));
      failing.setInfo({ title: "Show da Noite", artist: "Rádio Quelmaré FM", artwork });
      expect(loads.length).toBe(before + 2);
      loads.at(-1)?.resolve(chunk);
      await vi.waitFor(() => expect(shown.at(-1)).toBe("Show da Noite"));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
