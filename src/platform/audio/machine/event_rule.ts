import { ProcessingState } from "../types.ts";
import type { MediaEventName } from "./media_events.ts";
import { byElementRoute } from "./route.ts";
import { StreamKind } from "./stream_kind.ts";
import type { EngineState } from "./types.ts";

/**
 * Which media element events can change a decision of the engine's, in the state it is in. The
 * element tells its position four times a second and its loading as it goes; over hours of sound
 * a step for each is the engine's largest cost, while in most states they can decide nothing.
 *
 * Returns the state the event leaves behind when stepping it could do no more than that (no
 * effect, nothing else changed), or undefined when it must be stepped. It mirrors the media rule
 * of machine/step.ts, and a test steps the engine beside it on random runs to hold the two together:
 * - with no source on the element, or one whose loadstart has not come, only that loadstart counts;
 * - the element's own loading of a progressive stream shows no life by its `progress` (its
 *   position does, and its errors), so that event never counts there; nor, once open, for a
 *   source the page or a library feeds, whose own signals tell its data;
 * - such a fed source, sounded and playing steadily (nothing waited for, no try under way),
 *   learns from `timeupdate` only where the position stands, kept here; until it has sounded,
 *   and while it waits for data, every event is stepped.
 */
export function withoutStep(
  state: EngineState,
  name: MediaEventName,
  currentTime: number,
): EngineState | undefined {
  const session = state.session;
  if (!session || session.stage === "gap" || session.stage === "library") return state;
  if (session.stage === "set") return name === "loadstart" ? undefined : state;
  const element = byElementRoute(session.route);
  const fedOpen = !element && session.stage === "open";
  if (name === "progress" && ((element && session.kind === StreamKind.progressive) || fedOpen)) return state;
  const steady =
    fedOpen &&
    session.sounded &&
    state.playing &&
    state.processing === ProcessingState.ready &&
    state.timers.starved === undefined &&
    state.retry === undefined;
  if (!steady || name !== "timeupdate") return undefined;
  return session.position === currentTime
    ? state
    : { ...state, session: { ...session, position: currentTime } };
}
