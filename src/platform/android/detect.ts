interface CapacitorGlobal {
  readonly Capacitor?: { readonly isNativePlatform?: () => boolean };
}

/**
 * True inside the Android app. The native side injects its bridge as `window.Capacitor` before
 * any page script runs, so this needs no import of @capacitor/core (which would put it in the
 * web bundle). In a browser there is no such global.
 */
export function isNativeApp(scope: object = globalThis): boolean {
  return (scope as CapacitorGlobal).Capacitor?.isNativePlatform?.() === true;
}
