/**
 * Parses an address, or gives null. URL.canParse would say the same, but it only exists from
 * Chrome/WebView 120 on (https://developer.mozilla.org/en-US/docs/Web/API/URL/canParse_static),
 * and the Android app runs on whatever WebView the phone has.
 */
export function parseUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

// An address's userinfo: from the scheme's "//" to the last "@" before the host ends.
const USERINFO = /([a-z][a-z0-9+.-]*:\/\/)[^\s/?#\\"'<>]*@/gi;

/**
 * `texto` with the userinfo of every address in it hidden ("http://***@host/…"). A stream address
 * from the panel may carry a user and password, and whatever the console prints can end up in a
 * bug report or a shared screenshot; every line that may hold an address goes through this.
 */
export function semCredenciais(texto: string): string {
  return texto.replace(USERINFO, "$1***@");
}
