import type { AudioPlayer } from "./types.ts";

/** What a wrapper does before a call goes on to the player it wraps. */
export interface BeforeCalls {
  /** The address the inner player opens for `url` (the same address by default). */
  address?(url: string): string;
  setUrl?(url: string): void;
  play?(): void;
  stop?(): void;
}

/**
 * `inner` with `before` run ahead of its calls: every read, the volume and every answer are the
 * inner player's own.
 */
export function wrapPlayer(inner: AudioPlayer, before: BeforeCalls): AudioPlayer {
  return {
    get playing() {
      return inner.playing;
    },
    get processingState() {
      return inner.processingState;
    },
    get wanted() {
      return inner.wanted;
    },
    get playerStateStream() {
      return inner.playerStateStream;
    },
    setVolume: (volume) => inner.setVolume(volume),
    setUrl(url) {
      const address = before.address?.(url) ?? url;
      before.setUrl?.(address);
      return inner.setUrl(address);
    },
    play() {
      before.play?.();
      return inner.play();
    },
    stop() {
      before.stop?.();
      return inner.stop();
    },
  };
}
