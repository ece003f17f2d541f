import { SourceError, SourceFailure } from "../../src/platform/audio/errors.ts";
import { verdictOn } from "../../src/platform/audio/machine/failures.ts";
import {
  type AudioPlayer,
  NOTHING_WANTED,
  type PlayerState,
  ProcessingState,
  sameWanted,
  type Wanted,
} from "../../src/platform/audio/types.ts";
import { ValueSubject } from "../../src/platform/audio/value_stream.ts";

/**
 * An audio player whose set source answers as the test says; it records what it is asked. What
 * the listener wants follows the calls as the engine's does: a set source asks for sound, an
 * answered play or a source let go of before it opened answers it, a failure no try mends and a
 * stop end it.
 */
export class FakePlayer implements AudioPlayer {
  playing = false;
  processingState: ProcessingState = ProcessingState.idle;
  wanted: Wanted = NOTHING_WANTED;
  readonly playerStateStream = new ValueSubject<PlayerState>(
    { playing: false, processingState: ProcessingState.idle, wanted: NOTHING_WANTED },
    (a, b) =>
      a.playing === b.playing && a.processingState === b.processingState && sameWanted(a.wanted, b.wanted),
  );
  readonly calls: string[] = [];
  /** How set source ends: at once, never, or with the real player's failure for an empty URL. */
  setUrlAnswer: "opens" | "pending" = "opens";
  /** A failure every set source ends with, as the real player tells one. */
  setUrlFailure: SourceFailure | undefined;

  /** Takes `state` on and tells its listeners, as a player does when its state changes. */
  show(state: Omit<PlayerState, "wanted">): void {
    this.playing = state.playing;
    this.processingState = state.processingState;
    this.playerStateStream.set({ ...state, wanted: this.wanted });
  }

  /** The listener's wish changes, told with the state last shown, as the engine tells its own. */
  wish(wanted: Wanted): void {
    this.wanted = wanted;
    this.playerStateStream.set({ ...this.playerStateStream.value, wanted });
  }

  private fail(failure: SourceFailure, url: string, detail: string): Promise<never> {
    const verdict = verdictOn(failure);
    if (verdict === "giveUp") this.wish({ is: "silence", why: "hopeless" });
    else if (failure === SourceFailure.interrupted) this.wish({ is: "answered" });
    return Promise.reject(new SourceError(failure, url, detail, verdict));
  }

  setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    return Promise.resolve();
  }

  setUrl(url: string): Promise<void> {
    this.calls.push(`setUrl ${url}`);
    this.wish({ is: "asked" });
    if (url === "") return this.fail(SourceFailure.emptyUrl, url, "the stream URL is empty");
    if (this.setUrlFailure) return this.fail(this.setUrlFailure, url, "it failed");
    if (this.setUrlAnswer === "pending") return new Promise(() => {});
    return Promise.resolve();
  }

  play(): Promise<void> {
    this.calls.push("play");
    this.playing = true;
    this.wish({ is: "answered" });
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push("stop");
    this.playing = false;
    this.wish({ is: "silence", why: "stopped" });
    return Promise.resolve();
  }
}
