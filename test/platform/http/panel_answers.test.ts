// The panel table (panel_answers.ts) through the Node transport and through the Android app's
// native transport over RawGet on the JDK; e2e/panel_answers.test.ts runs it through fetch in
// Chromium.
import { afterAll, beforeAll, describe, test } from "vitest";
import { createNativeTransport } from "../../../src/platform/android/native_transport.ts";
import type { HttpTransport } from "../../../src/platform/http/transport.ts";
import { createNodeTransport } from "../../support/node_transport.ts";
import { type JvmRawHttp, startJvmRawHttp } from "./jvm_raw_http.ts";
import { PANEL_ANSWERS, TABLE_LIMITS } from "./panel_answers.ts";
import { outcomeOf } from "./panel_outcome.ts";
import { checkRow, tableRows } from "./panel_table.ts";

let jvm: JvmRawHttp;

beforeAll(async () => {
  jvm = await startJvmRawHttp(TABLE_LIMITS);
}, 60_000);

afterAll(() => jvm?.close());

const transports: Array<[string, () => HttpTransport]> = [
  ["the Node transport", () => createNodeTransport(TABLE_LIMITS)],
  ["the Android app's transport over RawGet on the JDK", () => createNativeTransport(jvm)],
];

describe.each(transports)("the panel's answers through %s", (_name, transport) => {
  // Some rows read 8 MiB: room for a machine loaded by the browser tests that run beside these.
  test.each(tableRows(PANEL_ANSWERS))("%s", { timeout: 20_000 }, async (_row, row) => {
    await checkRow(row, (url, headers) => outcomeOf(transport(), url, headers));
  });
});
