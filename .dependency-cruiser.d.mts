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
/** What a layer may import besides its own modules, in words. */
export function usesText(layer: Layer): string;
declare const config: IConfiguration;
export default config;
