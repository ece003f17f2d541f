// The shipped screen and player with a bench's instruments around them, for the steady-playback
// and memory benchmarks: redraw counters on Preact's own hook, the audio player kept at hand for
// its state stream, and, with ?clock=manual, the watchdog and the player's timers run by hand.
import "../../src/styles.css";
import { options, type VNode } from "preact";
import { PlayerZuvel } from "../../src/classes/player_zuvel.ts";
import { main } from "../../src/main.tsx";
import { createWebFocus } from "../../src/platform/audio/focus.ts";
import { MediaElementPlayer } from "../../src/platform/audio/player.ts";
import { loadDashJs, loadHlsJs } from "../../src/platform/audio/sources/libraries.ts";
import type { AudioPlayer } from "../../src/platform/audio/types.ts";
import { servicos, wireServices } from "../../src/platform/servicos.ts";
import { StatefulHost } from "../../src/platform/toolkit/host.tsx";
import { StreamBuilder } from "../../src/platform/toolkit/stream_builder.tsx";
import { registerPlatform } from "../../src/register.ts";

export interface BenchApp {
  /** Diffs of the whole screen (its StatefulHost) and of the play/stop button since the last reset. */
  redraws(): { screen: number; button: number };
  resetRedraws(): void;
  /** The app's one audio player, once the screen has made it. */
  player(): AudioPlayer | undefined;
  /** How many audio players the app made. */
  players(): number;
  /** The controller, to restart the stream as a tap on play would. */
  readonly controller: PlayerZuvel;
  /** Manual clock only: runs the watchdog's tick now. */
  tick(): void;
  /**
   * Manual clock only: the watchdog's tick, which restarts the stream since the player is not
   * playing (it fails when the player is playing, where the tick would do nothing).
   */
  restart(): void;
  /** The player has let go of its stream: idle and not playing. */
  idle(): boolean;
  /**
   * Manual clock only: runs the timers the player has armed, as if their time had passed: every
   * one, or those set for at most `upToMs` (the short gap before a new source, say, but not the
   * open deadline).
   */
  elapse(upToMs?: number): number;
}

declare global {
  interface Window {
    bench: BenchApp;
  }
}

const redraws = { screen: 0, button: 0 };
const previousDiffed = options.diffed;
options.diffed = (vnode: VNode) => {
  const type: unknown = vnode.type;
  if (type === StatefulHost) redraws.screen += 1;
  else if (type === StreamBuilder) redraws.button += 1;
  previousDiffed?.(vnode);
};

/** The clock the player takes as its `clock` option, from its constructor rather than its internals. */
type Clock = NonNullable<ConstructorParameters<typeof MediaElementPlayer>[0]["clock"]>;

const query = new URL(location.href).searchParams;
const manual = query.get("clock") === "manual";
const ticks: Array<() => void> = [];
const armed = new Map<() => void, number>();
const manualClock: Clock = {
  setTimeout(run, ms) {
    const entry = () => {
      armed.delete(entry);
      run();
    };
    armed.set(entry, ms);
    return () => armed.delete(entry);
  },
};

await registerPlatform(query.get("panel") ?? location.origin);
const wired = servicos();
const made: AudioPlayer[] = [];
wireServices({
  ...wired,
  createAudioPlayer: () => {
    let player: AudioPlayer;
    if (manual) {
      const element = document.createElement("audio");
      player = new MediaElementPlayer({
        element,
        focus: createWebFocus(element),
        loadHls: loadHlsJs,
        loadDash: loadDashJs,
        clock: manualClock,
      });
    } else {
      player = wired.createAudioPlayer();
    }
    made.push(player);
    return player;
  },
  timer: manual
    ? {
        periodic: (_periodMs, tick) => void ticks.push(tick),
        after: (ms, run) => manualClock.setTimeout(run, ms),
      }
    : wired.timer,
});
main();

window.bench = {
  redraws: () => ({ ...redraws }),
  resetRedraws() {
    redraws.screen = 0;
    redraws.button = 0;
  },
  player: () => made[0],
  players: () => made.length,
  controller: PlayerZuvel.instance,
  tick() {
    for (const tick of ticks) tick();
  },
  restart() {
    const player = made[0];
    if (!player) throw new Error("restart: the app has made no audio player yet");
    if (player.playing) throw new Error("restart: the player is playing, so the watchdog would leave it");
    for (const tick of ticks) tick();
  },
  idle() {
    const player = made[0];
    return player !== undefined && !player.playing && player.processingState === "idle";
  },
  elapse(upToMs = Number.POSITIVE_INFINITY) {
    const due = [...armed].filter(([, ms]) => ms <= upToMs).map(([run]) => run);
    for (const run of due) run();
    return due.length;
  },
};
