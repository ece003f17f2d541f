import type { LoadEngine } from "./types.ts";

/**
 * hls.js, fetched only when an HLS stream is played, so it stays out of the first bundle; our code
 * around it comes in a small chunk of its own, fetched at the same time.
 */
export const loadHlsJs: LoadEngine<HTMLMediaElement> = async () => {
  const [library, { hlsEngine }] = await Promise.all([import("hls.js"), import("./library_hls.ts")]);
  return hlsEngine(library.default);
};

/** dash.js, fetched only when a DASH stream is played. */
export const loadDashJs: LoadEngine<HTMLMediaElement> = async () => {
  const [library, { dashEngine }] = await Promise.all([import("dashjs"), import("./library_dash.ts")]);
  return dashEngine(library);
};
