/** The station panel's origin, fixed at build time from PANEL_URL. */
declare const __PANEL_URL__: string;
/** The stream origins the site forwards from its own origin, fixed at build time from STREAM_FORWARD. */
declare const __STREAM_FORWARD__: readonly import("./platform/audio/addresses/forward_address.ts").StreamForward[];
