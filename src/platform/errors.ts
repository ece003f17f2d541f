/**
 * A call into the platform's native side failed (for example the Android HTTP plugin threw).
 * This is the one kind of failure the start-up code catches by kind; a plain network failure
 * on the web is a different error and is never turned into this one.
 */
export class PlatformCallError extends Error {
  override readonly name = "PlatformCallError";
}
