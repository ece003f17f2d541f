import { FocusEvent } from "./focus.ts";

/** What the focus rules act on: the player they answer for. */
export interface FocusDriven {
  playing(): boolean;
  volume(): number;
  /** The player's own pause, which clears the mark too. */
  pause(): void;
  /** Plays again, asking for the focus again. */
  play(): Promise<void>;
  setVolume(volume: number): Promise<void>;
}

/**
 * How the player answers the system's audio focus events: a loss pauses it and marks it
 * interrupted, the gain resumes what the loss paused, a ducking loss leaves it as loud as it was,
 * headphones unplugged pause it. The player clears the mark itself on a play that finds it not
 * playing, a pause that finds it playing, and every stop.
 */
export class FocusRules {
  /** Set when a focus loss paused the player; a gain then resumes it. */
  private interrupted = false;
  private lastLoss: FocusEvent | undefined;

  constructor(private readonly player: FocusDriven) {}

  clearMark(): void {
    this.interrupted = false;
  }

  on(event: FocusEvent): void {
    switch (event) {
      case FocusEvent.loss:
      case FocusEvent.transientLoss:
        this.lastLoss = event;
        if (this.player.playing()) {
          this.player.pause();
          this.interrupted = true;
        }
        return;
      case FocusEvent.transientLossCanDuck:
        // Only game audio lowers its own volume; music goes on as loud as before.
        this.lastLoss = event;
        return;
      case FocusEvent.gain: {
        const ducked = this.lastLoss === FocusEvent.transientLossCanDuck;
        this.lastLoss = undefined;
        if (ducked) {
          void this.player.setVolume(Math.min(1, this.player.volume() * 2));
        } else if (this.interrupted) {
          this.player
            .play()
            .catch((error: unknown) => console.error("Resuming after the focus came back failed:", error));
        }
        this.interrupted = false;
        return;
      }
      case FocusEvent.becomingNoisy:
        this.player.pause();
        return;
    }
  }
}
