import { SourceError, SourceFailure } from "../../src/platform/audio/errors.ts";
import { verdictOn } from "../../src/platform/audio/machine/failures.ts";
import { type AudioPlayer, type PlayerState, ProcessingState } from "../../src/platform/audio/types.ts";
import { ValueSubject } from "../../src/platform/audio/value_stream.ts";

/** An audio player whose set source answers as the test says; it records what it is asked. */
export class FakePlayer implements AudioPlayer {
  playing = false;
  processingState: ProcessingState = ProcessingState.idle;
  readonly playerStateStream = new ValueSubject<PlayerState>(
    { playing: false, processingState: ProcessingState.idle },
    (a, b) => a.playing === b.playing && a.processingState === b.processingState,
  );
  readonly calls: string[] = [];
  /** How set source ends: at once, never, or with the real player's failure for an empty URL. */
  setUrlAnswer: "opens" | "pending" = "opens";
  /** A failure every set source ends with, as the real player tells one. */
  setUrlFailure: SourceFailure | undefined;

  /** Takes `state` on and tells its listeners, as a player does when its state changes. */
  show(state: PlayerState): void {
    this.playing = state.playing;
    this.processingState = state.processingState;
    this.playerStateStream.set(state);
  }

  setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    return Promise.resolve();
  }

  setUrl(url: string): Promise<void> {
    this.calls.push(`setUrl ${url}`);
    if (url === "")
      return Promise.reject(
        new SourceError(
          SourceFailure.emptyUrl,
          url,
          "the stream URL is empty",
          verdictOn(SourceFailure.emptyUrl),
        ),
      );
    if (this.setUrlFailure)
      return Promise.reject(
        new SourceError(this.setUrlFailure, url, "it failed", verdictOn(this.setUrlFailure)),
      );
    if (this.setUrlAnswer === "pending") return new Promise(() => {});
    return Promise.resolve();
  }

  play(): Promise<void> {
    this.calls.push("play");
    this.playing = true;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push("stop");
    this.playing = false;
    return Promise.resolve();
  }
}
