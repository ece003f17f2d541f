// @vitest-environment happy-dom
import { describe, expect, test, vi } from "vitest";
import { createWebShare } from "../../../src/platform/share/web_share.ts";

describe("the web share button", () => {
  test("with no share sheet the clipboard is written within the tap, before anything loads, and the notice follows", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // The promise is kept and not awaited, so the next expectation runs before any microtask. An
    // await in front of it would let a late clipboard write pass.
    const shared = createWebShare({ share: undefined as never, clipboard: { writeText } }).shareText(
      "Curtindo",
    );
    // Still inside the tap's own task: WebKit refuses a write that waits for a module to load.
    expect(writeText).toHaveBeenCalledWith("Curtindo");
    await shared;
    expect(document.querySelector('[role="status"]')?.textContent).toBe("Texto copiado");
  });

  test.each([
    {
      what: "a dismissed sheet is an outcome",
      error: new DOMException("dismissed", "AbortError"),
      rejects: false,
    },
    {
      what: "a refused sheet is a failure",
      error: new DOMException("refused", "NotAllowedError"),
      rejects: true,
    },
  ])("$what", async ({ error, rejects }) => {
    // Both rows reject in the same way, and only the name of the DOMException differs. AbortError
    // ends as a plain undefined; NotAllowedError must reach the caller as the same object, which
    // toBe checks.
    const share = vi.fn(() => Promise.reject(error));
    const shared = createWebShare({ share }).shareText("Curtindo");
    expect(share).toHaveBeenCalledWith({ text: "Curtindo" });
    if (rejects) await expect(shared).rejects.toBe(error);
    else await expect(shared).resolves.toBeUndefined();
  });
});
