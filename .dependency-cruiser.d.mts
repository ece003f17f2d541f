import type { IConfiguration } from "dependency-cruiser";

/** One layer of the app, as .dependency-cruiser.mjs declares it. */
export interface Layer {
  readonly name: string;
  /** Regular expressions over paths from the repository's root. */
  readonly paths: readonly string[];
  /** The paths as the architecture document shows them. */
  readonly shown: string;
  readonly what: string;
  readonly uses: readonly string[];
  /** The only modules the other layers (but the entry and the wiring) may import. */
  readonly face?: readonly string[];
}

export const LAYERS: readonly Layer[];

/** One part of the audio engine's folder, as .dependency-cruiser.mjs declares it. */
export interface AudioPart {
  readonly name: string;
  readonly paths: readonly string[];
  readonly shown: string;
  readonly what: string;
  /** What it may import besides its own folder: path patterns, and as the document says them. */
  readonly mayImport: readonly string[];
  readonly shownImports: string;
}

export const AUDIO_PARTS: readonly AudioPart[];
/** What a layer may import besides its own modules, in words. */
export function usesText(layer: Layer): string;
declare const config: IConfiguration;
export default config;
