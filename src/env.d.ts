/** The station panel's origin, fixed at build time from PANEL_URL. */
declare const __PANEL_URL__: string;
