import { SourceFailure } from "../errors.ts";
import { FocusEvent } from "../focus.ts";
import { ProcessingState } from "../types.ts";
import { type Draft, LISTENER } from "./draft.ts";
import { verdictOn } from "./failures.ts";
import { byElementRoute } from "./route.ts";
import type { StreamKind } from "./stream_kind.ts";
import type { Autoplay } from "./types.ts";

// The engine's decisions on what the listener and the system ask of it: a source, play, stop,
// pause, the audio focus rules and the browser's autoplay refusal.

/**
 * A set source: the stream still opening is joined, anything else replaced, and nothing opened
 * while the browser refuses play anyway.
 */
export function setSource(d: Draft, request: number, url: string, kind: StreamKind): void {
  const { s } = d;
  const current = s.session;
  // The watchdog asks again for the stream still opening: it joins, so a slow network gets to
  // finish the open instead of starting over every tick. So does the element's own loading of a
  // stream until it first sounds (open when its metadata is in, it plays only seconds later).
  // And so does a source whose connection the page asks for again under what the element holds.
  const opening =
    current !== undefined &&
    (current.stage !== "open" ||
      (byElementRoute(current.route) && !current.sounded) ||
      current.link !== "reading");
  if (current && opening && current.url === url) {
    if (current.stage === "open") d.effect({ type: "settleSource", requests: [request] });
    else d.patch({ waiters: [...current.waiters, request] });
    return;
  }
  d.endRetry();
  d.release(SourceFailure.interrupted, "a newer source replaced it before it opened");
  // Until the listener's first gesture the browser refuses play anyway: opening the stream now
  // would only throw its audio away.
  if (refused(d)) {
    d.notPlaying();
    s.processing = ProcessingState.idle;
    d.effect({ type: "settleSource", requests: [request] });
    return;
  }
  d.begin(url, kind, LISTENER, [request]);
}

/**
 * A URL that cannot be played at all: whatever was loaded is let go of, and nothing plays. The
 * failure rules' verdict on it says whether sound is still wanted: an address that is none ends
 * the wish, as any failure no try mends does.
 */
export function badSource(d: Draft, failure: SourceFailure): void {
  d.release(SourceFailure.interrupted, "a newer source replaced it before it opened");
  d.notPlaying();
  d.s.processing = ProcessingState.idle;
  if (verdictOn(failure, d.p.hopeless) === "giveUp") d.wantSilence("hopeless");
  else d.wantSound();
}

/** Never fails: the flag goes down, the source is let go of, idle, and no sound is wanted. */
export function stop(d: Draft): void {
  d.notPlaying();
  d.release(SourceFailure.interrupted, "stopped before it opened");
  d.s.processing = ProcessingState.idle;
  d.wantSilence("stopped");
}

export function volume(d: Draft, value: number): void {
  d.s.volume = value;
  d.effect({ type: "setVolume", volume: value });
}

/** Sets the playing flag at once, then asks for the focus; `request` is the play() call, if any. */
export function play(d: Draft, request: number | undefined): void {
  const { s } = d;
  if (s.focusLoss === "paused") s.focusLoss = "none";
  s.playing = true;
  // The autoplay refusal is this platform's refused focus, decided before anything is drawn.
  if (refused(d)) {
    s.playing = false;
    if (request !== undefined) d.settlePlays([request]);
    return;
  }
  const token = s.nextId++;
  s.focusAsk = { token, request };
  d.effect({ type: "askFocus", token });
}

export function focusAnswer(d: Draft, token: number, answer: boolean, error: string | undefined): void {
  const { s } = d;
  const ask = s.focusAsk;
  // A stop or a pause came first: it settled the play and wins.
  if (ask?.token !== token) return;
  // A request that failed grants nothing: nothing may sound without the focus.
  if (error !== undefined) d.log("error", `The audio focus request failed; treating it as refused: ${error}`);
  const granted = answer && error === undefined;
  s.focusAsk = undefined;
  const requests = ask.request === undefined ? [] : [ask.request];
  const session = s.session;
  // Nothing loaded and no try under way: a flag left up would keep the watchdog from ever
  // starting the stream again.
  if (!granted || (!session && !s.retry)) {
    d.settlePlays(requests);
    d.notPlaying();
    return;
  }
  // A source still on its way to the element, or the engine's next try, plays by itself once the
  // element has it.
  if (!session || session.stage === "gap" || session.stage === "library") {
    d.settlePlays(requests);
    return;
  }
  s.playWaiters = [...s.playWaiters, ...requests.map((request) => ({ request, session: session.id }))];
  d.effect({ type: "playElement", session: session.id });
  d.watch();
}

export function elementPlayed(d: Draft, session: number, outcome: string, error: unknown): void {
  const { s } = d;
  const requests = s.playWaiters.filter((w) => w.session === session).map((w) => w.request);
  s.playWaiters = s.playWaiters.filter((w) => w.session !== session);
  // An older source's play, or one the engine cut short itself (a load aborts it): no answer. The
  // browser's refusal lets go of the source whatever the flag.
  const current = s.session?.id === session;
  if (current && outcome === "notAllowed") playNotAllowed(d);
  if (current && s.playing && outcome === "failed") {
    if (requests.length > 0) {
      d.settlePlays(requests, error);
      return;
    }
    // A try's play fails with its source (Firefox rejects it with NotSupportedError): the lost
    // stream's one line has said it, and its open failure is the engine's to act on.
    if (!s.retry) d.log("error", `The media element refused to play: ${String(error)}`);
  }
  d.settlePlays(requests);
}

export function focus(d: Draft, event: FocusEvent): void {
  const { s } = d;
  switch (event) {
    case FocusEvent.loss:
    case FocusEvent.transientLoss:
      if (s.playing) {
        pause(d);
        s.focusLoss = "paused";
      } else if (s.focusLoss === "ducked") s.focusLoss = "none";
      return;
    case FocusEvent.transientLossCanDuck:
      // Music goes on as loud as before: only game audio lowers its own volume. A pause of an
      // earlier loss stands, for the gain to undo.
      if (s.focusLoss !== "paused") s.focusLoss = "ducked";
      return;
    case FocusEvent.gain: {
      const loss = s.focusLoss;
      s.focusLoss = "none";
      // After a ducking loss the listener's own volume stands: it was never lowered.
      if (loss === "ducked") d.effect({ type: "setVolume", volume: s.volume });
      else if (loss === "paused") play(d, undefined);
      return;
    }
    case FocusEvent.becomingNoisy:
      pause(d);
      // Headphones out while a loss holds the player paused: its gain must not bring the sound
      // back out of the loudspeaker.
      if (s.focusLoss === "paused") s.focusLoss = "none";
      return;
  }
}

/** The player's own pause: the flag goes down, the element pauses, the source stays. */
export function pause(d: Draft): void {
  if (!d.s.playing) return;
  d.notPlaying();
  d.effect({ type: "pauseElement" });
}

/** The browser refused play: until the listener's next gesture no stream is opened again. */
function playNotAllowed(d: Draft): void {
  refuseUntilGesture(d, d.e.gestures ?? 0);
}

/**
 * The browser's answer, asked at start before any play. Allowed: a source that waited for it goes
 * to the element. Refused: the play picture shows at once and nothing opens, as after a refused
 * play(); a gesture since it was asked has lifted that already.
 */
export function autoplayAnswer(d: Draft, answer: "allowed" | "refused", askedAt: number): void {
  const { s } = d;
  if (s.autoplay.is !== "asking") return;
  if (answer === "refused" && (d.e.gestures ?? askedAt) === askedAt) {
    refuseUntilGesture(d, askedAt);
    return;
  }
  s.autoplay = { is: "allowed" };
  if (s.session?.stage !== "gap") return;
  s.processing = ProcessingState.loading;
  if (s.timers.gap === undefined) d.attach();
}

/**
 * Until a gesture the stream waits for play with nothing open: not the element's request, not the
 * page's start's (a station counts each connection as a listener).
 */
function refuseUntilGesture(d: Draft, gestures: number): void {
  if (d.s.autoplay.is !== "refused") {
    d.log("warn", "Playback was not allowed before a tap on the page; the stream waits for play.");
    d.effect({ type: "untilGesture" });
  }
  d.s.autoplay = { is: "refused", gestures };
  // A set source still opening is done, as one made while play is refused: nothing failed.
  const waiting = d.s.session?.waiters ?? [];
  if (waiting.length > 0) {
    d.effect({ type: "settleSource", requests: waiting });
    d.patch({ waiters: [] });
  }
  d.notPlaying();
  d.release(SourceFailure.interrupted, "playback was not allowed");
  d.s.processing = ProcessingState.idle;
}

/** Play would be refused now: refused before, with no gesture of the listener since. */
export function refused(d: Draft): boolean {
  return refusalStands(d.s.autoplay, d.e.gestures);
}

/**
 * The same rule for `gestures` counted now, between the engine's events: a tap lifts the refusal
 * the moment it is made, though the engine hears of it only with its next event.
 */
export function refusalStands(autoplay: Autoplay, gestures: number | undefined): boolean {
  return autoplay.is === "refused" && gestures === autoplay.gestures;
}

/** A gesture of the listener's since the browser refused play lifts the refusal: read with every event. */
export function gestureSince(d: Draft): void {
  const { s, e } = d;
  if (s.autoplay.is === "refused" && e.gestures !== undefined && e.gestures !== s.autoplay.gestures) {
    s.autoplay = { is: "allowed" };
  }
}
