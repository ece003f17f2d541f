import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "br.com.quelmarefm.radio",
  appName: "Rádio Quelmaré FM",
  webDir: "dist",
  server: {
    // The station panel and most streams are plain http. Under the default https scheme the
    // WebView blocks fetch to an http panel as mixed content and upgrades an http stream to
    // https, where it fails; an http page origin has neither problem.
    androidScheme: "http",
    cleartext: true,
  },
  android: {
    // targetSdk 35 makes Android 15 draw the app under the status and navigation bars. "auto"
    // gives the WebView margins of the bars' size there (and only there: older versions are
    // not edge to edge), so the logo and the footer stay clear of them.
    adjustMarginsForEdgeToEdge: "auto",
  },
  plugins: {
    // Panel requests go through the app's own RawHttp plugin; patching fetch and XMLHttpRequest
    // app-wide would also reroute what hls.js and dashjs load.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
