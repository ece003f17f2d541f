import { PlayerZuvel } from "../../src/classes/player_zuvel.ts";
import { SourceError } from "../../src/platform/audio/errors.ts";
import { createWebAudioPlayer } from "../../src/platform/audio/player_loader.ts";
import { wireServices } from "../../src/platform/servicos.ts";
import { webTimer } from "../../src/platform/timer/timer.ts";

/** What the browser tests read and drive in the page, through page.evaluate. */
export interface AudioProbe {
  /** Every change of the player's flag and state, as "playing/ready" or "paused/idle". */
  readonly states: string[];
  /** Sets the source; resolves "opened", or the failure as "failure: message". */
  setUrl(url: string): Promise<string>;
  play(): Promise<void>;
  stop(): Promise<void>;
  /** Starts the controller's play without waiting, as the app does; its failures go unhandled. */
  zuvelPlay(url: string): void;
  snapshot(): ProbeSnapshot;
  /** Page-clock time the first source started after `generation` was first heard moving, if yet. */
  soundAfter(generation: number): number | undefined;
  /**
   * The first time after `since` (page clock) that sound came back after a silence: a source's
   * first moving position, or the position moving again after standing still for a while.
   */
  resumedAfter(since: number): Resumption | undefined;
  now(): number;
  /** The element itself, for a test that plays or pauses it as the browser or the system would. */
  readonly element: HTMLAudioElement;
}

export interface ProbeSnapshot {
  playing: boolean;
  processingState: string;
  paused: boolean;
  currentTime: number;
  /** Seconds of media the element holds beyond the playback position. */
  bufferedAhead: number;
  /** How many sources the element has started loading (its loadstart events). */
  generation: number;
}

export interface Resumption {
  readonly at: number;
  readonly generation: number;
  /** Page-clock time the position had last moved before this, if it ever had. */
  readonly silentSince: number | undefined;
}

declare global {
  interface Window {
    audioProbe: AudioProbe;
  }
}

const element = document.createElement("audio");
const player = createWebAudioPlayer(element);
const unused = () => {
  throw new Error("not used on the audio test page");
};
wireServices({
  panelUrl: "http://127.0.0.1:9",
  http: { followsRedirects: true, send: unused },
  share: { shareText: unused },
  createAudioPlayer: () => player,
  timer: webTimer,
});

const states: string[] = [];
player.playerStateStream.listen((state) => {
  // A state that tells only a change of what the listener wants leaves the pair as it was.
  const pair = `${state.playing ? "playing" : "paused"}/${state.processingState}`;
  if (states.at(-1) !== pair) states.push(pair);
});

/** Chromium sends timeupdate about every 250 ms while playing: a longer pause in it is silence. */
const SILENCE_MS = 500;
let generation = 0;
let position = 0;
let lastMove: number | undefined;
const heardAt = new Map<number, number>();
const resumptions: Resumption[] = [];
element.addEventListener("loadstart", () => {
  generation += 1;
  position = 0;
});
element.addEventListener("timeupdate", () => {
  if (element.paused || element.currentTime <= position) return;
  const now = performance.now();
  position = element.currentTime;
  const firstOfSource = !heardAt.has(generation);
  if (firstOfSource) heardAt.set(generation, now);
  if (firstOfSource || lastMove === undefined || now - lastMove > SILENCE_MS) {
    resumptions.push({ at: now, generation, silentSince: lastMove });
  }
  lastMove = now;
});

function bufferedAhead(): number {
  const { buffered, currentTime } = element;
  for (let i = 0; i < buffered.length; i++) {
    if (buffered.start(i) <= currentTime && currentTime <= buffered.end(i))
      return buffered.end(i) - currentTime;
  }
  return 0;
}

window.audioProbe = {
  states,
  setUrl: (url) =>
    player.setUrl(url).then(
      () => "opened",
      (error: unknown) =>
        error instanceof SourceError ? `${error.failure}: ${error.message}` : `unexpected: ${String(error)}`,
    ),
  play: () => player.play(),
  stop: () => player.stop(),
  zuvelPlay: (url) => {
    void PlayerZuvel.instance.play(url);
  },
  snapshot: () => ({
    playing: player.playing,
    processingState: player.processingState,
    paused: element.paused,
    currentTime: element.currentTime,
    bufferedAhead: bufferedAhead(),
    generation,
  }),
  soundAfter(after) {
    const times = [...heardAt].filter(([g]) => g > after).map(([, time]) => time);
    return times.length > 0 ? Math.min(...times) : undefined;
  },
  resumedAfter: (since) => resumptions.find((r) => r.at > since),
  now: () => performance.now(),
  element,
};

// The autoplay test: the page's own script plays at load, with no user gesture, and the button
// plays the same stream on a real tap.
const autoplay = new URLSearchParams(location.search).get("autoplay");
if (autoplay !== null) {
  window.audioProbe.zuvelPlay(autoplay);
  document.getElementById("play")?.addEventListener("click", () => window.audioProbe.zuvelPlay(autoplay));
}
