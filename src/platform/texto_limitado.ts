/**
 * Bounds on panel text handed to something with limits of its own. Inside the Android app the
 * lock screen's metadata and the share sheet's text cross Binder, whose transactions carry about
 * 1 MB in all (https://developer.android.com/reference/android/os/TransactionTooLargeException):
 * a station or programme name of megabytes would fail there, likely as a crash. Real names are a
 * few dozen characters, so the bounds never touch them.
 */

/** The most characters of one name (station, programme) on the lock screen or in the share text. */
export const MAX_NOME = 200;

/** The longest link the share text carries; a longer one would arrive cut, so it is left out. */
export const MAX_LINK = 2048;

/** The most characters any share text hands the system's share sheet. */
export const MAX_TEXTO = 4096;

/**
 * `texto` as it is when it has at most `max` characters (UTF-16 code units, what Binder and the
 * DOM count), else cut to `max` with "…" as the last one; never between the two halves of a
 * surrogate pair, so no emoji is left broken.
 */
export function limitarTexto(texto: string, max: number): string {
  if (texto.length <= max) return texto;
  let fim = max - 1;
  const ultimo = texto.charCodeAt(fim - 1);
  if (ultimo >= 0xd800 && ultimo <= 0xdbff) fim--;
  return `${texto.slice(0, Math.max(fim, 0))}…`;
}
