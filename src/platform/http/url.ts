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
