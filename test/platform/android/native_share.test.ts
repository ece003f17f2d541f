/*
 * Checks createNativeShare, which passes a text to a share plugin and sorts out how the plugin's
 * promise ends. Each case supplies that ending as a function, and the fake records the options it
 * was handed. A success and a dismissal both resolve with nothing, while other failures come back
 * as a PlatformCallError.
 */
import { describe, expect, test } from "vitest";
import { createNativeShare, type NativeSharePlugin } from "../../../src/platform/android/native_share.ts";
import { PlatformCallError } from "../../../src/platform/errors.ts";

const TEXTO = "Curtindo Show da Manhã na Rádio Quelmaré FM no app para Android.";

function fakePlugin(outcome: () => Promise<unknown>) {
  const calls: unknown[] = [];
  const plugin: NativeSharePlugin = {
    share(options) {
      calls.push(options);
      return outcome();
    },
  };
  return { plugin, calls };
}

describe("native share", () => {
  test("hands the plugin the text alone, under a Portuguese chooser title", async () => {
    const { plugin, calls } = fakePlugin(async () => ({ activityType: "com.whatsapp" }));
    await expect(createNativeShare(plugin).shareText(TEXTO)).resolves.toBeUndefined();
    expect(calls).toEqual([{ text: TEXTO, dialogTitle: "Compartilhar" }]);
  });

  test("a text longer than the sheet's intent can carry is cut to the bound", async () => {
    const { plugin, calls } = fakePlugin(async () => ({}));
    await createNativeShare(plugin).shareText(`${TEXTO} ${"x".repeat(7 * 1024 * 1024)}`);
    // The pieces add up to 4096 characters: the text, one space, the run of x and the ellipsis,
    // the last two single characters being the 2 taken off.
    expect(calls).toEqual([
      { text: `${TEXTO} ${"x".repeat(4096 - TEXTO.length - 2)}…`, dialogTitle: "Compartilhar" },
    ]);
  });

  test("a dismissed sheet resolves", async () => {
    const { plugin } = fakePlugin(() => Promise.reject(new Error("Share canceled")));
    await expect(createNativeShare(plugin).shareText(TEXTO)).resolves.toBeUndefined();
  });

  // The last row is a bare string close to the dismissal's message, and it must still count as a
  // failure.
  test.each<[string, unknown]>([
    ["a second sheet while one is open", new Error("Can't share while sharing is in progress")],
    [
      "the plugin is missing",
      Object.assign(new Error("Share plugin is not implemented"), { code: "UNIMPLEMENTED" }),
    ],
    ["a rejection that is not an Error", "Share canceled?"],
  ])("%s rejects with a PlatformCallError keeping the cause", async (_name, error) => {
    const { plugin } = fakePlugin(() => Promise.reject(error));
    // Both endings become a value, so a share that wrongly resolves gives undefined and fails the
    // instance check instead of passing unnoticed.
    const failure = await createNativeShare(plugin)
      .shareText(TEXTO)
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(failure).toBeInstanceOf(PlatformCallError);
    expect((failure as Error).message).toContain(error instanceof Error ? error.message : String(error));
    // Compared by identity, so the original rejection value has to be kept, even when it is a
    // string.
    expect((failure as Error).cause).toBe(error);
  });
});
