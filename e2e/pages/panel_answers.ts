// The web app's transport and client in the page, for the panel table (e2e/panel_answers.test.ts).
import { createFetchTransport } from "../../src/platform/http/fetch_transport.ts";
import type { TimeLimits } from "../../src/platform/http/transport.ts";
import { type Outcome, outcomeOf } from "../../test/platform/http/panel_outcome.ts";

declare global {
  interface Window {
    panelOutcome(url: string, headers: readonly string[], limits: TimeLimits): Promise<Outcome>;
  }
}

window.panelOutcome = (url, headers, limits) =>
  outcomeOf(
    createFetchTransport(limits, () => new Map()),
    url,
    headers,
  );
