/*
 * Drives the audio player over a fake element under fake time and checks when a source is kept,
 * let go of or opened again. The tests play the browser's part: they ask the player for a stream,
 * fire the element's events by hand and move the clock between them. Which sources reached the
 * element, in order, is the main evidence, beside the player's reported state. The last test sends
 * timer inputs straight to the state machine, because it needs to say how late a timer ran.
 */
import { describe, expect, test, vi } from "vitest";
import { elementDeadline, ENGINE_POLICY as P } from "../../../src/platform/audio/machine/policy.ts";
import { useFakeTimersQuietly } from "../../support/fake_time.ts";
import { now, type Rig, rig, settle, sourcesFrom } from "./fakes.ts";
import { Machine, MP3 } from "./machine.ts";

useFakeTimersQuietly("warn", "info");

/**
 * The element's own request, as Chromium gives it for a server without a CORS header: metadata
 * seconds in, no sound until it holds about 32 KB, `progress` late and in blocks.
 */
async function slowOpen(r: Rig, metadataAtMs: number, soundAtMs: number): Promise<void> {
  r.element.fire("loadstart");
  await vi.advanceTimersByTimeAsync(metadataAtMs);
  r.element.fire("loadedmetadata");
  // Both times count from loadstart, so only the rest is waited here: 500 and 1,500 give 500 ms,
  // then 1,000 ms. The sound must not come before the metadata.
  await vi.advanceTimersByTimeAsync(soundAtMs - metadataAtMs);
  r.element.resolvePlay();
  r.element.fire("canplay", "playing");
}

/** The element's own loading, asked to play at once, sounding 1.5 s in. */
async function sounding(): Promise<Rig> {
  const r = rig();
  const opened = r.player.setUrl(MP3);
  const played = r.player.play();
  await settle();
  await slowOpen(r, 500, 1_500);
  // Awaited only now: these promises wait on events and a clock that the test itself moves, so
  // awaiting them before slowOpen would hang.
  await opened;
  await played;
  return r;
}

describe("the element's own loading of a progressive stream", () => {
  test("a 32 kbps station that sounds after 13 s plays, and the watchdog's asks meanwhile join it", async () => {
    const r = rig();
    const given = sourcesFrom(r);
    const opened = r.player.setUrl(MP3);
    await settle();
    r.element.fire("loadstart");
    // The controller's watchdog asks for the same stream while it opens, and again once its
    // metadata is in but it has not sounded yet.
    await vi.advanceTimersByTimeAsync(4_000);
    const first = r.player.setUrl(MP3);
    await vi.advanceTimersByTimeAsync(400);
    r.element.fire("loadedmetadata");
    // Both asks settle on the one loadedmetadata, 4.4 s in.
    await Promise.all([opened, first]);
    const played = r.player.play();
    await vi.advanceTimersByTimeAsync(4_600);
    await r.player.setUrl(MP3);
    await vi.advanceTimersByTimeAsync(4_600);
    // Sound comes at 4,000 + 400 + 4,600 + 4,600 = 13,600 ms, with the last ask made at 9,000 ms.
    r.element.resolvePlay();
    r.element.fire("canplay", "playing");
    await played;
    // A minute of playback in 240 steps, the position moving 0.25 s for every 250 ms, so that the
    // quiet check sees a living stream.
    for (let t = 0; t < 60_000; t += 250) {
      await vi.advanceTimersByTimeAsync(250);
      r.element.advance(0.25);
    }
    // Three asks, one source: a second entry would mean that an ask had restarted the slow
    // opening.
    expect(given).toEqual([MP3]);
    expect(now(r)).toBe("playing/ready");
  });

  test("open but silent past its deadline is let go of and tried again; what a stream took is learnt", async () => {
    const r = rig();
    const given = sourcesFrom(r);
    const opened = r.player.setUrl(MP3);
    const played = r.player.play();
    await settle();
    r.element.fire("loadstart", "loadedmetadata");
    await opened;
    // Metadata came with no time passed, so the whole deadline is still ahead. Stopping 1 ms short
    // and then adding it pins the exact moment of release.
    await vi.advanceTimersByTimeAsync(elementDeadline(P, undefined) - 1);
    expect(r.element.released).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.element.released).toBe(true);
    expect(now(r)).toBe("playing/loading");

    // The try sounds after 3 s: the next open of this stream is cut sooner.
    await vi.advanceTimersByTimeAsync(P.releaseGapMs);
    await slowOpen(r, 1_000, 3_000);
    await played;
    // slowOpen made this try sound 3,000 ms after its loadstart, and that is the time learnt.
    const learnt = elementDeadline(P, 3_000);
    expect(learnt).toBeLessThan(elementDeadline(P, undefined));
    r.element.fire("ended");
    await vi.advanceTimersByTimeAsync(P.releaseGapMs);
    r.element.fire("loadstart", "loadedmetadata");
    await vi.advanceTimersByTimeAsync(learnt);
    // The first open, the try after the deadline and the open after the end.
    expect(given).toHaveLength(3);
  });

  test("once it sounds, its moving position is its life: progress alone does not keep a stuck stream", async () => {
    const r = await sounding();
    for (let t = 0; t < 10_000; t += 250) {
      await vi.advanceTimersByTimeAsync(250);
      r.element.advance(0.25);
    }
    // Recording starts after the first open, so any entry is a reopening.
    const given = sourcesFrom(r);
    for (let t = 0; t < P.quiet.maxMs; t += 250) {
      await vi.advanceTimersByTimeAsync(250);
      r.element.fire("progress");
    }
    // Let go of and opened again.
    expect(given).toEqual([MP3]);
    expect(now(r)).toBe("playing/loading");
  });

  test("a waiting that its moving position belies is no buffering: ready, as WebKit's element plays on", async () => {
    const r = await sounding();
    r.element.fire("waiting");
    expect(now(r)).toBe("playing/buffering");
    r.element.advance(0.25);
    expect(now(r)).toBe("playing/ready");
  });
});

describe("a stream the page cannot feed goes to the element", () => {
  test.each<[string, (r: Rig) => void]>([
    [
      "a type the Media Source does not take",
      (r) => r.mse.attached.at(-1)?.fail("its type audio/ogg", "mismatch"),
    ],
    [
      "bytes that are not what the label says (AAC as audio/mpeg)",
      (r) => {
        // Set before the event fires, so that the error is already on the element when it is
        // handled.
        r.element.error = {
          code: 3,
          message: "CHUNK_DEMUXER_ERROR_APPEND_FAILED: Append: stream parsing failed",
        };
        r.element.fire("error");
      },
    ],
  ])("%s: now and for every later try", async (_name, refuse) => {
    const r = rig({ mse: true });
    const given = sourcesFrom(r);
    const opened = r.player.setUrl(MP3);
    await settle();
    r.element.fire("loadstart");
    refuse(r);
    await vi.advanceTimersByTimeAsync(P.releaseGapMs);
    // The page's own reading came first, as a blob address; after the release gap the element gets
    // the plain address.
    expect(given).toEqual([`blob:${MP3}`, MP3]);
    r.element.fire("loadstart", "loadedmetadata", "playing");
    await opened;
    const again = r.player.setUrl(MP3);
    await vi.advanceTimersByTimeAsync(P.releaseGapMs);
    r.element.fire("loadstart", "loadedmetadata");
    await again;
    expect(given).toEqual([`blob:${MP3}`, MP3, MP3]);
    // Still one: the second ask went straight to the element without trying the page's reading
    // again.
    expect(r.mse.attached).toHaveLength(1);
  });

  test("an Ogg address is read by the page as any other: its bytes, not its name, say what it is", async () => {
    const r = rig({ mse: true });
    const given = sourcesFrom(r);
    // Nothing here lets this open finish, so the promise is not awaited, and a rejection is
    // swallowed to keep it from surfacing as unhandled.
    void r.player.setUrl("http://radio.test/live.ogg").catch(() => {});
    await settle();
    expect(given).toEqual(["blob:http://radio.test/live.ogg"]);
    expect(r.mse.attached).toHaveLength(1);
  });
});

describe("a quiet check held back by a blocked page thread", () => {
  test("looks again shortly instead of calling the stream dead", () => {
    const m = new Machine().playing();
    const token = m.state.timers.quiet;
    if (token === undefined) throw new Error("the quiet check is not armed");
    // The clock and `late` must agree: the check was due at firstMs and runs 700 ms after that.
    // Events may have been held up just as long, so silence proves nothing yet.
    m.at += P.quiet.firstMs + 700;
    m.send({ type: "timer", name: "quiet", token, late: 700 });
    expect(m.did).toEqual(["arm quiet"]);
    m.at += P.quiet.recheckMs;
    m.fire("quiet");
    // The second check is on time and there is still no sign of life, so now the source is
    // released.
    expect(m.did).toContain("release");
  });
});
