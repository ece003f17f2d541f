/**
 * A call into the platform's native side failed: the plugin is missing, the bridge or the plugin
 * itself broke. This is the one kind of failure the start-up code catches by kind. Whatever the
 * network or the panel causes (no answer, a broken answer, a time-out, a redirect the client
 * cannot follow) is an ordinary Error on every platform and is never turned into this one.
 */
export class PlatformCallError extends Error {
  override readonly name = "PlatformCallError";
}
