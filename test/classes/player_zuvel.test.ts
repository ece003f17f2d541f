// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { PlayerZuvel, WATCHDOG_PERIOD_MS } from "../../src/classes/player_zuvel.ts";
import { SourceError, SourceFailure } from "../../src/platform/audio/errors.ts";
import { ProcessingState, type Wanted } from "../../src/platform/audio/types.ts";
import { wireServices } from "../../src/platform/servicos.ts";
import { webTimer } from "../../src/platform/timer/timer.ts";
import { mostra, renderizar, tocar } from "../support/screen.ts";
import { FakePlayer } from "./fake_player.ts";

const A = "http://radio.test/a.mp3";
const B = "http://radio.test/b.mp3";

/**
 * Both lists are filled through the wired services below, so their lengths tell how many players
 * and periodic timers the controller has asked for in the current test.
 */
let players: FakePlayer[];
let periods: number[];
/** The waits the controller asked of the services' timer, in ms. */
let waits: number[];

beforeEach(() => {
  // The fake clock must be in place before the controller starts its watchdog, or the ticks would
  // follow real time and `advanceTimersByTimeAsync` would not move them. The reset is needed
  // because the controller is one shared instance: its URL, flags and player would otherwise carry
  // over from the test before.
  vi.useFakeTimers();
  PlayerZuvel.resetForTests();
  players = [];
  periods = [];
  waits = [];
  // Stands in for the services these tests have no use for: a panel request or a share by the
  // controller throws instead of passing unnoticed.
  const unused = () => {
    throw new Error("not used by the player controller");
  };
  wireServices({
    panelUrl: "http://panel.test",
    http: { followsRedirects: true, send: unused },
    share: { shareText: unused },
    createAudioPlayer: () => {
      const player = new FakePlayer();
      players.push(player);
      return player;
    },
    timer: {
      // Notes the period, then hands the work to the web timer, which runs on the fake clock here.
      // The ticks therefore really happen when a test moves the time on.
      periodic(periodMs, tick) {
        periods.push(periodMs);
        webTimer.periodic(periodMs, tick);
      },
      after(ms, run) {
        waits.push(ms);
        return webTimer.after(ms, run);
      },
    },
  });
});

afterEach(() => {
  // The watchdog is periodic and may still be pending when a test ends. It is cleared while the
  // fake clock is in place, since `clearAllTimers` acts on fake timers; real time comes back after
  // that.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The player the controller made. */
function player(): FakePlayer {
  // The controller makes its player on first use, not when `instance` is read. A test that has to
  // set up the fake before the first `play` therefore calls `stop` or draws the button first;
  // without that, this throws.
  const made = players[0];
  if (!made) throw new Error("the controller has not made its audio player yet");
  return made;
}

/**
 * Records the failures of every `play`, including the watchdog's, which nobody waits for: in the
 * app they go to the page's unhandled-rejection report, here into the list.
 */
function recordFailures(controller: PlayerZuvel): unknown[] {
  const failures: unknown[] = [];
  // Taken before the spy replaces the method: calling `controller.play` inside the mock would call
  // the mock again without end.
  const play = controller.play.bind(controller);
  vi.spyOn(controller, "play").mockImplementation((url) => {
    const pending = play(url);
    // The catch records the failure and also counts as its handler, so a watchdog play that fails
    // leaves no unhandled rejection. The promise returned is `pending` itself, not the caught one,
    // so a caller that awaits it still sees the failure.
    pending.catch((error: unknown) => failures.push(error));
    return pending;
  });
  return failures;
}

describe("the single controller", () => {
  test("two reads give the same controller, with the initial values and nothing made yet", () => {
    const controller = PlayerZuvel.instance;
    expect(PlayerZuvel.instance).toBe(controller);
    expect([controller.urlStreaming, controller.tocando, controller.carregando]).toEqual(["", false, false]);
    expect([players.length, periods.length]).toEqual([0, 0]);
  });

  test("the first use makes one player at volume 1.0 and one 5 s watchdog; later uses make nothing", async () => {
    const controller = PlayerZuvel.instance;
    await controller.play(A);
    await controller.stop();
    await controller.play(B);
    expect(players).toHaveLength(1);
    expect(player().calls[0]).toBe("volume 1");
    expect(player().calls.filter((call) => call.startsWith("volume"))).toEqual(["volume 1"]);
    expect(periods).toEqual([WATCHDOG_PERIOD_MS]);
  });

  test("the first tick comes 5 s after the first use", async () => {
    const controller = PlayerZuvel.instance;
    await controller.play(A);
    // Written straight to the field, so no listener is told: the watchdog has to find it by
    // reading the player at its tick. The clock then stops at 4,999 ms, where only the first set
    // source is recorded, and the last millisecond brings the second.
    player().playing = false;
    await vi.advanceTimersByTimeAsync(4_999);
    expect(player().calls.filter((call) => call === `setUrl ${A}`)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(player().calls.filter((call) => call === `setUrl ${A}`)).toHaveLength(2);
  });
});

describe("play and stop", () => {
  test("play writes its three fields before it waits, then sets the source and plays", async () => {
    const controller = PlayerZuvel.instance;
    // Set by hand so that the false expected below proves a write by `play` and not just the
    // initial value.
    controller.carregando = true;
    const played = controller.play(A);
    expect([controller.urlStreaming, controller.tocando, controller.carregando]).toEqual([A, true, false]);
    await played;
    // The slice leaves out the "volume 1" recorded when the player was made.
    expect(player().calls.slice(1)).toEqual([`setUrl ${A}`, "play"]);
  });

  test("a failed set source ends play with that failure, and play is not asked", async () => {
    const controller = PlayerZuvel.instance;
    // This stop is the first use: it makes the player, so that its failure can be set before
    // `play` asks for the source.
    await controller.stop();
    player().setUrlFailure = SourceFailure.unavailable;
    await expect(controller.play(A)).rejects.toMatchObject({ failure: SourceFailure.unavailable });
    expect(player().calls).not.toContain("play");
    // The flag stays up after a failure that another try may mend; the watchdog goes by it when it
    // decides to play again.
    expect(controller.tocando).toBe(true);
  });

  test("a source let go of before it opened (a stop, a newer play, the browser's refusal) ends play quietly, play not asked", async () => {
    const controller = PlayerZuvel.instance;
    await controller.stop();
    player().setUrlFailure = SourceFailure.interrupted;
    // The fake does reject here, as it does for an unavailable source. `play` tells the two apart
    // by the failure's kind and swallows only the interrupted one.
    await expect(controller.play(A)).resolves.toBeUndefined();
    expect(player().calls).not.toContain("play");
  });

  test("play(a) then play(b) while a still opens: b is the URL and the watchdog plays b", async () => {
    const controller = PlayerZuvel.instance;
    await controller.stop();
    // With "pending" neither promise ever settles, so the two plays are started with `void`;
    // awaiting either would hang the test. The fake's `playing` stays false, which is why the tick
    // plays again, with the URL written last.
    player().setUrlAnswer = "pending";
    void controller.play(A);
    void controller.play(B);
    expect(controller.urlStreaming).toBe(B);
    await vi.advanceTimersByTimeAsync(WATCHDOG_PERIOD_MS);
    expect(player().calls.at(-1)).toBe(`setUrl ${B}`);
  });

  test("stop clears the flags, keeps the URL, and the ticks after it do nothing", async () => {
    const controller = PlayerZuvel.instance;
    await controller.play(A);
    controller.carregando = true;
    await controller.stop();
    expect([controller.urlStreaming, controller.tocando, controller.carregando]).toEqual([A, false, false]);
    const before = player().calls.length;
    // Three ticks pass, at 5, 10 and 15 s. The URL is still held, so it is the lowered flag that
    // keeps them from playing.
    await vi.advanceTimersByTimeAsync(3 * WATCHDOG_PERIOD_MS);
    expect(player().calls.length).toBe(before);
  });

  test("each volume goes to the player at once, in order, and stays there", async () => {
    const controller = PlayerZuvel.instance;
    // None of these calls is awaited, so the order below holds only if each volume is handed over
    // within its call. The first "volume 1" comes from making the player, the second from this
    // list; `play` adds none of its own.
    for (const valor of [0, 0.25, 1, 0.6]) void controller.ajustarVolume(valor);
    await controller.play(A);
    expect(player().calls).toEqual([
      "volume 1",
      "volume 0",
      "volume 0.25",
      "volume 1",
      "volume 0.6",
      `setUrl ${A}`,
      "play",
    ]);
  });

  test("a stream that cannot be opened is tried again every 5 s until stop, the circle up all along", async () => {
    const controller = PlayerZuvel.instance;
    // The recorder goes in before the first play, so that the plays of the ticks pass through it
    // as well.
    const failures = recordFailures(controller);
    const area = renderizar(controller.criarBotaoPlayer(A));
    player().setUrlFailure = SourceFailure.unavailable;
    void controller.play(A);
    await vi.advanceTimersByTimeAsync(3 * WATCHDOG_PERIOD_MS);
    // One play by hand and one for each tick at 5, 10 and 15 s make four tries, and each try
    // leaves one failure in the list.
    expect(player().calls.filter((call) => call === `setUrl ${A}`)).toHaveLength(4);
    expect(failures).toHaveLength(4);
    expect(failures.every((failure) => failure instanceof SourceError)).toBe(true);
    expect(mostra(area)).toBe("circulo");
    await controller.stop();
    await vi.advanceTimersByTimeAsync(3 * WATCHDOG_PERIOD_MS);
    expect(failures).toHaveLength(4);
    expect(mostra(area)).toBe("Tocar");
  });

  test.each([
    ["an empty URL", "", SourceFailure.emptyUrl],
    ["a format no decoder here reads", A, SourceFailure.unsupported],
  ])(
    "%s is tried once: no try mends it, the flag goes down, the play picture shows",
    async (_name, url, failure) => {
      const controller = PlayerZuvel.instance;
      const failures = recordFailures(controller);
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const area = renderizar(controller.criarBotaoPlayer(url));
      // For the empty URL the fake fails before it looks at this field; it is the unsupported
      // format that needs it. Both verdicts are "giveUp", which turns the player's wish to
      // silence, so three further ticks add no second failure.
      player().setUrlFailure = failure;
      void controller.play(url);
      await vi.advanceTimersByTimeAsync(3 * WATCHDOG_PERIOD_MS);
      expect(failures).toMatchObject([{ failure }]);
      expect(controller.tocando).toBe(false);
      expect(mostra(area)).toBe("Tocar");
      // The warning is muted to keep the output quiet, and counted: giving up is told once, not at
      // each tick.
      expect(warn).toHaveBeenCalledTimes(1);
    },
  );
});

describe("the watchdog", () => {
  // In these rows a tick plays only when sound is wanted and the player is not playing. The
  // processing state does not decide: buffering and completed bring no play while `playing` is
  // true, ready and loading bring one while it is false.
  test.each([
    { tocando: false, playing: false, state: ProcessingState.idle, plays: 0 },
    { tocando: false, playing: true, state: ProcessingState.ready, plays: 0 },
    { tocando: true, playing: true, state: ProcessingState.buffering, plays: 0 },
    { tocando: true, playing: true, state: ProcessingState.completed, plays: 0 },
    { tocando: true, playing: false, state: ProcessingState.ready, plays: 1 },
    { tocando: true, playing: false, state: ProcessingState.loading, plays: 1 },
  ])(
    "tocando $tocando, playing $playing, $state: $plays play",
    async ({ tocando, playing, state, plays }) => {
      const controller = PlayerZuvel.instance;
      await controller.play(A);
      // Sound wanted or not as the listener leaves it: after their play, or after their stop.
      if (!tocando) await controller.stop();
      expect(controller.tocando).toBe(tocando);
      // The fields are set without telling the listeners, so `tocando` stays as play or stop left
      // it and the tick meets exactly the row's combination.
      player().playing = playing;
      player().processingState = state;
      player().calls.length = 0;
      // Spied on after the first play, so only the tick's calls are counted; the spy has no mock
      // body and lets them through.
      const spy = vi.spyOn(controller, "play");
      await vi.advanceTimersByTimeAsync(WATCHDOG_PERIOD_MS);
      expect(spy.mock.calls).toEqual(Array.from({ length: plays }, () => [A]));
    },
  );

  test("a tick starts play without waiting for it: a set source that never ends does not hold the ticks", async () => {
    const controller = PlayerZuvel.instance;
    await controller.play(A);
    player().playing = false;
    player().setUrlAnswer = "pending";
    await vi.advanceTimersByTimeAsync(3 * WATCHDOG_PERIOD_MS);
    // The first play and three ticks make four, although the set source of the first tick never
    // ends.
    expect(player().calls.filter((call) => call === `setUrl ${A}`)).toHaveLength(4);
  });

  test("after the player paused by itself, the next tick starts the stream again", async () => {
    const controller = PlayerZuvel.instance;
    await controller.play(A);
    // One tick passes while the player is playing and changes nothing, so the restart below
    // belongs to the tick after the pause.
    await vi.advanceTimersByTimeAsync(WATCHDOG_PERIOD_MS);
    player().playing = false;
    player().calls.length = 0;
    await vi.advanceTimersByTimeAsync(WATCHDOG_PERIOD_MS);
    expect(player().calls).toEqual([`setUrl ${A}`, "play"]);
  });
});

describe("the play/stop button", () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  test("before the player's first value it shows play, or the circle where play and stop left carregando", () => {
    const controller = PlayerZuvel.instance;
    expect(mostra(renderizar(controller.criarBotaoPlayer(A)))).toBe("Tocar");
    // No player state has been shown yet, so a new drawing can take the circle only from this
    // flag.
    controller.carregando = true;
    expect(mostra(renderizar(controller.criarBotaoPlayer(A)))).toBe("circulo");
  });

  test("play plays the address of the drawing, whatever urlStreaming holds; stop stops for good", async () => {
    const controller = PlayerZuvel.instance;
    const soltas: unknown[] = [];
    const anotar = (erro: unknown) => soltas.push(erro);
    // Goes ahead of the listeners already on the process and does not remove them.
    process.prependListener("unhandledRejection", anotar);
    try {
      const semUrl = renderizar(controller.criarBotaoPlayer(""));
      // The controller now holds another address than the drawing does. A tap that used it would
      // set that source and leave no empty-URL failure.
      controller.urlStreaming = "http://outro.test/";
      tocar(semUrl);
      await vi.advanceTimersByTimeAsync(0);
      // Nobody waits for a tap's play: its failure goes to the report of unhandled rejections.
      expect(soltas).toMatchObject([{ failure: SourceFailure.emptyUrl }]);
      const area = renderizar(controller.criarBotaoPlayer(A));
      player().show({ playing: false, processingState: ProcessingState.idle });
      await vi.advanceTimersByTimeAsync(0);
      tocar(area);
      await vi.advanceTimersByTimeAsync(0);
      expect(player().playing).toBe(true);
      player().show({ playing: true, processingState: ProcessingState.ready });
      await vi.advanceTimersByTimeAsync(0);
      expect(mostra(area)).toBe("Parar");
      tocar(area);
      // Read right after the tap, with no time let pass: the flag goes down within the tap itself.
      expect(controller.tocando).toBe(false);
      await vi.advanceTimersByTimeAsync(10_000);
      // The 10 s above hold two ticks, yet there is one set source for each play tap. The first
      // entry ends in a space because its URL is empty.
      expect(player().calls.filter((call) => call.startsWith("setUrl "))).toEqual(["setUrl ", `setUrl ${A}`]);
    } finally {
      // The listener sits on the whole process, so it has to go even when an expectation fails.
      process.off("unhandledRejection", anotar);
    }
  });
});

describe("one place for what the listener wants", () => {
  // The last column counts the sources set by one tick. An answered wish shows the play picture
  // while `tocando` stays true, so that row still gets its tick's play.
  test.each<[string, Wanted, boolean, string, number]>([
    ["a failure no try mends, told by the player", { is: "silence", why: "hopeless" }, false, "Tocar", 0],
    ["a source still on its way", { is: "asked" }, true, "circulo", 1],
    ["a play answered with a no", { is: "answered" }, true, "Tocar", 1],
  ])(
    "%s: tocando, the button and the watchdog read the player's own word",
    async (_name, wanted, tocando, picture, plays) => {
      const controller = PlayerZuvel.instance;
      const area = renderizar(controller.criarBotaoPlayer(A));
      await controller.play(A);
      // It played, then stopped playing; the player's wish is what it tells now.
      player().show({ playing: true, processingState: ProcessingState.ready });
      player().show({ playing: false, processingState: ProcessingState.idle });
      // `show` passes on the wish the fake already holds; `wish` changes it and tells it with the
      // state shown last, here idle and not playing.
      player().wish(wanted);
      await vi.advanceTimersByTimeAsync(0);
      expect([controller.tocando, mostra(area)]).toEqual([tocando, picture]);
      player().calls.length = 0;
      await vi.advanceTimersByTimeAsync(WATCHDOG_PERIOD_MS);
      expect(player().calls.filter((call) => call.startsWith("setUrl "))).toHaveLength(plays);
    },
  );

  test("carregando follows the player's states as they come; drawing the button writes nothing", async () => {
    const controller = PlayerZuvel.instance;
    const area = renderizar(controller.criarBotaoPlayer(A));
    player().show({ playing: true, processingState: ProcessingState.loading });
    expect(controller.carregando).toBe(true);
    player().show({ playing: true, processingState: ProcessingState.ready });
    expect(controller.carregando).toBe(false);
    // The player last told ready, for which the flag went down just above. If drawing the button
    // wrote the flag from the player's state, it would be false again below.
    controller.carregando = true;
    renderizar(controller.criarBotaoPlayer(A));
    expect(controller.carregando).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(mostra(area)).toBe("circulo");
  });

  test("a station record asked for again: wanted, the circle up, the watchdog quiet, the waits on the services' timer", async () => {
    const controller = PlayerZuvel.instance;
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const area = renderizar(controller.criarBotaoPlayer(""));
    let asks = 0;
    // Fails twice and answers at the third ask, so there are two waits between three asks. Both
    // have to end within the 10 s that the test lets pass.
    const pedido = controller.tocarQuandoHouverEstacao(async () => {
      asks++;
      if (asks < 3) throw new Error("the panel is away");
      return A;
    });
    // True before any answer has come: the wish counts from the call, not from the moment the
    // address is known.
    expect(controller.tocando).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(mostra(area)).toBe("circulo");
    await vi.advanceTimersByTimeAsync(2 * WATCHDOG_PERIOD_MS);
    await pedido;
    expect(asks).toBe(3);
    expect(waits).toHaveLength(2);
    // The watchdog asked for nothing while the record was away: the only source is the record's.
    expect(player().calls.filter((call) => call.startsWith("setUrl "))).toEqual([`setUrl ${A}`]);
  });

  test("a play while the station record is asked for ends those tries: its stream is the one, and the watchdog keeps it", async () => {
    const controller = PlayerZuvel.instance;
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // This record never arrives, so without an end to the tries they would go on beside the stream
    // of `play(B)`.
    void controller.tocarQuandoHouverEstacao(() => Promise.reject(new Error("the panel is away")));
    await controller.play(B);
    player().playing = false;
    await vi.advanceTimersByTimeAsync(WATCHDOG_PERIOD_MS);
    // The first is the play by hand, the second the watchdog's after the player fell silent.
    expect(player().calls.filter((call) => call.startsWith("setUrl "))).toEqual([
      `setUrl ${B}`,
      `setUrl ${B}`,
    ]);
  });
});
