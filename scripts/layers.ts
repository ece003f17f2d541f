// Writes the table of layers in docs/ARCHITECTURE.md from the rule file's LAYERS, or with
// --check fails when the document's table is not the one the rules give (npm run check).
import { readFile, writeFile } from "node:fs/promises";
import { AUDIO_PARTS, LAYERS, usesText } from "../.dependency-cruiser.mjs";

const DOC = new URL("../docs/ARCHITECTURE.md", import.meta.url);
const BEGIN = "<!-- layers: written by scripts/layers.ts from .dependency-cruiser.mjs -->";
const END = "<!-- /layers -->";
const AUDIO_BEGIN = "<!-- audio parts: written by scripts/layers.ts from .dependency-cruiser.mjs -->";
const AUDIO_END = "<!-- /audio parts -->";

/** The table, top layer first. */
export function layerTable(): string {
  const rows = LAYERS.map((layer) => {
    const face = layer.face ? ` Its face: ${layer.face.map(shownPath).join(", ")}.` : "";
    return `| ${layer.name} | ${layer.shown} | ${layer.what}.${face} | ${usesText(layer)} |`;
  });
  return ["| layer | where | what | may import |", "| --- | --- | --- | --- |", ...rows].join("\n");
}

/** The audio engine's parts, bottom first, and what each may import. */
export function audioTable(): string {
  const rows = AUDIO_PARTS.map(
    (part) => `| ${part.name} | ${part.shown} | ${part.what}. | ${part.shownImports} |`,
  );
  return [
    "| part | where | what | may import, besides its own folder |",
    "| --- | --- | --- | --- |",
    ...rows,
  ].join("\n");
}

/** A path pattern as a reader writes the path: `^src/platform/errors\.ts$` is `errors.ts`. */
function shownPath(pattern: string): string {
  const path = pattern
    .replace(/^\^src\/platform\//, "")
    .replace(/\\\.ts\$$/, ".ts")
    .replace(/\((.*)\)/, "{$1}")
    .replaceAll("|", ",");
  return `\`${path}\``;
}

/** The document with its table replaced by `table`. */
export function withTable(doc: string, table: string, begin_ = BEGIN, end_ = END): string {
  const begin = doc.indexOf(begin_);
  const end = doc.indexOf(end_);
  if (begin < 0 || end < begin) throw new Error(`docs/ARCHITECTURE.md has no "${begin_}" … "${end_}" block`);
  return `${doc.slice(0, begin + begin_.length)}\n${table}\n${doc.slice(end)}`;
}

const doc = await readFile(DOC, "utf8");
const next = withTable(withTable(doc, layerTable()), audioTable(), AUDIO_BEGIN, AUDIO_END);
if (process.argv.includes("--check")) {
  if (next !== doc) {
    console.error(
      "docs/ARCHITECTURE.md: the table of layers differs from .dependency-cruiser.mjs; run npm run layers",
    );
    process.exit(1);
  }
} else if (next !== doc) {
  await writeFile(DOC, next);
  console.log("docs/ARCHITECTURE.md: table of layers written");
}
