import { describe, expect, test, vi } from "vitest";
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

describe("the web lock screen's metadata", () => {
  test("a 7 MiB programme or station name reaches the session cut to the bound, a real one whole", () => {
    const made: MediaMetadataInit[] = [];
    vi.stubGlobal(
      "MediaMetadata",
      class {
        constructor(init: MediaMetadataInit) {
          made.push(init);
        }
      },
    );
    vi.stubGlobal("document", { baseURI: "http://127.0.0.1/" });
    try {
      const session = { playbackState: "none", setActionHandler: () => {} } as unknown as MediaSession;
      const controls = createWebMediaControls({ mediaSession: session });
      const artwork = { src: "images/logo.png", width: 1116, height: 744 };
      controls.setInfo({ title: "P".repeat(7 * 1024 * 1024), artist: "E".repeat(7 * 1024 * 1024), artwork });
      controls.setInfo({ title: "Show da Manhã 🎶", artist: "Rádio Quelmaré FM", artwork });
      expect(made.map(({ title, artist }) => [title, artist])).toEqual([
        [`${"P".repeat(199)}…`, `${"E".repeat(199)}…`],
        ["Show da Manhã 🎶", "Rádio Quelmaré FM"],
      ]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
