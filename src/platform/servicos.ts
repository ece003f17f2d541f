import type { AudioPlayer } from "./audio/types.ts";
import type { HttpTransport } from "./http/transport.ts";
import type { MediaControls } from "./media_controls.ts";
import type { Share } from "./share/share.ts";
import type { Timer } from "./timer/clock.ts";

/**
 * The platform services the app runs on. They are wired in one place: the entry wires the real
 * ones for the web or Android, tests wire fakes or real loopback servers. Nothing deeper in the
 * app calls fetch, new Audio() or navigator.share itself.
 */
export interface Servicos {
  /** Base address of the station panel, e.g. "http://painel.example" (no trailing slash). */
  readonly panelUrl: string;
  readonly http: HttpTransport;
  readonly createAudioPlayer: () => AudioPlayer;
  readonly timer: Timer;
  readonly share: Share;
  /** Lock-screen and notification controls; left out where the platform has none. */
  readonly mediaControls?: MediaControls;
}

let wired: Servicos | undefined;

export function wireServices(services: Servicos): void {
  wired = services;
}

export function servicos(): Servicos {
  if (!wired) throw new Error("platform services are not wired: call wireServices() before starting the app");
  return wired;
}
