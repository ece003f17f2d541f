import { PlatformCallError } from "../errors.ts";
import type { Share } from "../share/share.ts";
import { limitarTexto, MAX_TEXTO } from "../texto_limitado.ts";

/** The one method of @capacitor/share's plugin that the share uses; tests pass a fake. */
export interface NativeSharePlugin {
  share(options: { text: string; dialogTitle: string }): Promise<unknown>;
}

// The Android plugin rejects with exactly this message, and no code, when the listener closes
// the sheet without picking an app (https://capacitorjs.com/docs/apis/share#share).
const CANCELED = "Share canceled";

// The plugin titles the chooser "Share" unless told otherwise, and Android 9 and older show
// that title above the app list.
const DIALOG_TITLE = "Compartilhar";

/**
 * The system share sheet through @capacitor/share, given the text only: no title (it would
 * become an e-mail subject), no url (the plugin appends it to the text), no files; and never more
 * than MAX_TEXTO characters, which the sheet's intent can carry across Binder. A dismissed sheet
 * resolves; any other rejection is a PlatformCallError with the plugin's error as `cause`.
 */
export function createNativeShare(plugin: NativeSharePlugin): Share {
  return {
    async shareText(text) {
      try {
        await plugin.share({ text: limitarTexto(text, MAX_TEXTO), dialogTitle: DIALOG_TITLE });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (message === CANCELED) return;
        throw new PlatformCallError(`share: the system share sheet failed: ${message || "no message"}`, {
          cause: error,
        });
      }
    },
  };
}
