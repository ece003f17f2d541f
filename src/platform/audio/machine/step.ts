import { SourceFailure, type SourceVerdict } from "../errors.ts";
import { retryDelay } from "../retry.ts";
import { ProcessingState } from "../types.ts";
import * as controls from "./controls.ts";
import { bridges, byElement, Draft, LISTENER } from "./draft.ts";
import { actionFor, type Failure } from "./failures.ts";
import { endReason, MEDIA_EVENTS, type MediaEventRule } from "./media_events.ts";
import { type EnginePolicy, openDeadline, quietTime, quietVerdict } from "./policy.ts";
import { byElementRoute, elementTakes } from "./route.ts";
import { StreamKind } from "./stream_kind.ts";
import type { EngineEvent, EngineState, LibraryFailure, Session, Step, TimerName } from "./types.ts";

export { initialEngineState } from "./draft.ts";

/**
 * The audio engine's every decision: the state and one event in, the next state and the effects
 * for the runner out. Nothing here touches the element, a library, a timer or the console. This
 * file holds the stream's life (open, alive, dead, tried again, given up); machine/controls.ts
 * what the listener and the system ask (play, pause, focus).
 */
export function step(state: EngineState, event: EngineEvent, policy: EnginePolicy): Step {
  const d = new Draft(state, event, policy);
  controls.gestureSince(d);
  (HANDLERS[event.type] as (d: Draft, e: EngineEvent) => void)(d, event);
  return d.done();
}

type Handlers = {
  readonly [K in EngineEvent["type"]]: (d: Draft, e: Extract<EngineEvent, { type: K }>) => void;
};

const HANDLERS: Handlers = {
  setSource: (d, e) => {
    controls.setSource(d, e.request, e.url, e.kind);
    // Last: the older source it let go of was answered, and this one is on its way.
    d.wantSound();
  },
  badSource: (d, e) => controls.badSource(d, e.failure),
  play: (d, e) => {
    d.wantSound();
    if (d.s.playing) d.settlePlays([e.request]);
    else controls.play(d, e.request);
  },
  stop: (d) => controls.stop(d),
  volume: (d, e) => controls.volume(d, e.volume),
  focus: (d, e) => controls.focus(d, e.focus),
  focusAnswer: (d, e) => controls.focusAnswer(d, e.token, e.granted, e.error),
  elementPlayed: (d, e) => controls.elementPlayed(d, e.session, e.outcome, e.error),
  network: (d) => network(d),
  autoplay: (d, e) => controls.autoplayAnswer(d, e.answer, e.askedAt),
  timer: (d, e) => {
    const { s } = d;
    if (s.timers[e.name] !== e.token) return;
    delete s.timers[e.name];
    ranDry(d);
    // Ids and tokens come from one count: a source's timer armed before it began is an older one's.
    if (e.name === "retry" || (s.session?.id ?? Number.POSITIVE_INFINITY) < e.token) timer(d, e.name);
  },
  media: (d, e) => media(d, MEDIA_EVENTS[e.name]),
  libraryLoaded: (d, e) => libraryLoaded(d, e.session, e.supported),
  libraryData: (d, e) => libraryData(d, e.session, e.segment, e.segmentMs),
  libraryFailed: (d, e) => libraryFailed(d, e.session, e.failure, e.detail),
};

function libraryLoaded(d: Draft, id: number, supported: boolean): void {
  const session = d.current(id);
  if (session?.stage !== "library") return;
  if (supported) {
    d.effect({ type: "attachLibrary", session: session.id, url: session.url, kind: session.kind });
    d.sourceSet();
    d.arm("open", d.p.open.noDataMs);
  } else if (session.kind !== StreamKind.dash) {
    // Safari and older Android WebViews play HLS themselves, without Media Source Extensions; and
    // any element plays a progressive stream.
    d.effect({ type: "attachElement", session: session.id, url: session.url });
    if (session.kind === StreamKind.hls) d.patch({ segmentMs: d.p.quiet.nativeHlsSegmentMs });
    d.sourceSet("element");
  } else {
    failed(
      d,
      session,
      { from: "library", kind: "unsupported" },
      "DASH needs Media Source Extensions, missing here",
    );
  }
}

function libraryData(d: Draft, id: number, segment: boolean, segmentMs: number | undefined): void {
  const session = d.current(id);
  // A cut connection's last word comes after the cut: it is over.
  if (!session || byElementRoute(session.route) || session.stage === "library" || session.link === "cut")
    return;
  if (session.link === "asked") {
    if (segment) rejoined(d);
    return;
  }
  if (segmentMs !== undefined && segmentMs > 0) d.patch({ segmentMs });
  if (segment) d.data();
  if (session.stage !== "open") d.arm("open", openDeadline(d.p.open, d.segmentMs()));
}

function libraryFailed(d: Draft, id: number, kind: LibraryFailure, detail: string): void {
  const session = d.current(id);
  if (!session || byElementRoute(session.route) || session.link === "cut") return;
  failed(d, session, { from: "library", kind }, detail);
}

/**
 * A failure of the source on the element, or a timer's verdict on it, carried out as the failure
 * rules say (machine/failures.ts): every failure the engine meets comes through here.
 */
function failed(d: Draft, session: Session, failure: Failure, detail: string): void {
  const open = session.stage === "open";
  const action = actionFor(
    failure,
    {
      open,
      fedByPage: session.route === "page",
      readByPage: d.s.learnt[session.url]?.route === "page",
      elementTakes: elementTakes(session.kind, d.e.nativeHls === true),
    },
    d.p.hopeless,
  );
  // A timer's own words say what it waited for; a library or the element tells only its symptom.
  const why =
    failure.from === "library" || failure.from === "element" ? `could not be opened (${detail})` : detail;
  switch (action.type) {
    case "askAgain":
      d.log("warn", `The stream ${session.url} ${detail}; asking for it again.`);
      d.effect({ type: "askAgain", session: session.id });
      return;
    case "toElement":
      toElement(d, session, action.remember, detail);
      return;
    case "recoverMedia":
      mediaError(d, session, detail);
      return;
    case "reconnect":
      if (open) die(d, detail);
      else openFailed(d, action.failure, "retry", why);
      return;
    case "retry":
      if (open) die(d, detail, "release");
      else openFailed(d, action.failure, "retry", why);
      return;
    case "giveUp":
      if (open) engineStop(d, detail);
      else openFailed(d, action.failure, "giveUp", why);
      return;
  }
}

/**
 * The element's own request gets the address the page could not read or feed: this source goes
 * to it, waiters and all, and with `remember` every later try of the address does too.
 */
function toElement(d: Draft, session: Session, remember: boolean, detail: string): void {
  const { s } = d;
  const { url, kind, opener, waiters } = session;
  if (remember && s.learnt[url]?.route !== "element") {
    d.learn(url, { route: "element" });
    d.log("info", `The page cannot feed the stream ${url} (${detail}); the element loads it itself.`);
  }
  d.patch({ waiters: [] });
  d.release(SourceFailure.interrupted, detail);
  // A try of the engine's is one only while sound is wanted: a paused source reopens as a source.
  d.begin(url, kind, s.playing ? opener : LISTENER, waiters, true);
}

/** A media element event, for the source on the element once its own loadstart has come. */
function media(d: Draft, rule: MediaEventRule): void {
  const { s, e } = d;
  const session = s.session;
  if (!session || session.stage === "gap" || session.stage === "library") return;
  if (rule.starts && session.stage === "set") d.patch({ stage: "started" });
  // Events before the source's own loadstart belong to the one before it, or come early
  // (Chromium sends `waiting` before `loadstart` when play was asked first).
  if (d.s.session?.stage === "set") return;
  const moved = e.element.currentTime > session.position;
  // The element's own loading tells its progress late and in blocks (no `progress` before the
  // metadata, the first one seconds after): only its moving position is a sign of life. The
  // element's own HLS (Safari) tells no segments, so its `progress` counts as well.
  const element = byElementRoute(session.route);
  const loadsItself = byElement(session);
  if (rule.liveness === "data" && element && !loadsItself) d.data();
  if (rule.liveness === "time" && moved && element) d.data();
  if (session.stage !== "open") {
    if (rule.ends) {
      failed(
        d,
        session,
        { from: "element", ends: rule.ends, error: e.element.error },
        endReason(e.element.error, rule.ends),
      );
      return;
    }
    if (rule.liveness === "data" && !loadsItself) d.arm("open", openDeadline(d.p.open, d.segmentMs()));
    if (rule.opens) d.opened(rule.state);
    return;
  }
  if (rule.ends) {
    if (rule.state) s.processing = rule.state;
    d.report();
    failed(
      d,
      session,
      { from: "element", ends: rule.ends, error: e.element.error },
      endReason(e.element.error, rule.ends),
    );
    return;
  }
  if (rule.state) s.processing = rule.state;
  // The position moves: it plays, whatever `waiting` said before. WebKit's element loading a
  // stream itself fires `waiting` just after `playing` and plays on at readyState 2 without
  // another `playing`.
  if (rule.liveness === "time" && moved && s.processing === ProcessingState.buffering) {
    s.processing = ProcessingState.ready;
  }
  // The browser or the system played the element by itself (a media key, the end of a call).
  if (rule.resumes && !s.playing && !e.element.paused) {
    if (s.focusLoss === "paused") s.focusLoss = "none";
    s.playing = true;
    d.watch();
  }
  if (rule.liveness === "time") d.patch({ position: e.element.currentTime });
  if (rule.liveness === "moving" || (rule.liveness === "time" && moved)) {
    sounding(d);
    return;
  }
  // Waiting for data after it has sounded: a link slower than the stream if it goes on too long.
  // While its connection is asked for again, the open deadline decides.
  const reading = session.link === "reading";
  if (
    rule.liveness === "starved" &&
    s.playing &&
    session.sounded &&
    reading &&
    s.timers.starved === undefined
  ) {
    d.arm("starved", d.p.starvedMs);
  }
}

/**
 * While its connection is asked for again the element plays what it holds; once that is played
 * out it is waiting for data whether or not it says so (WebKit's element fed by the page tells no
 * `waiting` when it runs dry), so the engine's timers look.
 */
function ranDry(d: Draft): void {
  const { s, e, p } = d;
  const session = s.session;
  if (!session || session.link === "reading" || !s.playing || s.processing !== ProcessingState.ready) return;
  if (e.element.aheadMs < p.quiet.dryMs) s.processing = ProcessingState.buffering;
}

/** Sound comes out: the engine's tries, if any, are over. */
function sounding(d: Draft): void {
  const { s } = d;
  d.cancel("starved");
  if (s.session && !s.session.sounded) d.sounded();
  // What the element held plays while the connection is asked for again: that is no way back yet.
  if (s.session && s.session.link !== "reading") return;
  back(d);
}

/**
 * The page's reading has a connection again under what the element holds: its bytes are spliced
 * on, the tries are over, and the new connection's link is learnt afresh.
 */
function rejoined(d: Draft): void {
  const { s, p } = d;
  d.cancel("open");
  d.patch({ link: "reading", gaps: [], lastDataAt: d.e.at });
  back(d);
  d.watch();
  // It ran dry meanwhile: a new connection slower than the stream is the starved check's.
  if (s.playing && s.processing === ProcessingState.buffering) d.arm("starved", p.starvedMs);
}

/** The stream is back: the tries are over, said in one line. */
function back(d: Draft): void {
  const { s } = d;
  const retry = s.retry;
  if (!retry || !s.playing) return;
  const tries = `${retry.attempt} ${retry.attempt === 1 ? "try" : "tries"}`;
  const after = ((d.e.at - retry.since) / 1000).toFixed(1);
  d.log("info", `The stream ${retry.url} is back after ${after} s and ${tries}.`);
  d.endRetry();
}

function timer(d: Draft, name: TimerName): void {
  const { s, e, p } = d;
  const session = s.session;
  switch (name) {
    case "gap":
      if (session?.link === "cut") d.relink();
      else d.attach();
      return;
    case "open":
      if (!session) return;
      failed(
        d,
        session,
        { from: "timer", timer: "open" },
        session.stage !== "open"
          ? "no media data came while it opened"
          : session.link !== "reading"
            ? `no data within ${(p.open.noDataMs / 1000).toFixed(1)} s of asking again`
            : // The element's own loading can be open (its metadata in) and still hold too little to play.
              `no sound within ${(d.elementDeadline() / 1000).toFixed(1)} s`,
      );
      return;
    case "quiet": {
      if (!session || e.element.loadedToEnd) return;
      const quiet = e.at - session.lastDataAt;
      const limit = quietTime(p.quiet, session);
      // Where the page reads the stream, what the element holds to play decides while it lasts.
      const verdict = quietVerdict(p.quiet, session, quiet, bridges(session) ? e.element.aheadMs : undefined);
      if (!verdict.dead) d.arm("quiet", verdict.againMs);
      // Late: the page's thread was blocked, and the data it held back may not be read yet.
      else if ((e.type === "timer" ? (e.late ?? 0) : 0) > p.quiet.lateMs) d.arm("quiet", p.quiet.recheckMs);
      // The element's own loading, waiting for data: its position stands while it fills up again,
      // whether data comes or not, and the starved check decides.
      else if (byElement(session) && s.processing === ProcessingState.buffering) d.arm("quiet", limit);
      // A source that holds data and does not play it is as dead as one that gets none: what is
      // buffered ahead does not count.
      else
        failed(
          d,
          session,
          { from: "timer", timer: "quiet" },
          `no media data for ${(quiet / 1000).toFixed(1)} s`,
        );
      return;
    }
    case "starved":
      if (session && s.processing === ProcessingState.buffering) {
        failed(
          d,
          session,
          { from: "timer", timer: "starved" },
          `waited for data for ${(p.starvedMs / 1000).toFixed(1)} s`,
        );
      }
      return;
    case "retry":
      startTry(d);
      return;
  }
}

/**
 * A playing stream died (quiet too long, starved, an error, its end, its library giving up). While
 * sound is wanted the engine lets go of it and opens it again by the retry policy, with the flag
 * left up and the state loading, so the button shows the waiting circle. Where the page reads the
 * stream and only its connection failed (`cut`), the element keeps its source and all it holds,
 * which plays on while the next connection is asked for and spliced on: no circle while it plays.
 */
function die(d: Draft, reason: string, how: "cut" | "release" = "cut"): void {
  const { s } = d;
  const session = s.session;
  if (!session) return;
  if (!s.playing) {
    engineStop(d, reason);
    return;
  }
  if (how === "cut" && bridges(session)) {
    if (!s.retry) {
      d.log(
        "warn",
        `The stream ${session.url} broke (${reason}); asking for it again while what the element holds plays.`,
      );
    }
    d.cutLink();
    nextTry(d, session.url, session.kind);
    return;
  }
  if (!s.retry) d.log("warn", `The stream ${session.url} broke (${reason}); opening it again.`);
  d.release(SourceFailure.unavailable, reason);
  s.processing = ProcessingState.loading;
  nextTry(d, session.url, session.kind);
}

/**
 * The source could not be opened: the next of the engine's tries takes over, or the engine stops
 * (a set source's open is the asker's to try again, by the verdict its failure carries).
 */
function openFailed(d: Draft, failure: SourceFailure, verdict: SourceVerdict, detail: string): void {
  const { s } = d;
  const session = s.session;
  if (!session) return;
  const retried = session.opener.by === "try" && s.retry !== undefined && s.playing;
  d.release(failure, detail, verdict);
  if (!retried || verdict === "giveUp") engineStop(d, detail, session.url);
  else nextTry(d, session.url, session.kind);
}

function nextTry(d: Draft, url: string, kind: StreamKind): void {
  const { s, e, p } = d;
  const retry = s.retry?.url === url ? s.retry : { url, kind, attempt: 0, lastTryAt: undefined, since: e.at };
  s.retry = retry;
  const delay = retryDelay(p.retry, retry.attempt + 1, e.random, e.at - retry.since) ?? 0;
  // A try refused at once and one that took seconds to fail keep the same pace.
  const wait = delay - (e.at - (retry.lastTryAt ?? e.at));
  if (wait > 0) d.arm("retry", wait);
  else startTry(d);
}

function startTry(d: Draft): void {
  const { s, e } = d;
  const retry = s.retry;
  if (!retry || !s.playing) return;
  d.cancel("retry");
  s.retry = { ...retry, attempt: retry.attempt + 1, lastTryAt: e.at };
  const session = s.session;
  if (session && session.link !== "reading") {
    // The first try goes at once, and its burst is spliced on after what is held.
    if (retry.attempt === 0 || s.processing !== ProcessingState.buffering) {
      d.patch({ opener: { by: "try", attempt: retry.attempt + 1, at: e.at } });
      d.relink();
      return;
    }
    // A later one, after what was held was played out: nothing is left to bridge, and a fresh
    // source plays the new burst at once, where a starved one waits for more on top of it.
    d.release(SourceFailure.unavailable, "what it held was played out");
    s.processing = ProcessingState.loading;
  }
  d.begin(retry.url, retry.kind, { by: "try", attempt: retry.attempt + 1, at: e.at }, []);
}

/** The engine gives up on the stream by itself: not playing, connection released, idle. */
function engineStop(d: Draft, reason: string, url = d.s.session?.url ?? ""): void {
  d.log("warn", `The stream ${url} stopped: ${reason}.`);
  d.notPlaying();
  d.release(SourceFailure.unavailable, reason);
  d.s.processing = ProcessingState.idle;
}

/**
 * hls.js's advice for fatal media errors (a decoder or buffer fault): recover the media once; if
 * another comes soon after, swap the audio codec and recover again; only then start over. A
 * recovery reloads the element, which then stays paused: it is played again.
 */
function mediaError(d: Draft, session: Session, detail: string): void {
  const { e, p } = d;
  const fresh = e.at - session.lastMediaErrorAt > p.mediaErrorWindowMs;
  const count = fresh ? 1 : session.mediaErrors + 1;
  d.patch({ mediaErrors: count, lastMediaErrorAt: e.at });
  if (count > 2) {
    die(d, detail);
    return;
  }
  d.log("warn", `${detail}: recovering the media${count === 2 ? " with the other audio codec" : ""}.`);
  d.effect({ type: "recoverMedia", swapCodec: count === 2 });
  if (d.s.playing) d.effect({ type: "playElement", session: session.id });
}

/**
 * The network may be back (online, or another connection). A try waited for, or one opening on
 * the old route, goes at once; a playing stream that is starved is taken for dead, as its old
 * connection may be.
 */
function network(d: Draft): void {
  const { s, e, p } = d;
  const retry = s.retry;
  if (retry) {
    // Chrome tells estimate changes of navigator.connection too, at times every second: at most
    // one try a second. Between two tries (none on its way) the next comes once that second is
    // over, not at the policy's later pace: the network may well be back.
    const since = e.at - (retry.lastTryAt ?? Number.NEGATIVE_INFINITY);
    if (since < p.networkRetryMinMs) {
      if (!s.session || s.session.link === "cut") d.arm("retry", p.networkRetryMinMs - since);
      return;
    }
    if (s.session?.link !== "reading" && s.session) d.cutLink();
    else if (s.session) d.release(SourceFailure.unavailable, "the network changed");
    startTry(d);
  } else {
    const session = s.session;
    const starved = s.playing && session?.stage === "open" && s.processing === ProcessingState.buffering;
    if (starved && e.at - session.lastDataAt >= p.quiet.minMs)
      failed(d, session, { from: "network" }, "the network changed while it waited for data");
  }
}
