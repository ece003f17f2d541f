import { expect } from "vitest";
import type { PanelCase } from "./panel_answers.ts";
import type { Outcome } from "./panel_outcome.ts";
import { CASE_PATH, type Page, startRawPanel } from "./raw_panel.ts";

/** One transport as a runner drives it: GET an address through the client, say what came of it. */
export type Ask = (url: string, headers: readonly string[]) => Promise<Outcome>;

/**
 * Starts a panel of its own for the row, asks it once and checks the outcome, the number of
 * requests the panel received and that the first of them was the station request exactly as the
 * app sends it. `web` takes the row's web outcome where it has one; `page` is served beside.
 */
export async function checkRow(row: PanelCase, ask: Ask, options: { web?: boolean; page?: Page } = {}) {
  const panel = await startRawPanel(row.answer, options.page);
  try {
    const outcome = await ask(`${panel.origin}${CASE_PATH}`, row.headers ?? []);
    const expected = options.web && row.web ? row.web : row;
    expect(outcome).toEqual(expected.outcome);
    expect(panel.seen[0]).toBe(`GET ${CASE_PATH} HTTP/1.1`);
    expect(panel.seen).toHaveLength(expected.requests ?? row.requests ?? 1);
  } finally {
    await panel.close();
  }
}

/** The rows as test.each takes them: the name first, for the test's title. */
export function tableRows(rows: readonly PanelCase[]): Array<[string, PanelCase]> {
  return rows.map((row) => [row.name, row]);
}
