/*
 * Gives earlyChunks a small hand-built bundle and patterns for module paths, and checks which
 * files it would link early. The bundle is only read, so both tests share it.
 */
import type { Rolldown } from "vite";
import { describe, expect, test } from "vitest";
import { earlyChunks } from "../../scripts/lean-preload-plugin.ts";

/** Just the fields the plugin reads of a built chunk. */
function chunk(
  fileName: string,
  fields: { facade?: string; entry?: boolean; lazy?: boolean; imports?: string[] },
): Rolldown.OutputChunk {
  // What a case leaves out gets the value of a plain shared chunk: no facade module, neither entry
  // nor lazy.
  return {
    type: "chunk",
    fileName,
    facadeModuleId: fields.facade ?? null,
    isEntry: fields.entry ?? false,
    isDynamicEntry: fields.lazy ?? false,
    imports: fields.imports ?? [],
  } as Partial<Rolldown.OutputChunk> as Rolldown.OutputChunk;
}

// The entry and the engine share a helper chunk; the engine brings one chunk of its own; hls.js
// stays lazy.
const bundle: Rolldown.OutputBundle = Object.fromEntries(
  [
    chunk("assets/index.js", { facade: "/app/src/index.ts", entry: true, imports: ["assets/shared.js"] }),
    chunk("assets/shared.js", {}),
    chunk("assets/web_engine.js", {
      facade: "/app/src/platform/audio/web_engine.ts",
      lazy: true,
      imports: ["assets/shared.js", "assets/monitor.js"],
    }),
    chunk("assets/monitor.js", {}),
    chunk("assets/hls.js", { facade: "/app/node_modules/hls.js/dist/hls.mjs", lazy: true }),
  ].map((item) => [item.fileName, item]),
);

describe("lazy chunks the page links from its head", () => {
  test("the early module's chunk and what it imports, without what the entry loads anyway", () => {
    // The pattern finds web_engine.js, which imports shared.js and monitor.js. The entry already
    // imports shared.js, so it drops out, and the matched chunk comes before its import.
    expect(earlyChunks(bundle, [/\/src\/platform\/audio\/web_engine\.ts$/])).toEqual([
      "assets/web_engine.js",
      "assets/monitor.js",
    ]);
  });

  test("a pattern that names no lazy chunk stops the build, even one that names the entry", () => {
    // The first pattern matches no module at all; the second matches index.ts, whose chunk is an
    // entry and not lazy.
    expect(() => earlyChunks(bundle, [/\/src\/platform\/audio\/engine\.ts$/])).toThrow(/no lazy chunk/);
    expect(() => earlyChunks(bundle, [/\/src\/index\.ts$/])).toThrow(/no lazy chunk/);
  });
});
