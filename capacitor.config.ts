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
  plugins: {
    // Panel requests go through native HTTP explicitly (src/platform/android/native_transport.ts);
    // patching fetch and XMLHttpRequest app-wide would also reroute what hls.js and dashjs load.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
