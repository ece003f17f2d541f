import { describe, expect, test } from "vitest";
import { createWebMediaControls } from "../../src/platform/media_controls.ts";

/** A session and a media prototype that behave as WebKit's do: every play() call says "playing". */
function webKitLike() {
  const session = { playbackState: "none", setActionHandler: () => {} } as unknown as MediaSession;
  const answers: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  const media = {
    play(this: HTMLMediaElement) {
      session.playbackState = "playing";
      return new Promise<void>((resolve, reject) => answers.push({ resolve, reject }));
    },
  };
  const element = {} as HTMLMediaElement;
  return { session, media, answers, play: () => media.play.call(element) };
}

describe("the web lock-screen controls where the browser sets the state at every play()", () => {
  test("the told state wins right after each play() call and again at its answer; the caller still gets the answer", async () => {
    const { session, media, answers, play } = webKitLike();
    const controls = createWebMediaControls({ mediaSession: session }, media);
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
    const { session, media, play } = webKitLike();
    createWebMediaControls({ mediaSession: session }, media);
    void play();
    expect(session.playbackState).toBe("playing");
  });
});
