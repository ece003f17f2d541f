// The app's layers and the rules between them, checked by `npm run check` (dependency-cruiser).
// docs/ARCHITECTURE.md's table of layers is written from LAYERS by scripts/layers.ts, and the
// check fails when the two differ.

/**
 * Top to bottom. A layer's modules may import their own layer's and those of the layers named in
 * `uses`; `face` lists the only modules other layers (but the entry and the wiring) may import.
 * The folders are the design's: where a layer shares a folder, its files are named one by one.
 * @type {import("./.dependency-cruiser.d.mts").Layer[]}
 */
export const LAYERS = [
  {
    name: "entry",
    paths: ["^src/(index\\.ts|main\\.tsx|styles\\.css|env\\.d\\.ts)$"],
    shown: "`src/index.ts`, `src/main.tsx`, `src/styles.css`",
    what: "the page's entry (wires, then draws in a task of its own), the app's (`main`), the styles",
    uses: ["wiring", "screen", "pieces", "registry", "platform", "toolkit"],
  },
  {
    name: "wiring",
    paths: ["^src/register\\.ts$"],
    shown: "`src/register.ts`",
    what: "the one place that wires the real platform services (web, Android) into the registry, and holds the pictures back on a first visit",
    uses: ["pieces", "registry", "platform"],
  },
  {
    name: "screen",
    paths: ["^src/ui/"],
    shown: "`src/ui/`",
    what: "the home screen: its state, start-up tasks, drawing, share text",
    uses: ["logic", "panel", "records", "pieces", "registry", "platform", "toolkit"],
  },
  {
    name: "logic",
    paths: ["^src/classes/player_zuvel\\.ts$"],
    shown: "`src/classes/player_zuvel.ts`",
    what: "the player controller and its watchdog; it draws the play/stop button, so it uses the pieces",
    uses: ["pieces", "registry", "platform", "toolkit"],
  },
  {
    name: "panel",
    paths: ["^src/dados_web/", "^src/funcoes\\.ts$"],
    shown: "`src/dados_web/`, `src/funcoes.ts`",
    what: "the station panel client: the three requests and reading their answers",
    uses: ["records", "registry", "platform"],
  },
  {
    name: "records",
    paths: ["^src/classes/(radio_dados|programacao)\\.ts$"],
    shown: "`src/classes/radio_dados.ts`, `src/classes/programacao.ts`",
    what: "the station record and the programme record",
    uses: [],
  },
  {
    name: "pieces",
    paths: ["^src/widgets/"],
    shown: "`src/widgets/`",
    what: "makers of screen pieces (picture buttons, footer bar, waiting circle); held-back pictures",
    uses: ["platform", "toolkit"],
  },
  {
    name: "registry",
    paths: ["^src/platform/servicos\\.ts$"],
    shown: "`src/platform/servicos.ts`",
    what: "the services the app runs on, as the wiring left them: `servicos()`",
    uses: ["platform"],
  },
  {
    name: "platform",
    paths: ["^src/platform/(?!toolkit/|servicos\\.ts$)"],
    shown: "`src/platform/` (audio, http, timer, share, android, …)",
    what: "platform services behind small interfaces; each is given what it needs, never the registry",
    uses: [],
    face: [
      "^src/platform/audio/(types|errors|retry)\\.ts$",
      "^src/platform/errors\\.ts$",
      "^src/platform/media_controls\\.ts$",
      "^src/platform/share/share\\.ts$",
      "^src/platform/texto_limitado\\.ts$",
      "^src/platform/timer/clock\\.ts$",
      "^src/platform/http/(client|text_rule|transport|url)\\.ts$",
    ],
  },
  {
    name: "toolkit",
    paths: ["^src/platform/toolkit/"],
    shown: "`src/platform/toolkit/`",
    what: "the screen toolkit over Preact: stateful screen, stream builder, `runApp`",
    uses: ["platform"],
  },
];

/**
 * The audio engine's parts, inside the platform layer, bottom to top, and what each may import
 * besides its own folder: the machine decides and touches nothing; the sources translate an
 * element, a library or the page's reading into the machine's inputs and decide nothing; the
 * routes say which address a stream is read at; the runner performs the machine's effects, and
 * the player and the wiring sit on top. docs/ARCHITECTURE.md's second table is written from here.
 * @type {import("./.dependency-cruiser.d.mts").AudioPart[]}
 */
export const AUDIO_PARTS = [
  {
    name: "audio-machine",
    paths: ["^src/platform/audio/machine/"],
    shown: "`audio/machine/`",
    what: "the engine's state, its inputs and effects, its one pure transition (`step`), the draft it is made with, the media event rules and the rule that skips events beside them, the failure table, who reads a new source, the policy as data, what a stream's address says of its kind",
    mayImport: ["^src/platform/audio/(types|errors|focus|retry)\\.ts$"],
    shownImports: "`audio/{types,errors,focus,retry}.ts`",
  },
  {
    name: "audio-sources",
    paths: ["^src/platform/audio/sources/"],
    shown: "`audio/sources/`",
    what: "adapters that turn the page's own reading, hls.js, dash.js and the browser's signals into the machine's inputs; they decide nothing",
    mayImport: [
      "^src/platform/audio/machine/types\\.ts$",
      "^src/platform/audio/(types|errors)\\.ts$",
      "^src/platform/(bytes|http/url)\\.ts$",
    ],
    shownImports:
      "`audio/machine/types.ts` (what a library's failure is called), `audio/{types,errors}.ts`, `bytes.ts`, `http/url.ts`",
  },
  {
    name: "audio-addresses",
    paths: ["^src/platform/audio/addresses/"],
    shown: "`audio/addresses/`",
    what: "which address a stream is read at: its own, the site's forward of it, the Android app's relay (which the page's reading and the libraries are then given)",
    mayImport: [
      "^src/platform/audio/sources/(types|page_feed)\\.ts$",
      "^src/platform/(android/detect|http/url)\\.ts$",
    ],
    shownImports:
      "`audio/sources/{types,page_feed}.ts` (what a reading is given), `android/detect.ts`, `http/url.ts`",
  },
];

function audioRule(part) {
  return {
    name: part.name,
    severity: "error",
    comment: `${part.shown} (${part.name}) may import its own folder and ${part.shownImports}.`,
    from: { path: part.paths },
    to: { path: "^src/", pathNot: [...part.paths, ...part.mayImport] },
  };
}

const byName = new Map(LAYERS.map((layer) => [layer.name, layer]));
/** The layers whose faces do not bind them: they make the real services. */
const WIRES = new Set(["entry", "wiring"]);

/** What a layer may import besides its own modules, in words: the table's last column. */
export function usesText(layer) {
  if (layer.uses.length === 0) return "no other layer";
  const faced = layer.uses.map((name) =>
    byName.get(name)?.face && !WIRES.has(layer.name) ? `${name} (its face)` : name,
  );
  return faced.join(", ");
}

function layerRule(layer) {
  const allowed = [...layer.paths];
  for (const name of layer.uses) {
    const used = byName.get(name);
    if (!used) throw new Error(`layer ${layer.name} uses ${name}, which is no layer`);
    allowed.push(...(used.face && !WIRES.has(layer.name) ? used.face : used.paths));
  }
  return {
    name: `layer-${layer.name}`,
    severity: "error",
    comment: `${layer.shown} (${layer.name}) may import ${usesText(layer)}.`,
    from: { path: layer.paths },
    to: { path: "^src/", pathNot: allowed },
  };
}

/** @type {import("dependency-cruiser").IConfiguration} */
export default {
  forbidden: [
    ...LAYERS.map(layerRule),
    ...AUDIO_PARTS.map(audioRule),
    {
      name: "no-circular",
      severity: "error",
      comment: "Modules that import each other: put what both need (often a type) in a file of its own.",
      from: {},
      to: { circular: true },
    },
    {
      name: "app-code-is-not-node",
      severity: "error",
      comment:
        "src/ runs in the browser and the Android WebView: Node's modules belong to test/, demo/, scripts/.",
      from: { path: "^src/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "app-code-needs-no-tests",
      severity: "error",
      comment: "src/ never imports the tests, the demo station, the benchmarks or the build scripts.",
      from: { path: "^src/" },
      to: { path: "^(test|e2e|bench|demo|scripts)/" },
    },
    {
      name: "capacitor-only-in-android",
      severity: "error",
      comment: "Capacitor's packages load only inside the app: src/platform/android/index.ts, a lazy chunk.",
      from: { path: "^src/", pathNot: "^src/platform/android/index\\.ts$" },
      to: { path: "node_modules/@(capacitor|capgo)/" },
    },
    {
      name: "streaming-libraries-only-in-audio",
      severity: "error",
      comment: "hls.js and dash.js are the audio engine's, loaded lazily by src/platform/audio/.",
      from: { path: "^src/", pathNot: "^src/platform/audio/" },
      to: { path: "node_modules/(hls\\.js|dashjs)/" },
    },
    {
      name: "codec-wrapper-only-in-its-chunk",
      severity: "error",
      comment:
        "mse-audio-wrapper and codec-parser (LGPL-3.0) load only in src/platform/audio/sources/codec/wrap.ts, a lazy chunk of their own.",
      from: { path: "^src/", pathNot: "^src/platform/audio/sources/codec/wrap\\.ts$" },
      to: { path: "node_modules/(mse-audio-wrapper|codec-parser)/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsConfig: { fileName: "tsconfig.json" },
    // Type-only imports count: a circle of types is a circle to a reader all the same.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs"] },
  },
};
